// The onboarding record, its enumerations and the validators of what the onboarding window
// sends. The values are the stored and transmitted texts.
import { z } from "zod";

export const OnboardingScreen = {
  Welcome: "welcome",
  Permissions: "permissions",
  DiscoverySource: "discovery",
  ModelSelection: "models",
  SignIn: "signin",
  Download: "download",
  MicTest: "mic_test",
  Shortcut: "shortcut",
  SpokenLanguage: "spoken_language",
  DictationEmail: "dictation_email",
  DictationNotes: "dictation_notes",
  DictationLocal: "dictation_local",
  DraftIntro: "draft_intro",
  DraftShortcut: "draft_shortcut",
  DraftCompose: "draft_compose",
  DraftSelection: "draft_selection",
  Completion: "completion",
} as const;
export type OnboardingScreen = (typeof OnboardingScreen)[keyof typeof OnboardingScreen];

export const FeatureInterest = {
  DraftingEmails: "drafting_emails",
  SendingMessages: "sending_messages",
  PromptingAi: "prompting_ai",
  CodingWithAi: "coding_with_ai",
  WritingDocuments: "writing_documents",
  TakingNotes: "taking_notes",
  PostsComments: "posts_comments",
  SomethingElse: "something_else",
} as const;
export type FeatureInterest = (typeof FeatureInterest)[keyof typeof FeatureInterest];

export const DiscoverySource = {
  SearchEngine: "search_engine",
  Reddit: "reddit",
  XTwitter: "x_twitter",
  SocialMedia: "social_media",
  WordOfMouth: "word_of_mouth",
  Advertisement: "advertisement",
  GitHub: "github",
  AIAssistant: "ai_assistant",
  BlogArticle: "blog_article",
  Other: "other",
} as const;
export type DiscoverySource = (typeof DiscoverySource)[keyof typeof DiscoverySource];

export const ModelType = { Cloud: "cloud", Local: "local" } as const;
export type ModelType = (typeof ModelType)[keyof typeof ModelType];

const valuesOf = <T extends Record<string, string>>(enumeration: T) => Object.values(enumeration) as [T[keyof T], ...T[keyof T][]];

export const OnboardingScreenSchema = z.enum(valuesOf(OnboardingScreen));
export const FeatureInterestSchema = z.enum(valuesOf(FeatureInterest));
export const DiscoverySourceSchema = z.enum(valuesOf(DiscoverySource));
export const ModelTypeSchema = z.enum(valuesOf(ModelType));

export function isOnboardingScreen(value: unknown): value is OnboardingScreen {
  return OnboardingScreenSchema.safeParse(value).success;
}

export interface ModelRecommendation {
  suggested: ModelType;
  reason: string;
  followed: boolean;
}

/** The settings section `onboarding`; every field may be absent, and an absent section means never started or reset. */
export interface OnboardingState {
  completedVersion?: number;
  completedAt?: string;
  skippedScreens?: OnboardingScreen[];
  featureInterests?: FeatureInterest[];
  discoverySource?: DiscoverySource;
  selectedModelType?: ModelType;
  lastVisitedScreen?: OnboardingScreen;
  modelRecommendation?: ModelRecommendation;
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
