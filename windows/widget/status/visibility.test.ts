/*
 * Checks evaluateVisibility as a sequence, since each answer depends on the memory left by the one
 * before. Every table row lists updates and the value expected from each, with "-" for no send.
 */
import { describe, expect, it } from "vitest";
import type { RecordingPublicState } from "../types";
import { evaluateVisibility, INITIAL_VISIBILITY, type VisibilityInputs } from "./visibility";

const base: VisibilityInputs = { preference: false, recordingState: "idle", hasPendingDraft: false, hasVisibleNotification: false, notificationSequence: 0 };

/** Feeds updates in order and gives what each one sent ("-" for nothing). */
function sends(updates: Array<Partial<VisibilityInputs>>): string[] {
  let memory = INITIAL_VISIBILITY;
  // Each update is laid over base, not over the previous update, so {} means idle with no draft or
  // toast.
  return updates.map((update) => {
    const result = evaluateVisibility(memory, { ...base, ...update });
    memory = result.memory;
    return result.send === null ? "-" : String(result.send);
  });
}

const state = (recordingState: RecordingPublicState): Partial<VisibilityInputs> => ({ recordingState });

describe("widget visibility", () => {
  // In the first row, {} sends false because the memory is uninitialized, and "starting" turns it
  // true. "recording" and "stopping" send nothing, as the window stays shown and no new take
  // begins; "idle" sends false. In the notification row, sequence 1 to 2 re-sends true, and the
  // last update keeps 2 so that only the toast's going causes the false.
  it.each([
    ["a take with the preference off shows at starting and hides at idle", [{}, state("starting"), state("recording"), state("stopping"), state("idle")], ["false", "true", "-", "-", "false"]],
    ["before the preference arrives it counts as off", [{ preference: null }], ["false"]],
    ["with the preference on the window stays up and each take re-asserts it", [{ preference: true }, { preference: true, ...state("starting") }, { preference: true, ...state("idle") }], ["true", "true", "-"]],
    [
      "a notification while idle shows it; the next one re-sends; it hides when the toast goes",
      [{}, { hasVisibleNotification: true, notificationSequence: 1 }, { hasVisibleNotification: true, notificationSequence: 2 }, { notificationSequence: 2 }],
      ["false", "true", "true", "false"],
    ],
    ["a pending draft keeps the window after the take", [state("stopping"), { hasPendingDraft: true }, { hasPendingDraft: true, ...state("starting") }, {}], ["true", "true", "true", "false"]],
  ] as const)("%s", (_name, updates, expected) => {
    expect(sends(updates as unknown as Array<Partial<VisibilityInputs>>)).toEqual(expected);
  });
});
