import type { I18nDescriptor, LocalizableText } from "../../../i18n/translate";
import type { UserFacingErrorCode } from "../../recording/lifecycle";
import { isErrorCode } from "../../recording/errors/codes";
import type { RecordingNotification, RecordingNotificationType } from "../../recording/service/notifications";
import { ERROR_CODE_CONFIG, WIDGET_NOTIFICATION_CONFIG } from "./config";
import type { BuiltWidgetNotification, NotificationConfig } from "./types";

type NotificationParams = NonNullable<RecordingNotification["params"]>;

/** The two notification types whose description can name the microphone of the take. */
export type MicrophoneNotificationType = Extract<RecordingNotificationType, "no_audio" | "empty_transcript">;

const MICROPHONE_DESCRIPTION_KEYS: Readonly<Record<MicrophoneNotificationType, string>> = {
  no_audio: "widget.notifications.description.noAudio",
  empty_transcript: "widget.notifications.description.emptyTranscript",
};

function isMicrophoneType(type: RecordingNotificationType): type is MicrophoneNotificationType {
  return Object.hasOwn(MICROPHONE_DESCRIPTION_KEYS, type);
}

/** A server title or message counts when it is there at all; the cloud service chose it. */
function isPresent(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

/** The row's descriptor with the notification's values laid over its own; plain text stays as it is. */
function mergeParams(value: LocalizableText, params: NotificationParams | undefined): LocalizableText {
  if (params === undefined || typeof value === "string") return value;
  return { ...value, params: { ...value.params, ...params } };
}

/** The row of a notification: a failed take by its code, anything else by its type. */
function rowFor(notification: RecordingNotification): NotificationConfig {
  const code = notification.errorCode;
  if (notification.type === "transcription_failed" && code !== undefined) {
    return isErrorCode(code) ? ERROR_CODE_CONFIG[code] : ERROR_CODE_CONFIG.UNKNOWN;
  }
  return WIDGET_NOTIFICATION_CONFIG[notification.type];
}

/**
 * The code the widget is told (and reports on in "widget_notification_shown", which accepts
 * user-facing codes only): the stage time-outs and the crash recovery have no row of their
 * own and travel as "UNKNOWN", the row they are shown with.
 */
function userFacingCode(code: RecordingNotification["errorCode"]): UserFacingErrorCode | undefined {
  if (code === undefined) return undefined;
  return isErrorCode(code) ? code : "UNKNOWN";
}

/** The description naming the microphone that recorded the take. */
export function getNotificationDescription(type: MicrophoneNotificationType, microphone: string): I18nDescriptor {
  return { key: MICROPHONE_DESCRIPTION_KEYS[type], params: { microphone } };
}

/** The server's or widget's own message, else the microphone's description, else the row's. */
export function buildNotificationDescription(
  type: RecordingNotificationType,
  row: NotificationConfig,
  notification: RecordingNotification,
): LocalizableText {
  if (isPresent(notification.uiMessage)) return notification.uiMessage;
  const microphone = notification.params?.microphone;
  if (typeof microphone === "string" && microphone !== "" && isMicrophoneType(type)) {
    return getNotificationDescription(type, microphone);
  }
  return mergeParams(row.description, notification.params);
}

/** The widget's view of a lifecycle notification: texts as catalog descriptors unless given as text. */
export function buildWidgetNotification(notification: RecordingNotification): BuiltWidgetNotification {
  const row = rowFor(notification);
  const errorCode = userFacingCode(notification.errorCode);
  return {
    type: notification.type,
    title: isPresent(notification.uiTitle) ? notification.uiTitle : mergeParams(row.title, notification.params),
    description: buildNotificationDescription(notification.type, row, notification),
    ...(notification.noRecording !== true && row.subDescription ? { subDescription: row.subDescription } : {}),
    ...(errorCode !== undefined ? { errorCode } : {}),
    ...(notification.traceId !== undefined ? { traceId: notification.traceId } : {}),
    ...(row.primaryAction ? { primaryAction: row.primaryAction } : {}),
    ...(row.secondaryAction ? { secondaryAction: row.secondaryAction } : {}),
  };
}
