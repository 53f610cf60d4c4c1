// The widget page's start: console forwarding, the query cache, analytics, translations,
// then the view tree. Nothing is shown until every step before it has finished.
import type { QueryClient } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { initRendererI18n } from "../../../i18n/index";
import type { ScopedLog } from "../../bridge/types";
import { api, ApiProvider, createApiQueryClient } from "../../shared/api";
import { AppThemeProvider } from "../../shared/components/AppThemeProvider";
import { RootErrorBoundary } from "../../shared/components/RootErrorBoundary";
import { bootstrapRendererTelemetry, captureRendererException } from "../capture/renderer-telemetry";
import { createPassThroughReasons, installPassThroughReasons, setMousePassThroughReason } from "../pass-through";
import { WidgetApp } from "../WidgetApp";
import { forwardConsoleToMainLog } from "./console-forwarding";

export const WIDGET_SURFACE = "widget";

function widgetLog(): ScopedLog | undefined {
  const bridge = window.orlith;
  return bridge && "log" in bridge ? bridge.log.scope(WIDGET_SURFACE) : undefined;
}

async function storedLocale(): Promise<string | null> {
  const settings = await api.query("settings.getSettings");
  return settings?.ui?.locale ?? null;
}

const showErrorCard = (shown: boolean): void => setMousePassThroughReason("error", shown);

function render(root: HTMLElement, queryClient: QueryClient, i18n: Awaited<ReturnType<typeof initRendererI18n>>): void {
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
  forwardConsoleToMainLog(widgetLog());
  installPassThroughReasons(
    createPassThroughReasons(
      (ignore) => api.mutation("widget.setIgnoreMouseEvents", { ignore }),
      (error) => console.error("Failed to set widget mouse pass-through", error),
    ),
  );
  const queryClient = createApiQueryClient();
  const root = document.getElementById("root");
  if (!root) {
    console.error("FloatingButton: Root element not found in floating-button.html");
    return;
  }
  try {
    await bootstrapRendererTelemetry(WIDGET_SURFACE);
    const i18n = await initRendererI18n({ storedLocale, logger: { warn: (message, details) => console.warn(message, details) } });
    render(root, queryClient, i18n);
  } catch (error) {
    console.error("Failed to initialize i18n", error);
    captureRendererException(error, { error_context: "renderer_bootstrap_failed", surface: WIDGET_SURFACE });
  }
}
