/*
 * Pins down which effects follow from a pair of lifecycle snapshots, and in what order. The
 * snapshots are built from lifecycle states through the real projection, so a change in how states
 * are projected shows up here too. A table covers single transitions from start to close, and two
 * further tests cover a change of session and a missing previous snapshot. Nothing is carried out;
 * the returned lists are compared as plain data.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_LIFECYCLE_SNAPSHOT, projectLifecycle, type LifecycleSnapshot, type LifecycleState, type TakeMetadata } from "../lifecycle";
import { snapshotEffects, type SnapshotEffect } from "./snapshot-effects";

const S = "take-1";
const handsFree: TakeMetadata = { mode: "hands-free", isDraft: false };

/** A snapshot as the shell publishes it for a state. */
function snap(state: LifecycleState, metadata: TakeMetadata | null = handsFree): LifecycleSnapshot {
  // An idle snapshot has neither session nor metadata, whatever the caller passes, so tests of a
  // closing take must find its id in the previous snapshot.
  return { sessionId: state.tag === "IDLE" ? null : state.session, projection: projectLifecycle(state), metadata: state.tag === "IDLE" ? null : metadata };
}

const idle = snap({ tag: "IDLE" });
const starting = snap({ tag: "STARTING", session: S });
const recording = snap({ tag: "RECORDING", session: S });
const resolving = snap({ tag: "RESOLVING", session: S, recorderClosed: false, autoStopped: false });
/**
 * Differs from `resolving` only in `autoStopped`, which is what adds the auto-stop notification to
 * the expected list.
 */
const autoResolving = snap({ tag: "RESOLVING", session: S, recorderClosed: false, autoStopped: true });
/**
 * Leaving `metadata` out passes undefined on to `snap`, whose default then supplies the hands-free
 * metadata.
 */
const settling = (sealed: Extract<LifecycleState, { tag: "SETTLING" }>["sealed"], metadata?: TakeMetadata) =>
  snap({ tag: "SETTLING", session: S, sealed, stage: "committing", autoStopped: false }, metadata);
const success = settling({ kind: "success", text: "hello" });

/**
 * Ends every expected list in the table, since the draft mask is synchronised on each snapshot
 * even when nothing else changed.
 */
const sync: SnapshotEffect = { type: "syncDraftEnterMask" };

