// Loaded the first time its route is needed.
import { ComingPage } from "./ComingPage";

export function component() {
  return <ComingPage navKey="vocabulary" />;
}
