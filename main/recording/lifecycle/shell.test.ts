/*
 * Drives the lifecycle shell with a manual timer host and recording ports, so that time and port
 * replies happen only when a test asks for them. Tests start a take through the shell, play the
 * part of recorder, transcription, storage and host by dispatching their events, and then compare
 * state, published snapshots and the order of port calls. The cases cover an ordinary take, the
 * time bound of each stage, refused or idle requests, failing ports and listeners, and events
 * raised while another is being processed.
 */
import { describe, expect, it, vi } from "vitest";
import { logger } from "../../logging/logger";
import { createManualTimerHost } from "../../base/timer-host";
import { createLifecycleShell, toRecordingStateUpdate, type LifecycleDispatch } from "./shell";
import type { LifecycleCommand, LifecycleSnapshot, TakeMetadata } from "./types";
import { DEFAULT_LIFECYCLE_TUNING } from "./types";

const PTT: TakeMetadata = { mode: "ptt", isDraft: false };

/**
 * Builds a fresh shell with its own clock and logs. An entry in throwing makes the port call for
 * that command type fail with the given error.
 */
function setup(throwing: Partial<Record<LifecycleCommand["type"], Error>> = {}) {
  const timers = createManualTimerHost();
  const calls: string[] = [];
  const portErrors: [string, unknown][] = [];
  const snapshots: LifecycleSnapshot[] = [];
  let counter = 0;
  // Assigned when createLifecycleShell calls the ports factory, which happens before setup
  // returns; the compiler cannot see that, hence the assertion.
  let dispatch!: LifecycleDispatch;
  const op = (type: LifecycleCommand["type"]) => (session: string) => {
    // The call is logged before the error is thrown, so failed port calls show up in calls too.
    calls.push(`${type}:${session}`);
    const error = throwing[type];
    if (error) throw error;
  };
  const shell = createLifecycleShell({
    timers,
    // Ids count up from s1 within one setup, so the second requestStart of a test gets s2 even
    // when it is refused.
    mintSession: () => `s${++counter}`,
    ports: (sink) => {
      dispatch = sink;
      return {
        recorder: { start: op("startRecorder"), stop: op("stopRecorder") },
        transcription: { finalize: op("finalizeTranscription"), cancel: op("cancelTranscription") },
        storage: { commit: op("commitDisposition") },
        host: { stageDelivery: op("emitHandoff") },
      };
    },
    onPortError: (command, error) => portErrors.push([command.type, error]),
  });
  shell.onSnapshot((snapshot) => snapshots.push(snapshot));
  return { shell, timers, calls, portErrors, snapshots, dispatch: (e: Parameters<LifecycleDispatch>[0]) => dispatch(e) };
}

const bounds = DEFAULT_LIFECYCLE_TUNING.stageBoundsMs;

describe("lifecycle shell: an ordinary take", () => {
  it("runs from start to delivery with ports called in order and snapshots on visible change only", () => {
    const { shell, calls, snapshots, dispatch } = setup();
    // The ports here only log, so the take moves on only when the test dispatches what a real port
    // would report, using the id returned here.
    const session = shell.requestStart(PTT);
    dispatch({ type: "recorderReady", session });
    shell.requestStop();
    dispatch({ type: "recorderClosed", session });
    dispatch({ type: "transcriptionFinal", session, result: { kind: "text", text: "hi" } });
    dispatch({ type: "storageFinished", session });
    dispatch({ type: "deliveryStaged", session });

    expect(calls).toEqual([
      "startRecorder:s1",
      "stopRecorder:s1",
      "finalizeTranscription:s1",
      "commitDisposition:s1",
      "emitHandoff:s1",
    ]);
    // Closing the recorder while resolving and committing → staging publish nothing.
    expect(snapshots.map((s) => s.projection.publicState)).toEqual(["starting", "recording", "stopping", "stopping", "idle"]);
    expect(snapshots[0]).toMatchObject({ sessionId: "s1", metadata: PTT });
    // The two stopping snapshots are not duplicates: the first follows the stop request, the
    // second follows the transcript and carries the sealed result.
    expect(snapshots[3].projection.terminal).toEqual({ kind: "success", text: "hi" });
    // The closing snapshot has already dropped session and metadata, so a listener that needs the
    // text must take it from the one before.
    expect(snapshots[4]).toMatchObject({ sessionId: null, metadata: null });
    expect(shell.getState().tag).toBe("IDLE");
  });

  it("projects snapshots for windows", () => {
    const { shell, snapshots } = setup();
    shell.requestStart({ mode: "hands-free", isDraft: true });
    expect(toRecordingStateUpdate(snapshots[0])).toEqual({
      sessionId: "s1",
      state: "starting",
      mode: "hands-free",
      isDraft: true,
      stopKind: "none",
      stopOrigin: "none",
    });
    // Metadata lasts as long as the take. After the reset it is null, and the update falls back to
    // ptt and no draft.
    expect(toRecordingStateUpdate(shell.getSnapshot()).mode).toBe("hands-free");
    shell.forceReset();
    expect(toRecordingStateUpdate(shell.getSnapshot())).toMatchObject({ sessionId: null, state: "idle", mode: "ptt", isDraft: false });
  });
});

