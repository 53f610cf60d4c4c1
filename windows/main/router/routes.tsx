// The main window's route table. Every page sits under the pathless layout "/_app". The layout,
// which every page needs, and the history page, where the window opens, come with the window's
// own code, so the browser fetches them beside it; every other page is a module of its own,
// fetched the first time its route is needed.
import { createRootRoute, createRoute, lazyRouteComponent, redirect, type ErrorComponentProps } from "@tanstack/react-router";
import { useEffect } from "react";
import { RootErrorFallback } from "../../shared/components/RootErrorBoundary";
import { captureRendererException } from "../../shared/telemetry/renderer-telemetry";
import { MAIN_SURFACE } from "../app/surface";
import { component as AppLayout } from "../layout/AppLayout";
import { ComingPage } from "../pages/ComingPage";
import { component as HistoryPage } from "../pages/history";
import { RootProviders } from "../app/RootProviders";
import { validateAboutSearch, validateAiModelsSearch, validateNoteSearch } from "./search";

/**
 * A failure of the shell itself (the providers, the gates, the layout) is the window's, not a
 * page's: the router catches it before the page's root boundary can, so it shows the same
 * error screen here and reports it the same way.
 */
function ShellFailure({ error, reset, info }: ErrorComponentProps) {
  useEffect(() => {
    captureRendererException(error, { error_context: "root_render_failed", surface: MAIN_SURFACE, component_stack: info?.componentStack ?? "" });
  }, [error, info]);
  return <RootErrorFallback error={error} resetErrorBoundary={reset} surface={MAIN_SURFACE} />;
}

export const RootRoute = createRootRoute({ component: RootProviders, errorComponent: ShellFailure });

export const IndexRoute = createRoute({
  getParentRoute: () => RootRoute,
  path: "/",
  beforeLoad: () => {
    throw redirect({ to: "/history", replace: true });
  },
});

export const AppRouteRoute = createRoute({
  getParentRoute: () => RootRoute,
  id: "_app",
  component: AppLayout,
  errorComponent: ShellFailure,
});

const page = (load: () => Promise<{ component: () => React.JSX.Element }>) => lazyRouteComponent(load, "component");

export const AppNotesRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "notes", component: page(() => import("../pages/notes-layout")) });
export const AppNotesIndexRoute = createRoute({ getParentRoute: () => AppNotesRoute, path: "/", component: page(() => import("../pages/notes-list")) });
export const AppNotesNoteIdRoute = createRoute({ getParentRoute: () => AppNotesRoute, path: "$noteId", validateSearch: validateNoteSearch, component: page(() => import("../pages/note")) });
export const AppHistoryRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "history", component: HistoryPage });
export const AppSettingsIndexRoute = createRoute({
  getParentRoute: () => AppRouteRoute,
  path: "settings/",
  beforeLoad: () => {
    throw redirect({ to: "/settings/preferences", replace: true });
  },
});
export const AppSettingsPreferencesRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/preferences", component: page(() => import("../pages/preferences")) });
export const AppSettingsDictationRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/dictation", component: page(() => import("../pages/dictation")) });
export const AppSettingsShortcutsRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/shortcuts", component: page(() => import("../pages/shortcuts")) });
export const AppSettingsVocabularyRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/vocabulary", component: page(() => import("../pages/vocabulary")) });
export const AppSettingsSnippetsRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/snippets", component: page(() => import("../pages/snippets")) });
export const AppSettingsAiModelsRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/ai-models", validateSearch: validateAiModelsSearch, component: page(() => import("../pages/ai-models")) });
export const AppSettingsLabsRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/labs", component: page(() => import("../pages/labs")) });
export const AppSettingsAdvancedRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/advanced", component: page(() => import("../pages/advanced")) });
export const AppSettingsAboutRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/about", validateSearch: validateAboutSearch, component: page(() => import("../pages/about")) });
export const AppSettingsFormattingRoute = createRoute({ getParentRoute: () => AppRouteRoute, path: "settings/formatting", component: () => <ComingPage navKey="formatting" /> });

export const routeTree = RootRoute.addChildren([
  IndexRoute,
  AppRouteRoute.addChildren([
    AppNotesRoute.addChildren([AppNotesIndexRoute, AppNotesNoteIdRoute]),
    AppHistoryRoute,
    AppSettingsIndexRoute,
    AppSettingsPreferencesRoute,
    AppSettingsDictationRoute,
    AppSettingsShortcutsRoute,
    AppSettingsVocabularyRoute,
    AppSettingsSnippetsRoute,
    AppSettingsAiModelsRoute,
    AppSettingsLabsRoute,
    AppSettingsAdvancedRoute,
    AppSettingsAboutRoute,
    AppSettingsFormattingRoute,
  ]),
]);
