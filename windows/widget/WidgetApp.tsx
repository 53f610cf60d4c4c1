import { useTelemetry } from "./capture/renderer-telemetry";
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
