// Loaded the first time its route is needed.
import { HistoryPage } from "../history/HistoryPage";

export function component() {
  return <HistoryPage />;
}
