// Typed access to what the bridge put on the page.
import type { ApiBridge, OnboardingWindowBridge, WindowBridge } from "../bridge/types";

export function getWindowBridge(): WindowBridge {
  const bridge = window.orlith;
  // The "log" member tells the full window bridge from the onboarding one and narrows the type for
  // the return.
  if (!bridge || !("log" in bridge)) throw new Error("Window bridge is not available");
  return bridge;
}

/**
 * Accepts either kind of bridge, since it does not ask for "log".
 */
export function getPlatformBridge(): OnboardingWindowBridge {
  if (!window.orlith) throw new Error("Window bridge is not available");
  return window.orlith;
}

export function getApiBridge(): ApiBridge {
  if (!window.orlithApi) throw new Error("Window API bridge is not available");
  return window.orlithApi;
}
