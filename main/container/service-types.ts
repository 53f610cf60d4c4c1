/**
 * What the container needs to know of each service's type. Each entry names the service's
 * own type once it is wired in; until then a small structural type of what the container,
 * the entry and the window API touch.
 */
import type { AccountService } from "../services/auth";
import type { OnboardingService } from "../services/onboarding/onboarding-service";
import type { WindowManager } from "../window-manager/window-manager";
import type { NativeBridge } from "../services/native-bridge";
import type { ShortcutManager } from "../services/shortcuts";
import type { DesktopRecordingLifecycle } from "../recording/service";
import type { SettingsService } from "../services/settings/settings-service";
import type { PostHogClient, TelemetryService } from "../services/telemetry";
import type { FeatureFlagService, RemoteConfigService } from "../services/flags";
import type { ModelService } from "../services/models/model-service";
import type { HistoryCleanupService } from "../services/history/history-cleanup-service";


export type SettingsServiceLike = SettingsService;

export type ModelServiceLike = ModelService;

export interface VadFallbackEvent {
  stage: string;
  error: unknown;
}

export interface VadServiceLike {
  on(event: "vad-fallback", listener: (event: VadFallbackEvent) => void): unknown;
  off(event: "vad-fallback", listener: (event: VadFallbackEvent) => void): unknown;
  initialize(): Promise<void>;
  dispose(): Promise<void> | void;
}

export interface NativeBridgeLike {
  stop(): Promise<void> | void;
}

export type HistoryCleanupServiceLike = HistoryCleanupService;

export type OnboardingServiceLike = OnboardingService;

export interface TranscriptionServiceLike {
  initialize(): Promise<void>;
  dispose(): Promise<void> | void;
}

/** The window manager's announcements the window API handler follows. */
export type WindowManagerLike = WindowManager;

/** A window as the window API handler serves it. */
export interface ApiWindow {
  readonly id: number;
  sendApiMessage(message: unknown): void;
}

export type RecordingLifecycleLike = DesktopRecordingLifecycle;

export interface ShortcutManagerLike {
  initialize(): Promise<void>;
  cleanup(): Promise<void> | void;
}

export interface AutoUpdaterServiceLike {
  initialize(...dependencies: unknown[]): Promise<void>;
  cleanup(): Promise<void> | void;
  checkForUpdates(userInitiated: boolean): Promise<void> | void;
}

export interface SyncServiceLike {
  initialize(): Promise<void>;
  shutdown(): Promise<void> | void;
}

export interface ServiceRegistry {
  authService: AccountService;
  settingsService: SettingsServiceLike;
  posthogClient: PostHogClient;
  telemetryService: TelemetryService;
  modelService: ModelServiceLike;
  vadService: VadServiceLike;
  nativeBridge: NativeBridge;
  featureFlagService: FeatureFlagService;
  remoteConfigService: RemoteConfigService;
  historyCleanupService: HistoryCleanupServiceLike;
  onboardingService: OnboardingServiceLike;
  transcriptionService: TranscriptionServiceLike;
  windowManager: WindowManagerLike;
  recordingLifecycle: RecordingLifecycleLike;
  shortcutManager: ShortcutManager;
  autoUpdaterService: AutoUpdaterServiceLike;
  settingsSyncService: SyncServiceLike;
  activityReportingService: SyncServiceLike;
}
