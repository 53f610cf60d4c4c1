// The environment switches that remove screens from the onboarding run. Each acts only with
// the exact value "true", and they are read at each call.
import type { OnboardingScreen, OnboardingSkipFlags } from "./types";

const isOn = (value: string | undefined): boolean => value === "true";

export function readSkipFlags(env: NodeJS.ProcessEnv): OnboardingSkipFlags {
  return {
    skipWelcome: isOn(env.ONBOARDING_SKIP_WELCOME),
    skipFeatures: isOn(env.ONBOARDING_SKIP_FEATURES),
    skipDiscovery: isOn(env.ONBOARDING_SKIP_DISCOVERY),
    skipModels: isOn(env.ONBOARDING_SKIP_MODELS),
  };
}

/** The removed screens, in this order; the use-case question lives on the welcome screen, so either of its switches removes it. */
export function skippedScreensOf(flags: OnboardingSkipFlags): OnboardingScreen[] {
  const screens: OnboardingScreen[] = [];
  if (flags.skipWelcome || flags.skipFeatures) screens.push("welcome");
  if (flags.skipDiscovery) screens.push("discovery");
  if (flags.skipModels) screens.push("models");
  return screens;
}
