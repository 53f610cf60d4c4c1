// The notes routes' frame: only the matched child.
import { NotesLayout } from "../notes/NotesLayout";

export function component() {
  return <NotesLayout />;
}
