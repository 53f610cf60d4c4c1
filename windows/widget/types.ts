// What the widget receives from the main process over the window API, as the page sees it.
import type { I18nDescriptor, LocalizableText } from "../../i18n/index";

export type RecordingPublicState = "idle" | "starting" | "recording" | "stopping";

export interface RecordingStateUpdate {
  sessionId: string | null;
  state: RecordingPublicState;
  mode: "ptt" | "hands-free";
  isDraft: boolean;
  stopKind: "none" | "finalize" | "dismiss";
  stopOrigin: "none" | "user" | "auto";
}

/** What the widget holds before the first update arrives. */
export const IDLE_RECORDING_STATE: RecordingStateUpdate = Object.freeze({
  sessionId: null,
  state: "idle",
  mode: "ptt",
  isDraft: false,
  stopKind: "none",
  stopOrigin: "none",
});

export function isActiveState(state: RecordingPublicState): boolean {
  return state === "starting" || state === "recording";
}

export type WidgetNotificationType = "no_audio" | "empty_transcript" | "transcription_failed" | "recording_duration_warning" | "recording_auto_stopped";

export interface NotificationAction {
  label: I18nDescriptor;
  icon?: "discord";
  navigateTo?: string;
  externalUrl?: string;
}

export interface WidgetNotification {
  id: string;
  type: WidgetNotificationType;
  title: LocalizableText;
  description?: LocalizableText;
  subDescription?: I18nDescriptor;
  errorCode?: string;
  traceId?: string;
  primaryAction?: NotificationAction;
  secondaryAction?: NotificationAction;
  timestamp: number;
}

export interface PendingDraft {
  sessionId: string;
  text: string;
}

/** The live microphone level, 0 to 1, kept current by the capture and read on every frame. */
export interface LevelRef {
  readonly current: number;
}
