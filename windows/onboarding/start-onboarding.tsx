// The onboarding page's start: page-wide error handlers, analytics, translations, then the
// view tree. The window's bridge has no log channel, so the console stays in the window.
import type { QueryClient } from "@tanstack/react-query";
import type { i18n } from "i18next";
import { createRoot, type Root } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { ApiProvider, createApiQueryClient } from "../shared/api";
import { AppThemeProvider } from "../shared/components/AppThemeProvider";
import { TextEditMenu } from "../shared/components/TextEditMenu";
import { LogoutProvider } from "../shared/gates/logout";
import { RootErrorBoundary } from "../shared/components/RootErrorBoundary";
import { ToastArea, ToastProvider } from "../shared/components/toasts";
import { ToastService } from "../shared/components/toast-service";
import { startWindow } from "../shared/startup/start-window";
import { captureRendererException, useTelemetry } from "../shared/telemetry/renderer-telemetry";
import { OnboardingFlow } from "./flow/OnboardingFlow";
import "./onboarding.css";

/**
 * One name shared by telemetry, the error boundary and the window start, so their reports agree on
 * the surface.
 */
export const ONBOARDING_SURFACE = "onboarding";

/**
 * A component of its own because a hook cannot run in the plain render function below. Placed
 * inside the tree, it also lets RootErrorBoundary catch an error thrown while the hook or the flow
 * renders.
 */
function FlowWithTelemetry() {
  useTelemetry(ONBOARDING_SURFACE);
  return <OnboardingFlow />;
}

/**
 * Nesting order matters: the boundary sits inside the translation provider but around the other
 * providers, so it catches their render errors too. ToastArea is outside LogoutProvider yet inside
 * ToastProvider, whose service it shares with the flow.
 */
function render(root: Root, queryClient: QueryClient, instance: i18n): void {
  // Created outside the components, so re-renders within the tree keep the same service.
  const toasts = new ToastService();
  root.render(
    <I18nextProvider i18n={instance}>
      <RootErrorBoundary surface={ONBOARDING_SURFACE} report={captureRendererException}>
        <ApiProvider client={queryClient}>
          <AppThemeProvider>
            <TextEditMenu>
              <ToastProvider service={toasts}>
                <LogoutProvider>
                  <FlowWithTelemetry />
                </LogoutProvider>
                <ToastArea />
              </ToastProvider>
            </TextEditMenu>
          </AppThemeProvider>
        </ApiProvider>
      </RootErrorBoundary>
    </I18nextProvider>,
  );
}

export async function startOnboardingWindow(): Promise<void> {
  // Registered before anything else, so that failures during the start itself are logged too.
  window.addEventListener("unhandledrejection", (event) => console.error("Unhandled promise rejection:", event.reason));
  window.addEventListener("error", (event) => console.error("Uncaught error:", event.error));
  const element = document.getElementById("root");
  // Without the element there is nowhere to render, so the function resolves normally and
  // startWindow is not called.
  if (!element) {
    console.error("Onboarding: root element not found");
    return;
  }
  const root = createRoot(element);
  // The tree is rendered when startWindow calls back with the translation instance; until then the
  // root stays empty. The query cache is created in that same callback.
  await startWindow(ONBOARDING_SURFACE, (instance) => render(root, createApiQueryClient(), instance));
}
