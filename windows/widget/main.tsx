import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { PageFrame } from "../shared/PageFrame";
import { getWindowBridge } from "../shared/bridge";

function WidgetPage() {
  const bridge = getWindowBridge();
  useEffect(() => {
    void bridge.log.scope("widget").info("Widget page mounted");
  }, [bridge]);
  return <PageFrame name="widget" platform={bridge.platform} />;
}

createRoot(document.getElementById("root")!).render(<WidgetPage />);
