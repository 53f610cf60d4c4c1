import { createRoot } from "react-dom/client";
import { PageFrame } from "../shared/PageFrame";
import { getPlatformBridge } from "../shared/bridge";

function OnboardingPage() {
  const bridge = getPlatformBridge();
  return <PageFrame name="onboarding" platform={bridge.platform} />;
}

createRoot(document.getElementById("root")!).render(<OnboardingPage />);
