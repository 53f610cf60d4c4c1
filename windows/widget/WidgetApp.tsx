/*
 * Renders the toasts beside the widget's root, with analytics following the configuration and
 * signed-in user.
 */
import { useTelemetry } from "../shared/telemetry/renderer-telemetry";
import { ToastContainer } from "./notifications/ToastContainer";
import { WidgetRoot } from "./WidgetRoot";

export function WidgetApp() {
  useTelemetry("widget");
  return (
    <>
      <ToastContainer />
      <WidgetRoot />
    </>
  );
}
