// What the widget receives from the main process over the window API, named as the page
// uses it; the shapes are the router's.
import type { SubscriptionData } from "../shared/api";

export type RecordingStateUpdate = SubscriptionData<"recording.stateUpdates">;
export type RecordingPublicState = RecordingStateUpdate["state"];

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

export type WidgetNotification = SubscriptionData<"recording.widgetNotifications">;
export type WidgetNotificationType = WidgetNotification["type"];
export type NotificationAction = NonNullable<WidgetNotification["primaryAction"]>;

export type PendingDraft = NonNullable<SubscriptionData<"recording.draftReview">>;

/** The live microphone level, 0 to 1, kept current by the capture and read on every frame. */
export interface LevelRef {
  readonly current: number;
}
