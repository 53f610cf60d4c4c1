// The notes routes' frame: only the matched child.
import { Outlet } from "@tanstack/react-router";

export function component() {
  return <Outlet />;
}
