import type { CloudGrpcFallbackEvent } from "../../services/telemetry/telemetry-service";
/** What the transcription service is built from: the services it reads and the engines it drives. */
import type { TimerHost } from "../../base/timer-host";
import type { MessageBoxOptions, MessageBoxResult } from "../../platform/shell/types";
import type { AppContext } from "../../services/native-bridge/protocol";
import type { AvailableModel } from "../../services/models/catalogue";
import type { TranscriptionSettings } from "../../services/settings/types";
import type { DictationContextSources } from "../../services/vocabulary/dictation-context";
import type { CloudAccount } from "../cloud/cloud-provider";
import type { SkillToneSource } from "../cloud/skills";
import type { TranscriptionProvider } from "../engine-contract";
import type { FinishingServices, FinishingSettings } from "../finishing/prepare-transcript";
import type { WhisperModelSource, WhisperProviderOptions } from "../whisper/whisper-provider";

export interface TranscriptionModelSource extends WhisperModelSource {
  getSelectedModel(): Promise<string | null>;
  /** The speech model catalogue the model service works with. */
  getAvailableModels(): readonly AvailableModel[];
  getSyncedProviderModels: FinishingServices["modelService"]["getSyncedProviderModels"];
}

export interface TranscriptionSettingsSource extends FinishingSettings {
  getTranscriptionSettings(): Promise<TranscriptionSettings | undefined>;
  getDictationSettings: DictationContextSources["settingsService"]["getDictationSettings"];
  /** Read by the cloud engine for the lab tokens it sends. */
  getLabsSettings?(): Promise<{ selfCorrection: boolean }>;
}

export interface SpeechDetector {
  processAudioFrame(samples: Float32Array): Promise<{ probability: number; isSpeaking: boolean }>;
  reset(): void;
}

export interface TranscriptionTelemetry {
  captureException(error: unknown, properties?: Record<string, unknown>): void;
  trackCloudGrpcFallback?(properties: CloudGrpcFallbackEvent): void;
}

export interface ContextSource {
  getAccessibilityContext(): { context: AppContext } | null;
}

export interface OnboardingCheck {
  checkNeedsOnboarding(): Promise<{ needed: boolean }>;
}

export interface MessageBoxes {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** The local engine: the contract plus the explicit model load. */
export interface LocalEngine extends TranscriptionProvider {
  preloadModel(): Promise<void>;
}

export interface TranscriptionServiceOptions {
  modelService: TranscriptionModelSource;
  /** Without one every chunk counts as speech. */
  vadService: SpeechDetector | null;
  settingsService: TranscriptionSettingsSource;
  telemetryService: TranscriptionTelemetry;
  authService: CloudAccount;
  nativeBridge: ContextSource | null;
  onboardingService: OnboardingCheck;
  /** The effective vocabulary and snippets of a take. */
  languageAssets: DictationContextSources["languageAssets"];
  /** The stored skills; the cloud engine reads the tone of a take's preset there. */
  skillsStore?: SkillToneSource;
  dialogs: MessageBoxes;
  timers?: TimerHost;
  /** How the local engine finds and starts its worker. */
  whisper?: Omit<WhisperProviderOptions, "modelService">;
  env?: NodeJS.ProcessEnv;
  /** Engines to drive instead of the built-in ones (tests). */
  engines?: { local?: LocalEngine; cloud?: TranscriptionProvider };
}
