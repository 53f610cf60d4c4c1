import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { PageFrame } from "../shared/PageFrame";
import { ApiProvider, createApiQueryClient } from "../shared/api/hooks";
import { getWindowBridge } from "../shared/bridge";
import { configureCaptureLog } from "./capture/capture-log";
import { bootstrapRendererTelemetry } from "./capture/renderer-telemetry";
import { useWidgetCapture } from "./capture/use-widget-capture";

const bridge = getWindowBridge();
configureCaptureLog(bridge.log.scope("widget"));

function WidgetPage() {
  const { recordingStatus } = useWidgetCapture(bridge);
  useEffect(() => {
    void bridge.log.scope("widget").info("Widget page mounted");
  }, []);
  return (
    <PageFrame name="widget" platform={bridge.platform}>
      <p data-testid="recording-state">{recordingStatus.state}</p>
    </PageFrame>
  );
}

function Root() {
  const [queryClient] = useState(createApiQueryClient);
  return (
    <ApiProvider client={queryClient}>
      <WidgetPage />
    </ApiProvider>
  );
}

// Analytics start beside the page rather than before it: a main process without the
// window API must not keep the widget from showing.
void bootstrapRendererTelemetry("widget");
createRoot(document.getElementById("root")!).render(<Root />);
