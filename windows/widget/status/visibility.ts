// When the widget window is shown: while the preference asks for it, a take runs, a
// draft is pending or a toast is shown. A change is sent, and so is every new take,
// draft and notification, so that the window comes back to the top each time.
import { isActiveState, type RecordingPublicState } from "../types";

export interface VisibilityInputs {
  preference: boolean | null;
  recordingState: RecordingPublicState;
  hasPendingDraft: boolean;
  hasVisibleNotification: boolean;
  notificationSequence: number;
}

export interface VisibilityMemory {
  initialized: boolean;
  shouldShowWidget: boolean;
  hasActiveRecording: boolean;
  hasPendingDraft: boolean;
  notificationSequence: number;
}

export const INITIAL_VISIBILITY: VisibilityMemory = Object.freeze({
  initialized: false,
  shouldShowWidget: false,
  hasActiveRecording: false,
  hasPendingDraft: false,
  notificationSequence: 0,
});

/** The next memory, and the visibility to send (none when nothing needs sending). */
export function evaluateVisibility(memory: VisibilityMemory, inputs: VisibilityInputs): { memory: VisibilityMemory; send: boolean | null } {
  const shouldShowWidget = inputs.preference === true || inputs.recordingState !== "idle" || inputs.hasPendingDraft || inputs.hasVisibleNotification;
  const hasActiveRecording = isActiveState(inputs.recordingState);
  const next: VisibilityMemory = { initialized: true, shouldShowWidget, hasActiveRecording, hasPendingDraft: inputs.hasPendingDraft, notificationSequence: inputs.notificationSequence };
  const changed = !memory.initialized || memory.shouldShowWidget !== shouldShowWidget;
  const reassert =
    (hasActiveRecording && !memory.hasActiveRecording) ||
    (inputs.hasPendingDraft && !memory.hasPendingDraft) ||
    memory.notificationSequence !== inputs.notificationSequence;
  const unchanged =
    memory.initialized &&
    !changed &&
    memory.hasActiveRecording === hasActiveRecording &&
    memory.hasPendingDraft === inputs.hasPendingDraft &&
    memory.notificationSequence === inputs.notificationSequence;
  if (unchanged) return { memory, send: null };
  return { memory: next, send: changed || reassert ? shouldShowWidget : null };
}
