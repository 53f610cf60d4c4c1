// Loaded the first time its route is needed.
import { NotePage } from "../notes/NotePage";

export function component() {
  return <NotePage />;
}
