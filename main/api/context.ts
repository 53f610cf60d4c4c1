import { logger, type LoggerRecord } from "../logging/logger";
import type { DesktopRecordingLifecycle } from "../recording/service";
import type { FeatureFlagService, RemoteConfigService } from "../services/flags";
import type { SettingsService } from "../services/settings/settings-service";
import type { ShortcutManager } from "../services/shortcuts";
import type { PostHogClient, TelemetryService } from "../services/telemetry";
import type { SkillsStore } from "../../src/db/stores/skills";
import type { HistoryStore } from "../../src/db/stores/history";
import type { DictationStatsSource } from "../../src/db/stores/history-stats";
import type { SnippetStore } from "../../src/db/stores/snippets";
import type { VocabularyStore } from "../../src/db/stores/vocabulary";
import type { ActivitySummary } from "../services/activity/types";
import type { AutoUpdater } from "../services/updater/types";
import type { DesktopShell } from "../platform/shell/types";
import type { AuthService } from "../services/auth/auth-service";
import type { Flushable, PendingUserData } from "../services/auth/sign-out";
import type { ModelService } from "../services/models/model-service";
import type { OnboardingService } from "../services/onboarding/onboarding-service";
import type { ApiApp } from "./app-port";
import type { NotesService } from "../services/notes/notes-service";
import type { WindowManager } from "../window-manager/window-manager";

/**
 * The services the window API procedures reach: the container's frozen bundle, the
 * application's process and paths (`app`) and the stores procedures call directly. Each is
 * there whenever the window API runs, so a procedure calls it without asking; only what the
 * container may leave out is optional.
 */
export interface ApiServices {
  readonly posthogClient: Pick<PostHogClient, "apiKey" | "host">;
  readonly settingsService: SettingsService;
  readonly telemetryService: TelemetryService;
  readonly featureFlagService: FeatureFlagService;
  readonly remoteConfigService: RemoteConfigService;
  readonly shortcutManager: ShortcutManager;
  /** Absent when its start failed. */
  readonly transcriptionService?: { dispose(): unknown; handleModelChange?(): Promise<void> | void };
  readonly recordingLifecycle: DesktopRecordingLifecycle;
  readonly modelService: ModelService;
  readonly onboardingService: OnboardingService;
  readonly authService: AuthService;
  readonly settingsSyncService: Flushable;
  /** The operating system as the onboarding procedures ask it: platform, permissions, links. */
  readonly system: Pick<DesktopShell, "platform" | "permissions" | "openExternal">;
  readonly app: ApiApp;
  readonly skillsStore: SkillsStore;
  readonly notesService: NotesService;
  readonly vocabularyStore: VocabularyStore;
  readonly snippetStore: SnippetStore;
  readonly historyStore: HistoryStore;
  readonly dictationStats: DictationStatsSource;
  /** The transcription service's history retry; absent while that service is. */
  readonly historyRetry?: HistoryRetry;
  readonly activityReportingService: ActivitySummary & Partial<Flushable>;
  /** Whether user data still waits to be synchronised or reported (a database read). */
  readonly userData: PendingUserData;
  readonly autoUpdaterService: AutoUpdater;
  /** What the widget procedures ask of the window manager. */
  readonly windowManager: WidgetWindowControl;
}

/** The window manager's members that windows may move other windows with. */
export type WidgetWindowControl = Pick<
  WindowManager,
  "showWidget" | "hideWidget" | "setWidgetIgnoreMouseEvents" | "setWidgetVisibleRegions" | "openNotesWindow" | "closeNotesWindow" | "navigateMainWindow"
>;

/**
 * Re-transcribes a stored take and answers the new text. It refuses while a live session
 * or another retry runs, and reads the take's audio only through `resolveAudioFile`, so a
 * stored path never leads it out of the audio folder.
 */
export interface HistoryRetry {
  retryTranscription(id: number): Promise<string>;
}

/** What every window API procedure receives: a plain record of two references. */
export interface ApiContext {
  logger: LoggerRecord;
  services: ApiServices;
  /** The window whose call this is; set by the handler for each call. */
  caller?: { readonly windowId: number };
}

export function createContext(services: ApiServices): ApiContext {
  return { logger, services };
}
