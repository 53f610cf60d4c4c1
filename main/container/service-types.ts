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

export interface TranscriptionServiceLike {
  initialize(): Promise<void>;
  dispose(): Promise<void> | void;
}

export interface AutoUpdaterServiceLike {
  initialize(...dependencies: unknown[]): Promise<void>;
  dispose(): Promise<void> | void;
  checkForUpdates(userInitiated: boolean): Promise<void> | void;
}

export interface SyncServiceLike {
  initialize(): Promise<void>;
  dispose(): Promise<void> | void;
}

export interface ServiceRegistry {
  authService: AccountService;
  settingsService: SettingsService;
  posthogClient: PostHogClient;
  telemetryService: TelemetryService;
  modelService: ModelService;
  vadService: VadServiceLike;
  nativeBridge: NativeBridge;
  featureFlagService: FeatureFlagService;
  remoteConfigService: RemoteConfigService;
  historyCleanupService: HistoryCleanupService;
  onboardingService: OnboardingService;
  transcriptionService: TranscriptionServiceLike;
  windowManager: WindowManager;
  recordingLifecycle: DesktopRecordingLifecycle;
  shortcutManager: ShortcutManager;
  autoUpdaterService: AutoUpdaterServiceLike;
  settingsSyncService: SyncServiceLike;
  activityReportingService: SyncServiceLike;
}
