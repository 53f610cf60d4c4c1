// Loaded the first time its route is needed.
import { NotesListPage } from "../notes/NotesListPage";

export function component() {
  return <NotesListPage />;
}
