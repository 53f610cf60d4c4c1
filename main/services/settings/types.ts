import { SHORTCUT_KIND_NAMES, type KeyChord, type ShortcutKind } from "../shortcuts/key-codes";

/** Current schema version of the settings document. */
export const CURRENT_SETTINGS_VERSION = 15;
/** The one row of `app_settings` that holds the document. */
export const SETTINGS_ID = 1;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type ThemeSetting = "light" | "dark" | "system";
export type UILocale = "en" | "de" | "es" | "ja" | "ko" | "zh-TW";

export interface FormatterConfig {
  enabled: boolean;
  modelId?: string;
  fallbackModelId?: string;
  /** Bound of one formatting request in milliseconds; absent reads as 30 s. */
  requestTimeoutMs?: number;
}

export interface NotesWindowBounds {
  xRatio: number;
  yRatio: number;
  widthRatio: number;
  heightRatio: number;
}

export interface UISettings {
  theme: ThemeSetting;
  locale?: UILocale;
  notesWindow?: NotesWindowBounds;
}

export interface PreferencesSettings {
  launchAtLogin?: boolean;
  minimizeToTray?: boolean;
  showWidgetWhileInactive?: boolean;
  showInDock?: boolean;
  muteSystemAudio?: boolean;
  muteDictationSounds?: boolean;
  autoDictateOnNewNote?: boolean;
  preserveClipboard?: boolean;
  allowInjectedKeys?: boolean;
  /** The log also writes its debug lines, for troubleshooting; kept across restarts. */
  debugMode?: boolean;
}

/** Every preference with its default filled in. */
export type Preferences = Required<PreferencesSettings>;

export const HISTORY_RETENTION_PERIODS = ["1d", "7d", "14d", "28d", "never"] as const;
export type HistoryRetentionPeriod = (typeof HISTORY_RETENTION_PERIODS)[number];

export interface HistorySettings {
  retentionPeriod: HistoryRetentionPeriod;
}

export interface TranscriptionSettings {
  language: string;
  autoTranscribe: boolean;
  confidenceThreshold: number;
  enablePunctuation: boolean;
  enableTimestamps: boolean;
  preloadWhisperModel?: boolean;
}

export interface DictationSettings {
  autoDetectEnabled: boolean;
  /** Language codes of `AVAILABLE_LANGUAGES`, never "auto". */
  languages: string[];
}

export interface LabsSettings {
  selfCorrection: boolean;
}

export interface MicrophonePriorityEntry {
  deviceId: string;
  name: string;
}

export interface RecordingSettings {
  defaultFormat: "wav" | "mp3" | "flac";
  sampleRate: 16000 | 22050 | 44100 | 48000;
  autoStopSilence: boolean;
  silenceThreshold: number;
  maxRecordingDuration: number;
  microphonePriority?: MicrophonePriorityEntry[];
  pendingMicrophoneName?: string;
}

// The five kinds and the chord form are the key-code module's; the document stores them as they are.
export type { KeyChord } from "../shortcuts/key-codes";
export const SHORTCUT_KINDS = SHORTCUT_KIND_NAMES;
export type ShortcutKindName = ShortcutKind;

/** Stored form: a kind without a chord is absent. */
export type ShortcutsSettings = Partial<Record<ShortcutKindName, KeyChord[]>>;
/** Read form: every kind present, an unassigned one as an empty list. */
export type ShortcutsBindings = Record<ShortcutKindName, KeyChord[]>;

/** Stored form of the provider section: keys are never part of it. */
export interface ModelProvidersConfig {
  openRouter?: Record<string, never>;
  ollama?: { url: string };
  openAICompatible?: { baseURL: string };
  defaultSpeechModel?: string;
  defaultLanguageModel?: string;
  defaultEmbeddingModel?: string;
}

export interface OpenRouterConfig {
  apiKey: string;
}

export interface OllamaConfig {
  url: string;
}

export interface OpenAICompatibleConfig {
  apiKey: string;
  baseURL: string;
}

/** The provider section as callers see it: keys filled in from the credential store. */
export interface ModelProvidersConfigWithKeys {
  openRouter?: OpenRouterConfig;
  ollama?: OllamaConfig;
  openAICompatible?: OpenAICompatibleConfig;
  defaultSpeechModel?: string;
  defaultLanguageModel?: string;
  defaultEmbeddingModel?: string;
}

/** Provider section as given to a setter: a record may omit its key to keep the stored one. */
export interface ModelProvidersConfigInput {
  openRouter?: { apiKey?: string };
  ollama?: OllamaConfig;
  openAICompatible?: { apiKey?: string; baseURL: string };
  defaultSpeechModel?: string;
  defaultLanguageModel?: string;
  defaultEmbeddingModel?: string;
}

export interface AuthUserInfo {
  sub: string;
  email?: string;
  name?: string;
}

/** The account state kept in the document; the tokens live in the credential store. */
export interface AuthSettings {
  isAuthenticated: boolean;
  expiresAt: number | null;
  /** When the tokens were received (Unix milliseconds). */
  issuedAt?: number;
  userInfo?: AuthUserInfo;
}

export interface DataMigrationsSettings {
  settingsSyncBounds?: number;
  notesRichText?: number;
}

export type UpdateChannel = "stable" | "beta";

export interface TelemetrySettings {
  enabled: boolean;
}

export interface FeatureFlagsSettings {
  flags: Record<string, JsonValue>;
  payloads: Record<string, JsonValue>;
  /** ISO 8601 time. */
  lastFetchedAt: string;
}

export interface RemoteConfigSettings {
  config: JsonValue;
}

export interface OnboardingSettings {
  skippedScreens?: string[];
  featureInterests?: string[];
  discoverySource?: string;
  selectedModelType?: string;
  completedVersion?: number | string;
  completedAt?: string;
  lastVisitedScreen?: string;
  modelRecommendation?: { suggested?: string; reason?: string; followed?: boolean };
}

/** The settings document: one JSON object whose top-level keys are its sections. */
export interface AppSettings {
  formatterConfig?: FormatterConfig;
  ui?: UISettings;
  preferences?: PreferencesSettings;
  history?: HistorySettings;
  transcription?: TranscriptionSettings;
  dictation?: DictationSettings;
  labs?: LabsSettings;
  recording?: RecordingSettings;
  shortcuts?: ShortcutsSettings;
  modelProvidersConfig?: ModelProvidersConfig;
  auth?: AuthSettings;
  dataMigrations?: DataMigrationsSettings;
  updateChannel?: UpdateChannel;
  installId?: string;
  telemetry?: TelemetrySettings;
  featureFlags?: FeatureFlagsSettings;
  remoteConfig?: RemoteConfigSettings;
  onboarding?: OnboardingSettings;
}

export type SettingsSectionName = keyof AppSettings;

/** A partial document for a whole-key merge: a key given as undefined is removed. */
export type AppSettingsPatch = { [K in SettingsSectionName]?: AppSettings[K] | undefined };