describe("snapshotEffects", () => {
  // Each row gives a name, the previous snapshot, the next one and the full ordered list. Going
  // from `recording` to `autoResolving`, for example, the public state leaves recording, which
  // gives `recordingEnded`; it becomes stopping, which gives the trace point; the stop origin
  // turns to auto, which gives the notification; and the sync comes last.
  it.each<[string, LifecycleSnapshot | null, LifecycleSnapshot, SnapshotEffect[]]>([
    ["first snapshot, idle", null, idle, [{ type: "lifecycleIdle" }, sync]],
    ["a take starts", idle, starting, [{ type: "openTake", session: S, isDraft: false }, sync]],
    ["a draft take starts", null, snap({ tag: "STARTING", session: S }, { mode: "ptt", isDraft: true }), [{ type: "openTake", session: S, isDraft: true }, sync]],
    ["the microphone goes live", starting, recording, [{ type: "recordingLive", session: S }, sync]],
    ["a metadata change while recording opens nothing", recording, { ...recording, metadata: { ...handsFree, microphone: "Desk mic" } }, [sync]],
    [
      "the user stops",
      recording,
      resolving,
      [{ type: "recordingEnded" }, { type: "tracePoint", session: S, point: "lifecycle.recording-stopping" }, sync],
    ],
    [
      "the recording bound stops the take",
      recording,
      autoResolving,
      [
        { type: "recordingEnded" },
        { type: "tracePoint", session: S, point: "lifecycle.recording-stopping" },
        { type: "notify", notification: { type: "recording_auto_stopped" } },
        sync,
      ],
    ],
    ["an auto-stopped take settling is not announced again", autoResolving, snap({ tag: "SETTLING", session: S, sealed: { kind: "dismissed" }, stage: "committing", autoStopped: true }), [sync]],
    ["a success seals quietly", resolving, success, [sync]],
    ["a failure asks for its texts", resolving, settling({ kind: "failure", cause: "NETWORK_ERROR" }), [{ type: "notifyFailure", session: S, cause: "NETWORK_ERROR" }, sync]],
    [
      "a failure at start ends the recording clock too",
      recording,
      settling({ kind: "failure", cause: "MICROPHONE_CAPTURE_FAILED" }),
      [{ type: "recordingEnded" }, { type: "tracePoint", session: S, point: "lifecycle.recording-stopping" }, { type: "notifyFailure", session: S, cause: "MICROPHONE_CAPTURE_FAILED" }, sync],
    ],
    [
      "an empty take names its microphone",
      resolving,
      settling({ kind: "empty" }, { ...handsFree, microphone: "Desk mic" }),
      [{ type: "notifyEmpty", notification: { type: "empty_transcript", params: { microphone: "Desk mic" } } }, sync],
    ],
    ["a take without audio", resolving, settling({ kind: "discard", reason: "no_audio" }), [{ type: "notify", notification: { type: "no_audio" } }, sync]],
    ["another discard says nothing", starting, settling({ kind: "discard", reason: "interrupted_start" }), [{ type: "tracePoint", session: S, point: "lifecycle.recording-stopping" }, sync]],
    ["a take's next settling stage is not announced again", settling({ kind: "empty" }), { ...settling({ kind: "empty" }), sessionId: S }, [sync]],
    ["a settled take closes with its disposition", success, idle, [{ type: "closeTake", session: S, disposition: "success" }, { type: "lifecycleIdle" }, sync]],
    [
      "a failed take closes with its code",
      settling({ kind: "failure", cause: "timeout" }),
      idle,
      [{ type: "closeTake", session: S, disposition: "failure", errorCode: "timeout" }, { type: "lifecycleIdle" }, sync],
    ],
    [
      "a discarded take closes with its reason",
      settling({ kind: "discard", reason: "no_audio" }),
      idle,
      [{ type: "closeTake", session: S, disposition: "discard:no_audio" }, { type: "lifecycleIdle" }, sync],
    ],
    [
      "a force reset from recording closes an unsealed take as unknown",
      recording,
      idle,
      [{ type: "recordingEnded" }, { type: "closeTake", session: S, disposition: "unknown" }, { type: "lifecycleIdle" }, sync],
    ],
  ])("%s", (_name, previous, next, expected) => {
    // Compares the whole array, so an extra, missing or reordered effect fails the row. `toEqual`
    // ignores keys whose value is undefined, so it does not tell an absent `errorCode` from an
    // undefined one.
    expect(snapshotEffects(previous, next)).toEqual(expected);
  });

  it("announces the outcome of a new take even when the previous snapshot showed another take's", () => {
    // Both snapshots are sealed but their ids differ, take-0 against take-1. Comparing only
    // whether the previous one had an outcome would swallow the new take's announcement.
    const earlier = { ...settling({ kind: "empty" }), sessionId: "take-0" };
    // Checks only that the notification is present, leaving the other effects to the table.
    expect(snapshotEffects(earlier, settling({ kind: "discard", reason: "no_audio" }))).toContainEqual({ type: "notify", notification: { type: "no_audio" } });
  });

  it("treats a missing previous snapshot like the initial one", () => {
    // Includes states that are not normally reached straight from idle, so the two forms of
    // "nothing before" must agree there as well.
    for (const next of [idle, starting, recording, autoResolving, success]) {
      expect(snapshotEffects(null, next)).toEqual(snapshotEffects(INITIAL_LIFECYCLE_SNAPSHOT, next));
    }
  });
});
