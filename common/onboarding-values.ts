// The onboarding enumerations as the window and the main process exchange them: the values
// are the stored and transmitted texts. The main process validates them; pages only use them.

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