describe("lifecycle shell: stage bounds on the timer host", () => {
  it("fails a start that never goes live after 10 s", () => {
    const { shell, timers, calls } = setup();
    shell.requestStart(PTT);
    // Stops one millisecond short to pin the edge: with a bound of 10 s the take is still starting
    // at 9,999 ms and fails at 10,000 ms.
    timers.advance(bounds.starting - 1);
    expect(shell.getState().tag).toBe("STARTING");
    timers.advance(1);
    expect(shell.getState()).toMatchObject({ tag: "SETTLING", sealed: { kind: "failure", cause: "startTimeout" } });
    // The first entry is the startRecorder call from the request itself, so the slice leaves what
    // the timeout caused.
    expect(calls.slice(1)).toEqual(["stopRecorder:s1", "cancelTranscription:s1", "commitDisposition:s1"]);
  });

  it("stops a recording by itself after 360 s with stop origin auto", () => {
    const { shell, timers, calls, dispatch, snapshots } = setup();
    const session = shell.requestStart(PTT);
    // Uses up most of the starting bound first. The recording bound must count from recorderReady
    // and not from the request, or the check one millisecond before its end would fail.
    timers.advance(9_000);
    dispatch({ type: "recorderReady", session });
    timers.advance(bounds.recording - 1);
    expect(shell.getState().tag).toBe("RECORDING");
    timers.advance(1);
    expect(shell.getState()).toMatchObject({ tag: "RESOLVING", autoStopped: true });
    expect(shell.getSnapshot().projection).toMatchObject({ stopKind: "finalize", stopOrigin: "auto" });
    expect(calls.at(-1)).toBe("stopRecorder:s1");
    dispatch({ type: "recorderClosed", session });
    dispatch({ type: "transcriptionFinal", session, result: { kind: "empty" } });
    // The auto origin has to survive into settling, so that the last snapshot still tells a timed
    // stop from a requested one.
    expect(snapshots.at(-1)!.projection).toMatchObject({ stopOrigin: "auto", terminal: { kind: "empty" } });
  });

  it("fails a transcript not final 120 s after the stop, however late the recorder closed", () => {
    const { shell, timers, calls, dispatch } = setup();
    const session = shell.requestStart(PTT);
    dispatch({ type: "recorderReady", session });
    shell.requestStop();
    // The recorder closes 100 s into the 120 s bound. Closing stays within the same stage, so the
    // timer is not armed again and 20 s remain, not another 120.
    timers.advance(100_000);
    dispatch({ type: "recorderClosed", session });
    timers.advance(bounds.resolving - 100_000);
    expect(shell.getState()).toMatchObject({ tag: "SETTLING", sealed: { kind: "failure", cause: "timeout" } });
    expect(calls.slice(-2)).toEqual(["cancelTranscription:s1", "commitDisposition:s1"]);
  });

  it("moves on without storage after 3 s and without delivery after a fresh 5 s", () => {
    const { shell, timers, calls, dispatch } = setup();
    const session = shell.requestStart(PTT);
    dispatch({ type: "recorderReady", session });
    // The transcript arrives without a stop request, which takes the recording straight to
    // settling and starts the commit bound.
    dispatch({ type: "transcriptionFinal", session, result: { kind: "text", text: "x" } });
    // Storage never answers in this test, so the bound itself moves the take from committing to
    // staging and the text is still handed over.
    timers.advance(bounds.committing);
    expect(shell.getState()).toMatchObject({ tag: "SETTLING", stage: "staging" });
    expect(calls.at(-1)).toBe("emitHandoff:s1");
    // Staging gets its full 5 s from the moment it is entered; the 3 s already spent on committing
    // do not count against it.
    timers.advance(bounds.staging - 1);
    expect(shell.getState().tag).toBe("SETTLING");
    timers.advance(1);
    expect(shell.getState().tag).toBe("IDLE");
    // A timer left behind here would later fire for a take that is over.
    expect(timers.pendingCount()).toBe(0);
  });

  it("returns to idle after the commit bound for an outcome that is not delivered", () => {
    const { shell, timers, calls, dispatch } = setup();
    const session = shell.requestStart(PTT);
    dispatch({ type: "recorderReady", session });
    // A dismissed take is still committed but has nothing to deliver, so the commit bound leads to
    // idle and skips staging.
    shell.requestDismiss();
    timers.advance(bounds.committing);
    expect(shell.getState().tag).toBe("IDLE");
    expect(calls).not.toContain("emitHandoff:s1");
  });

  it("ignores the bound of a stage already left and of an earlier take", () => {
    const { shell, timers, dispatch } = setup();
    const first = shell.requestStart(PTT);
    // The take is still starting, so an expiry that names the recording stage must have no effect.
    dispatch({ type: "expired", session: first, stage: "recording" });
    dispatch({ type: "recorderReady", session: first });
    // The reverse case: the starting stage has been left, and its expiry arrives late.
    dispatch({ type: "expired", session: first, stage: "starting" });
    expect(shell.getState().tag).toBe("RECORDING");
    // Exactly one timer is pending, which shows that the starting timer was cleared and the
    // ignored expiries armed nothing.
    expect(timers.pendingDelays()).toEqual([bounds.recording]);
  });
});

