/*
 * Checks the pill's size and content over a table of statuses, pointer positions and notes
 * settings, then that the notes button stays hidden through a take. Each row states only what
 * differs from the idle state.
 */
import { describe, expect, it } from "vitest";
import { IDLE_RECORDING_STATE, type RecordingStateUpdate } from "../types";
import { pillLayout } from "./pill-layout";

/**
 * A session ID is filled in by default and the idle rows set it back to null; pillLayout itself
 * does not read it.
 */
const status = (changes: Partial<RecordingStateUpdate>): RecordingStateUpdate => ({ ...IDLE_RECORDING_STATE, sessionId: "s", ...changes });

describe("pill layout", () => {
  // Columns after the name: status, hovered, notesAllowed, width x height, content. The hands-free
  // draft is 100 wide and not 116, because the hands-free case is decided before the draft one.
  it.each([
    ["idle, pointer away", status({ sessionId: null }), false, false, "48x8", "empty"],
    ["idle, pointer over", status({ sessionId: null }), true, false, "96x24", "start-button"],
    ["idle, pointer over, notes on", status({ sessionId: null }), true, true, "124x24", "start-button"],
    ["push-to-talk recording", status({ state: "recording" }), false, true, "96x24", "start-button"],
    ["push-to-talk draft starting", status({ state: "starting", isDraft: true }), false, false, "116x24", "start-button"],
    ["hands-free recording", status({ state: "recording", mode: "hands-free" }), false, false, "100x24", "hands-free-controls"],
    ["hands-free draft recording", status({ state: "recording", mode: "hands-free", isDraft: true }), true, true, "100x24", "hands-free-controls"],
    ["finishing", status({ state: "stopping", stopKind: "finalize" }), false, false, "96x24", "processing"],
    ["finishing a draft, pointer over, notes on", status({ state: "stopping", stopKind: "finalize", isDraft: true }), true, true, "116x24", "processing"],
    ["settling as dismissed", status({ state: "stopping", stopKind: "dismiss" }), false, false, "48x8", "empty"],
    ["settling as dismissed, pointer over", status({ state: "stopping", stopKind: "dismiss" }), true, false, "96x24", "start-button"],
  ] as const)("%s", (_name, given, hovered, notesAllowed, size, content) => {
    const layout = pillLayout({ status: given, hovered, notesAllowed });
    expect(`${layout.width}x${layout.height}`).toBe(size);
    expect(layout.content).toBe(content);
  });

  it("never shows the notes button during a take or while it finishes", () => {
    // The stop kind matters only for stopping, where finalize counts as finishing. A dismissed
    // take would show the button here, since the pointer is over the pill and notes are allowed.
    for (const state of ["starting", "recording", "stopping"] as const) {
      expect(pillLayout({ status: status({ state, stopKind: "finalize" }), hovered: true, notesAllowed: true }).notesButtonShown).toBe(false);
    }
  });
});
