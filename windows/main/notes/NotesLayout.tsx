// The "/notes" frame: only the matched child route.
import { Outlet } from "@tanstack/react-router";

export function NotesLayout() {
  return <Outlet />;
}
