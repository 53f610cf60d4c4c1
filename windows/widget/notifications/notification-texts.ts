// The descriptions the widget falls back to when a notification arrives without one:
// the description of the notification type's row of the main process's tables.
import type { I18nDescriptor, LocalizableText } from "../../../i18n/index";
import type { WidgetNotification, WidgetNotificationType } from "../types";

export const NOTIFICATION_TYPE_DESCRIPTIONS: Readonly<Record<WidgetNotificationType, I18nDescriptor>> = Object.freeze({
  no_audio: { key: "widget.notifications.type.noAudio.description" },
  empty_transcript: { key: "widget.notifications.type.emptyTranscript.description" },
  recording_duration_warning: { key: "widget.notifications.type.recordingDurationWarning.description" },
  recording_auto_stopped: { key: "widget.notifications.type.recordingAutoStopped.description" },
  voice_detection_unavailable: { key: "widget.notifications.type.voiceDetectionUnavailable.description" },
  audio_not_kept: { key: "widget.notifications.type.audioNotKept.description" },
  paste_failed: { key: "widget.notifications.type.pasteFailed.description" },
  transcription_failed: { key: "widget.notifications.errorCode.unknown.description" },
});

export function notificationDescription(notification: Pick<WidgetNotification, "type" | "description">): LocalizableText | undefined {
  return notification.description ?? NOTIFICATION_TYPE_DESCRIPTIONS[notification.type];
}
