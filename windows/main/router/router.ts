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

/**
 * Resolves the page the window opens on, its code included, so that the router's first render
 * draws it. A failure is the router's to show (its error page); here it is only logged.
 */
export function loadOpeningPage(): Promise<void> {
  return mainRouter.load().catch((error: unknown) => console.error("Failed to load the opening page", error));
}

declare module "@tanstack/react-router" {
  interface Register {
    router: typeof mainRouter;
  }
}
