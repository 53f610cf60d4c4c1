/*
 * Joins the stored preference with the take, draft and notification inputs, and sends the main
 * process a visibility when evaluateVisibility returns one. The effect reruns when an input
 * changes, and a ref carries the previous outcome from one run to the next.
 */
import { useEffect, useRef, useState } from "react";
import { api, useApiSubscription } from "../../shared/api";
import type { RecordingPublicState } from "../types";
import { evaluateVisibility, INITIAL_VISIBILITY } from "./visibility";

export interface WidgetVisibilityInputs {
  recordingState: RecordingPublicState;
  hasPendingDraft: boolean;
  hasVisibleNotification: boolean;
  notificationSequence: number;
}

/** Shows or hides the widget window; only this page decides. */
export function useWidgetVisibility({ recordingState, hasPendingDraft, hasVisibleNotification, notificationSequence }: WidgetVisibilityInputs): void {
  // Null until the subscription delivers; only true counts as on, so an idle first run sends
  // false.
  const [preference, setPreference] = useState<boolean | null>(null);
  // A ref, since writing state here would cause another render.
  const memory = useRef(INITIAL_VISIBILITY);
  useApiSubscription("settings.widgetVisibilityPreference", undefined, {
    onData: setPreference,
    onError: (error) => console.error("Widget visibility preference subscription error", error),
  });
  useEffect(() => {
    const { memory: next, send } = evaluateVisibility(memory.current, { preference, recordingState, hasPendingDraft, hasVisibleNotification, notificationSequence });
    // Stored before the request settles, so a failed send is still remembered as sent.
    memory.current = next;
    // Neither awaited nor handled: the next change sends the whole outcome again.
    if (send !== null) api.mutation("widget.setVisible", { visible: send }).catch(() => undefined);
  }, [preference, recordingState, hasPendingDraft, hasVisibleNotification, notificationSequence]);
}
