// The widget page's start: console forwarding, the query cache, analytics, translations,
// then the view tree. Nothing is shown until every step before it has finished.
import type { QueryClient } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import type { i18n as I18n } from "i18next";
import { api, ApiProvider, createApiQueryClient } from "../../shared/api";
import { AppThemeProvider } from "../../shared/components/AppThemeProvider";
import { RootErrorBoundary } from "../../shared/components/RootErrorBoundary";
import { startWindow } from "../../shared/startup/start-window";
import { captureRendererException } from "../../shared/telemetry/renderer-telemetry";
import { createPassThroughReasons, installPassThroughReasons, setMousePassThroughReason } from "../pass-through";
import { WidgetApp } from "../WidgetApp";
import { forwardConsoleToMainLog } from "../../shared/startup/console-forwarding";
import { reportVisibleRegions } from "../visible-regions";

export const WIDGET_SURFACE = "widget";

/**
 * Passed to the error boundary as onFallbackShown, so the card switches the "error" reason on and
 * off with the flag it is given.
 */
const showErrorCard = (shown: boolean): void => setMousePassThroughReason("error", shown);

/**
 * The boundary sits outside the theme and API providers, so a render error in either of them or in
 * WidgetApp still reaches it. Its fallback can use translations but neither of those two contexts.
 */
function render(root: HTMLElement, queryClient: QueryClient, i18n: I18n): void {
  createRoot(root).render(
      <I18nextProvider i18n={i18n}>
        <RootErrorBoundary surface={WIDGET_SURFACE} report={captureRendererException} onFallbackShown={showErrorCard}>
          <AppThemeProvider>
            <ApiProvider client={queryClient}>
              <WidgetApp />
            </ApiProvider>
          </AppThemeProvider>
        </RootErrorBoundary>
      </I18nextProvider>,
  );
}

export async function startWidgetPage(): Promise<void> {
  forwardConsoleToMainLog(WIDGET_SURFACE);
  // Installed before anything renders, because showErrorCard can set a reason as soon as the tree
  // mounts.
  installPassThroughReasons(
    createPassThroughReasons(
      (ignore) => api.mutation("widget.setIgnoreMouseEvents", { ignore }),
      (error) => console.error("Failed to set widget mouse pass-through", error),
    ),
  );
  const queryClient = createApiQueryClient();
  const root = document.getElementById("root");
  // Without a root element the promise still resolves, but startWindow is not called, so nothing
  // is rendered and no regions are reported.
  if (!root) {
    console.error("FloatingButton: Root element not found in floating-button.html");
    return;
  }
  await startWindow(WIDGET_SURFACE, (i18n) => {
    render(root, queryClient, i18n);
    // render() only schedules the tree, so the drawn parts may not exist yet; the reporter
    // measures on a later frame and watches the body for changes. Its stop function is dropped
    // here, so reporting ends only when a send answers false.
    reportVisibleRegions(
      (regions) => api.mutation("widget.setVisibleRegions", { regions }),
      (error) => console.error("Failed to report the widget's visible regions", error),
    );
  });
}
