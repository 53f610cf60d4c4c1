// The onboarding enumerations and record as the window reads them; the main process
// stores and validates them, the window checks none of them itself. What crosses the
// window API is typed by the router.

import type { RouterInputs, RouterOutputs } from "../../shared/api";
import { DiscoverySource, FeatureInterest, ModelType, OnboardingScreen, type ModelRecommendation, type OnboardingState } from "../../../common/onboarding-values";

export { DiscoverySource, FeatureInterest, ModelType, OnboardingScreen, type ModelRecommendation, type OnboardingState };


/** A partial save of answers, as the service accepts it. */
export type OnboardingPreferences = RouterInputs["onboarding"]["savePreferences"];

/** The finished run's record, as the service accepts it. */
export type OnboardingCompletion = RouterInputs["onboarding"]["complete"];

/** The answers given in this run of the window; what is stored comes from the service. */
export type OnboardingChoices = Omit<OnboardingPreferences, "lastVisitedScreen">;

export type OnboardingSkipFlags = RouterOutputs["onboarding"]["getFeatureFlags"];

export interface PermissionsState {
  /** The operating system's microphone status: "granted", "not-determined", or a refusal. */
  microphone: string;
  accessibility: boolean;
}

export type SystemRecommendation = RouterOutputs["onboarding"]["getSystemRecommendation"];
