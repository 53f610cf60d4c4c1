import type { FailureCause } from "../lifecycle";

export type RecordingNotificationType =
  | "transcription_failed"
  | "empty_transcript"
  | "no_audio"
  | "recording_duration_warning"
  | "recording_auto_stopped"
  | "voice_detection_unavailable"
  | "audio_not_kept"
  | "paste_failed";

/** What the user is told about a take or a refused start. */
export interface RecordingNotification {
  readonly type: RecordingNotificationType;
  readonly errorCode?: FailureCause;
  readonly uiTitle?: string;
  readonly uiMessage?: string;
  readonly traceId?: string;
  readonly params?: Readonly<Record<string, string | number>>;
  readonly noRecording?: boolean;
}

export type NotificationListener = (notification: RecordingNotification) => void;

/** Server-provided texts of a failed take, or the widget's capture error message. */
export interface FailureDetails {
  readonly uiTitle?: string;
  readonly uiMessage?: string;
  readonly traceId?: string;
}

/** Hands notifications to their listeners; a failing listener does not stop the others. */
export interface NotificationHub {
  raise(notification: RecordingNotification): void;
  listen(listener: NotificationListener): () => void;
}

/** `nothingRecorded` tells a failed take that never went live, which the widget words differently. */
export function createNotificationHub(nothingRecorded: () => boolean, log: (error: unknown) => void): NotificationHub {
  const listeners = new Set<NotificationListener>();
  return {
    raise(notification) {
      const sent: RecordingNotification =
        notification.type === "transcription_failed" ? { ...notification, noRecording: nothingRecorded() } : notification;
      for (const listener of [...listeners]) {
        try {
          listener(sent);
        } catch (error) {
          log(error);
        }
      }
    },
    listen(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
