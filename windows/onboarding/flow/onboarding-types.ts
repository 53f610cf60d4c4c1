// The onboarding enumerations and record as the window reads them; the main process
// stores and validates them, the window checks none of them itself.

import { DiscoverySource, FeatureInterest, ModelType, OnboardingScreen, type ModelRecommendation, type OnboardingState } from "../../../common/onboarding-values";

export { DiscoverySource, FeatureInterest, ModelType, OnboardingScreen, type ModelRecommendation, type OnboardingState };


export interface OnboardingPreferences {
  featureInterests?: FeatureInterest[];
  featureInterestsDetails?: string;
  discoverySource?: DiscoverySource;
  discoveryDetails?: string;
  selectedModelType?: ModelType;
  modelRecommendation?: ModelRecommendation;
  lastVisitedScreen?: OnboardingScreen;
}

/** The answers given in this run of the window; what is stored comes from the service. */
export type OnboardingChoices = Omit<OnboardingPreferences, "lastVisitedScreen">;

export interface OnboardingSkipFlags {
  skipWelcome: boolean;
  skipFeatures: boolean;
  skipDiscovery: boolean;
  skipModels: boolean;
}

export interface PermissionsState {
  /** The operating system's microphone status: "granted", "not-determined", or a refusal. */
  microphone: string;
  accessibility: boolean;
}

export interface SystemRecommendation {
  suggested: ModelType;
  reason: string;
  systemSpecs?: unknown;
}