describe("lifecycle shell: requests and reentrancy", () => {
  it("gives a fresh id to a start while a take is in flight and forgets its metadata", () => {
    const { shell, snapshots, calls } = setup();
    shell.requestStart(PTT);
    const before = snapshots.length;
    // The caller gets an id in any case, so the id alone does not prove that a take began. The
    // running take s1 keeps its state, ports and metadata.
    const refused = shell.requestStart({ mode: "hands-free", isDraft: true });
    expect(refused).toBe("s2");
    expect(snapshots).toHaveLength(before);
    expect(calls).toEqual(["startRecorder:s1"]);
    expect(shell.getSnapshot().metadata).toEqual(PTT);
  });

  it("does nothing on idle force reset, idle requests or idle metadata updates", () => {
    const { shell, calls, snapshots } = setup();
    // The reset event is dispatched even when idle, but without a session no port is called and
    // nothing is published.
    shell.forceReset();
    shell.requestStop();
    shell.requestDismiss();
    shell.requestCancel("quick_release");
    shell.updateMetadata({ mode: "hands-free" });
    expect(calls).toEqual([]);
    expect(snapshots).toEqual([]);
  });

  it("force resets a take and calls stop and cancel directly, reporting their failures", () => {
    const boom = new Error("port down");
    const { shell, calls, portErrors, timers } = setup({ stopRecorder: boom });
    shell.requestStart(PTT);
    shell.forceReset();
    expect(shell.getState().tag).toBe("IDLE");
    // Stop and cancel appear once each, and cancel runs although stop threw just before it.
    expect(calls).toEqual(["startRecorder:s1", "stopRecorder:s1", "cancelTranscription:s1"]);
    expect(portErrors).toEqual([["stopRecorder", boom]]);
    expect(timers.pendingCount()).toBe(0);
  });

  it("merges metadata patches into a new record and publishes them", () => {
    const { shell, snapshots } = setup();
    shell.requestStart(PTT);
    shell.updateMetadata({ mode: "hands-free" });
    expect(snapshots.at(-1)!.metadata).toEqual({ mode: "hands-free", isDraft: false });
    // A new object is required: publish compares metadata by identity, and the snapshot published
    // earlier must keep its old values.
    expect(snapshots.at(-1)!.metadata).not.toBe(snapshots[0].metadata);
  });

  it("keeps running commands after a port throws", () => {
    const boom = new Error("stop failed");
    const { shell, calls, portErrors, dispatch } = setup({ stopRecorder: boom });
    const session = shell.requestStart(PTT);
    dispatch({ type: "recorderReady", session });
    shell.requestDismiss();
    // The throwing stop comes first of the three commands, so the other two prove that the rest of
    // the list still ran.
    expect(calls.slice(-3)).toEqual(["stopRecorder:s1", "cancelTranscription:s1", "commitDisposition:s1"]);
    expect(portErrors).toEqual([["stopRecorder", boom]]);
    expect(shell.getState().tag).toBe("SETTLING");
  });

  it("queues events from listeners and ports behind the current transition's commands", () => {
    const order: string[] = [];
    let dispatch!: LifecycleDispatch;
    const shell = createLifecycleShell({
      timers: createManualTimerHost(),
      mintSession: () => "s1",
      ports: (sink) => {
        dispatch = sink;
        return {
          recorder: {
            start: (session) => {
              order.push("start");
              // Raised while the start command is still running. Were it processed at once, the
              // recording snapshot would come before "start returned".
              dispatch({ type: "recorderReady", session });
              order.push("start returned");
            },
            stop: () => order.push("stop"),
          },
          transcription: { finalize: () => order.push("finalize"), cancel: () => order.push("cancel") },
          storage: { commit: () => order.push("commit") },
          host: { stageDelivery: () => order.push("handoff") },
        };
      },
    });
    shell.onSnapshot((snapshot) => {
      order.push(`snapshot:${snapshot.projection.publicState}`);
      // Dismisses from inside a publication. The event waits its turn, so the stopping snapshot
      // follows the recording one and no transition is nested in another.
      if (snapshot.projection.publicState === "recording") shell.requestDismiss();
    });
    shell.requestStart(PTT);
    expect(order).toEqual([
      "snapshot:starting",
      "start",
      "start returned",
      "snapshot:recording",
      "snapshot:stopping",
      "stop",
      "cancel",
      "commit",
    ]);
  });

  it("survives a listener that throws", () => {
    // Keeps the expected error out of the test output and lets the log call be checked below.
    const logged = vi.spyOn(logger.audio, "error").mockImplementation(() => undefined);
    const { shell, snapshots } = setup();
    shell.onSnapshot(() => {
      throw new Error("listener");
    });
    shell.requestStart(PTT);
    shell.requestStop();
    expect(shell.getState().tag).toBe("SETTLING");
    // The stop came before recorderReady, so there is no recording to finish and the take is
    // sealed as a discard.
    expect(snapshots.at(-1)!.projection.terminal).toEqual({ kind: "discard", reason: "interrupted_start" });
    expect(logged).toHaveBeenCalledWith("Lifecycle snapshot listener failed", expect.objectContaining({ sessionId: "s1" }));
    logged.mockRestore();
  });

  it("calls a new listener only from the next publication and stops after removal", () => {
    const { shell } = setup();
    shell.requestStart(PTT);
    const seen: string[] = [];
    const off = shell.onSnapshot((s) => seen.push(s.projection.publicState));
    // A take is already under way, but subscribing does not replay its snapshot; a caller that
    // needs it reads getSnapshot.
    expect(seen).toEqual([]);
    shell.requestStop();
    off();
    // The reset publishes an idle snapshot, which must not reach the removed listener.
    shell.forceReset();
    expect(seen).toEqual(["stopping"]);
  });
});
