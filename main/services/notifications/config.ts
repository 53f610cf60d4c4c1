import type { I18nDescriptor } from "../../../i18n/translate";
import type { UserFacingErrorCode } from "../../recording/lifecycle";
import type { RecordingNotificationType } from "../../recording/service/notifications";
import { APP_PLAN_URL, DISCORD_SUPPORT_URL } from "./links";
import type { NotificationAction, NotificationConfig } from "./types";

/** The rows are shared by every notification built from them, so none may be changed in place. */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const text = (key: string): I18nDescriptor => ({ key });
const actionLabel = (name: string): I18nDescriptor => text(`widget.notifications.action.${name}`);

/** The eight buttons of the widget's notifications. */
export const NOTIFICATION_ACTIONS = deepFreeze({
  logIn: { label: actionLabel("logIn"), navigateTo: "/settings/ai-models" },
  viewUsage: { label: actionLabel("viewUsage"), navigateTo: "/settings/ai-models" },
  upgradePlan: { label: actionLabel("upgradePlan"), externalUrl: APP_PLAN_URL },
  support: { label: actionLabel("support"), externalUrl: DISCORD_SUPPORT_URL, icon: "discord" },
  viewHistory: { label: actionLabel("viewHistory"), navigateTo: "/history" },
  settings: { label: actionLabel("settings"), navigateTo: "/settings" },
  aiModels: { label: actionLabel("aiModels"), navigateTo: "/settings/ai-models" },
  configureMicrophone: { label: actionLabel("configureMicrophone"), navigateTo: "/settings/dictation" },
} satisfies Record<string, NotificationAction>);

/** "Your recording is saved. You can access it in History." */
export const RECORDING_SAVED_DESCRIPTOR: I18nDescriptor = deepFreeze(text("widget.notifications.recordingSaved"));

type ActionName = keyof typeof NOTIFICATION_ACTIONS;

function row(
  prefix: string,
  stem: string,
  saved: boolean,
  primary?: ActionName,
  secondary?: ActionName,
): NotificationConfig {
  return {
    title: text(`${prefix}.${stem}.title`),
    description: text(`${prefix}.${stem}.description`),
    ...(saved ? { subDescription: RECORDING_SAVED_DESCRIPTOR } : {}),
    ...(primary ? { primaryAction: NOTIFICATION_ACTIONS[primary] } : {}),
    ...(secondary ? { secondaryAction: NOTIFICATION_ACTIONS[secondary] } : {}),
  };
}

const errorRow = (stem: string, saved: boolean, primary?: ActionName, secondary?: ActionName): NotificationConfig =>
  row("widget.notifications.errorCode", stem, saved, primary, secondary);
const typeRow = (stem: string, saved: boolean, primary?: ActionName, secondary?: ActionName): NotificationConfig =>
  row("widget.notifications.type", stem, saved, primary, secondary);

/** No audio reached the take, or the widget could not open the microphone. */
export const MICROPHONE_NOTIFICATION_CONFIG: NotificationConfig = deepFreeze(typeRow("noAudio", false, "configureMicrophone", "support"));

/** One row per user-facing error code of a failed take. */
export const ERROR_CODE_CONFIG: Readonly<Record<UserFacingErrorCode, NotificationConfig>> = deepFreeze({
  AUTH_REQUIRED: errorRow("authRequired", true, "logIn", "support"),
  RATE_LIMIT_EXCEEDED: errorRow("rateLimitExceeded", true, "viewUsage", "support"),
  QUOTA_EXCEEDED: errorRow("quotaExceeded", true, "upgradePlan", "support"),
  INTERNAL_SERVER_ERROR: errorRow("internalServerError", true, "support", "viewHistory"),
  IDLE_TIMEOUT: errorRow("idleTimeout", true, "viewHistory", "support"),
  UNKNOWN: errorRow("unknown", true, "viewHistory", "support"),
  NETWORK_ERROR: errorRow("networkError", true, "settings", "support"),
  MODEL_MISSING: errorRow("modelMissing", false, "aiModels", "support"),
  RETRY_IN_PROGRESS: errorRow("retryInProgress", false),
  WORKER_INITIALIZATION_FAILED: errorRow("workerInitializationFailed", true, "support"),
  WORKER_CRASHED: errorRow("workerCrashed", true, "support"),
  LOCAL_TRANSCRIPTION_FAILED: errorRow("localTranscriptionFailed", true, "viewHistory", "support"),
  LOCAL_TRANSCRIPTION_UNSUPPORTED: errorRow("localTranscriptionUnsupported", true, "aiModels", "support"),
  MICROPHONE_CAPTURE_FAILED: MICROPHONE_NOTIFICATION_CONFIG,
});

/** One row per notification type; a failed take without a known code reads as "UNKNOWN". */
export const WIDGET_NOTIFICATION_CONFIG: Readonly<Record<RecordingNotificationType, NotificationConfig>> = deepFreeze({
  no_audio: MICROPHONE_NOTIFICATION_CONFIG,
  empty_transcript: typeRow("emptyTranscript", true, "configureMicrophone", "support"),
  recording_duration_warning: typeRow("recordingDurationWarning", false),
  recording_auto_stopped: typeRow("recordingAutoStopped", false),
  voice_detection_unavailable: typeRow("voiceDetectionUnavailable", false, "support"),
  audio_not_kept: typeRow("audioNotKept", false, "support"),
  paste_failed: typeRow("pasteFailed", false, "viewHistory"),
  transcription_failed: ERROR_CODE_CONFIG.UNKNOWN,
});
