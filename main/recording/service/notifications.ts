import type { FailureCause } from "../lifecycle";

export type RecordingNotificationType =
  | "transcription_failed"
  | "empty_transcript"
  | "no_audio"
  | "recording_duration_warning"
  | "recording_auto_stopped";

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
