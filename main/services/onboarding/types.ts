// The onboarding record, its enumerations and the validators of what the onboarding window
// sends. The values are the stored and transmitted texts.
import { z } from "zod";
import { DiscoverySource, FeatureInterest, ModelType, OnboardingScreen, type ModelRecommendation, type OnboardingState } from "../../../common/onboarding-values";

export { DiscoverySource, FeatureInterest, ModelType, OnboardingScreen, type ModelRecommendation, type OnboardingState };

const valuesOf = <T extends Record<string, string>>(enumeration: T) => Object.values(enumeration) as [T[keyof T], ...T[keyof T][]];

export const OnboardingScreenSchema = z.enum(valuesOf(OnboardingScreen));
export const FeatureInterestSchema = z.enum(valuesOf(FeatureInterest));
export const DiscoverySourceSchema = z.enum(valuesOf(DiscoverySource));
export const ModelTypeSchema = z.enum(valuesOf(ModelType));

export function isOnboardingScreen(value: unknown): value is OnboardingScreen {
  return OnboardingScreenSchema.safeParse(value).success;
}


/** A completion request; fields the schema does not name are dropped. */
export const OnboardingStateSchema = z.object({
  completedVersion: z.number().min(1),
  completedAt: z.iso.datetime(),
  skippedScreens: z.array(OnboardingScreenSchema).optional(),
  featureInterests: z.array(FeatureInterestSchema).optional(),
  discoverySource: DiscoverySourceSchema.optional(),
  selectedModelType: ModelTypeSchema,
  modelRecommendation: z
    .object({ suggested: ModelTypeSchema, reason: z.string().min(1), followed: z.boolean() })
    .optional(),
});
export type OnboardingCompletion = z.infer<typeof OnboardingStateSchema>;

/** A partial save from the window; the two detail texts go to telemetry only. */
export const OnboardingPreferencesSchema = z.object({
  featureInterests: z.array(FeatureInterestSchema).optional(),
  featureInterestsDetails: z.string().max(200).optional(),
  discoverySource: DiscoverySourceSchema.optional(),
  discoveryDetails: z.string().max(200).optional(),
  selectedModelType: ModelTypeSchema.optional(),
  modelRecommendation: z.object({ suggested: ModelTypeSchema, reason: z.string(), followed: z.boolean() }).optional(),
  lastVisitedScreen: OnboardingScreenSchema.optional(),
});
export type OnboardingPreferences = z.infer<typeof OnboardingPreferencesSchema>;

export interface OnboardingSkipFlags {
  skipWelcome: boolean;
  skipFeatures: boolean;
  skipDiscovery: boolean;
  skipModels: boolean;
}

export interface SystemPermissionsState {
  microphone: boolean;
  accessibility: boolean;
}

export interface OnboardingNeedCheck {
  needed: boolean;
  reason: { forceOnboarding: boolean; notCompleted: boolean; missingPermissions: boolean };
  missingPermissions: { microphone: boolean; accessibility: boolean };
}

export type StepOutcome = "completed" | "skipped";
export const StepOutcomeSchema = z.enum(["completed", "skipped"]);
