/**
 * What the container needs to know of each service's type. Each entry names the service's
 * own type once it is wired in; until then a small structural type of what the container,
 * the entry and the window API touch.
 */
import type { AuthService } from "../services/auth";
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
import type { NotesService } from "../services/notes/notes-service";
import type { VADService } from "../pipeline/vad/vad-service";
import type { AutoUpdaterService } from "../services/updater/auto-updater-service";
import type { ActivityReporting } from "../services/activity/types";

export interface TranscriptionServiceLike {
  initialize(): Promise<void>;
  dispose(): Promise<void> | void;
}

export interface SyncServiceLike {
  initialize(): Promise<void>;
  dispose(): Promise<void> | void;
  /** Pushes what is pending for the signed-in account. */
  flush(): Promise<void>;
}

export interface ServiceRegistry {
  authService: AuthService;
  settingsService: SettingsService;
  posthogClient: PostHogClient;
  telemetryService: TelemetryService;
  modelService: ModelService;
  vadService: VADService;
  nativeBridge: NativeBridge;
  featureFlagService: FeatureFlagService;
  remoteConfigService: RemoteConfigService;
  historyCleanupService: HistoryCleanupService;
  notesService: NotesService;
  onboardingService: OnboardingService;
  transcriptionService: TranscriptionServiceLike;
  windowManager: WindowManager;
  recordingLifecycle: DesktopRecordingLifecycle;
  shortcutManager: ShortcutManager;
  autoUpdaterService: AutoUpdaterService;
  settingsSyncService: SyncServiceLike;
  activityReportingService: ActivityReporting;
}
