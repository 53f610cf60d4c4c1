// The main window's router (location in the URL fragment, modules fetched on intent) and its
// query cache, both made once when the page loads.
import { createHashHistory, createRouter } from "@tanstack/react-router";
import { LoadingScreen } from "../../shared/components/LoadingScreen";
import { RouteErrorPage, RouteNotFoundPage } from "../pages/RouteErrorPage";
import { routeTree } from "./routes";

export { queryClient } from "../app/query-client";

export const mainRouter = createRouter({
  routeTree,
  history: createHashHistory(),
  defaultPreload: "intent",
  defaultErrorComponent: RouteErrorPage,
  defaultNotFoundComponent: RouteNotFoundPage,
  // Shown only when a screen's code takes longer than the router's pending delay to arrive.
  defaultPendingComponent: LoadingScreen,
});

/** Starts fetching the code of the page the window opens on, so it is there when the router draws. */
export function preloadOpeningPage(): void {
  const { pathname, search } = mainRouter.latestLocation;
  void mainRouter.preloadRoute({ to: pathname as "/", search: search as never });
}

declare module "@tanstack/react-router" {
  interface Register {
    router: typeof mainRouter;
  }
}
