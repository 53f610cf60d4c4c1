// The recording path's hot spots: takes per second through the lifecycle shell
// (an ordinary take, event by event) beside the same events through the pure
// transition function alone, and the per-take trace payload of a very long take
// beside that of a short one (slow per-chunk phases are capped).
// Run: node --import tsx bench/recording-lifecycle.ts [takes] [chunks]
import { pathToFileURL } from "node:url";
import {
  createLifecycleShell,
  IDLE_STATE,
  transitionLifecycle,
  type LifecycleDispatch,
  type LifecycleEvent,
  type LifecycleState,
} from "../main/recording/lifecycle";
import { createManualTimerHost } from "../main/base/timer-host";
import { createDictationTraceRecorder } from "../main/recording/trace";
import { formatFigure, type Figure } from "./figures";

/**
 * Drives full takes through the shell and returns takes per wall-clock second. The two requests
 * and six dispatched events make up the eight events that `coreTakesPerSecond` replays, so a
 * change to one sequence must be made in the other or the ratio compares different work.
 */
function takesPerSecond(takes: number): number {
  const timers = createManualTimerHost();
  let counter = 0;
  // Assigned inside the `ports` callback, where the compiler can't see it, hence the `!`. The loop
  // relies on the shell having called `ports` before the first dispatch.
  let dispatch!: LifecycleDispatch;
  // The ports do nothing, so no recorder, transcriber or store ever answers; the loop dispatches
  // their completions itself, and the time holds no real I/O.
  const noop = (): void => undefined;
  const shell = createLifecycleShell({
    timers,
    mintSession: () => `s${++counter}`,
    ports: (sink) => {
      dispatch = sink;
      return {
        recorder: { start: noop, stop: noop },
        transcription: { finalize: noop, cancel: noop },
        storage: { commit: noop },
        host: { stageDelivery: noop },
      };
    },
  });
  const started = performance.now();
  for (let i = 0; i < takes; i += 1) {
    // The returned id goes into each event of this take, tying them to the session just started.
    const session = shell.requestStart({ mode: "ptt", isDraft: false });
    dispatch({ type: "recorderReady", session });
    dispatch({ type: "recorderClosed", session }); // ignored while recording: the no-change path
    shell.requestStop();
    dispatch({ type: "recorderClosed", session });
    dispatch({ type: "transcriptionFinal", session, result: { kind: "text", text: "hello" } });
    dispatch({ type: "storageFinished", session });
    dispatch({ type: "deliveryStaged", session });
  }
  // Elapsed milliseconds become seconds first: 100,000 takes in 500 ms give 100,000 / 0.5 =
  // 200,000 takes/s.
  return takes / ((performance.now() - started) / 1000);
}

/** The same eight events of a take through the pure core, without the shell's queue, timers and snapshots. */
function coreTakesPerSecond(takes: number): number {
  const started = performance.now();
  let state: LifecycleState = IDLE_STATE;
  for (let i = 0; i < takes; i += 1) {
    const session = `s${i}`;
    // Built inside the timed loop on purpose of parity: the shell's loop also allocates its event
    // objects while the clock runs.
    const events: LifecycleEvent[] = [
      { type: "startRequested", session },
      { type: "recorderReady", session },
      { type: "recorderClosed", session },
      { type: "stopRequested", session },
      { type: "recorderClosed", session },
      { type: "transcriptionFinal", session, result: { kind: "text", text: "hello" } },
      { type: "storageFinished", session },
      { type: "deliveryStaged", session },
    ];
    // The state carries over from one take to the next; whatever else the transition returns is
    // dropped, so no effects run.
    for (const event of events) state = transitionLifecycle(state, event).state;
  }
  return takes / ((performance.now() - started) / 1000);
}

function payloadBytes(chunks: number): number {
  let bytes = 0;
  const trace = createDictationTraceRecorder({ timers: createManualTimerHost() });
  trace.install({ trackDictationTrace: (payload) => (bytes = JSON.stringify(payload).length), captureException: () => undefined });
  trace.openSessionTrace("bench");
  // Two slow phases per chunk: 20,000 chunks record 40,000 phases, 64 chunks record 128.
  for (let i = 0; i < chunks; i += 1) {
    trace.recordPhase("bench", "transcription.vad-process", 0, 30, { slow: true, chunkIndex: i });
    trace.recordPhase("bench", "transcription.chunk-lock-wait", 0, 5, { slow: true, chunkIndex: i });
  }
  // `bytes` is read right after this call, so the payload must reach the callback synchronously or
  // the result stays 0.
  trace.closeSessionTrace("bench", { disposition: "success" });
  return bytes;
}

/**
 * The goals are ratios: with a core rate of 1,000,000 takes/s, the shell must reach 100,000.
 */
export function runBench(takes = 100_000, chunks = 20_000): Figure[] {
  const shellRate = takesPerSecond(takes);
  const coreRate = coreTakesPerSecond(takes);
  return [
    {
      name: "recording lifecycle, takes per second through the shell (8 events each)",
      unit: "takes/s",
      measured: { value: shellRate },
      baseline: { name: "the same events through the pure transition function", measured: { value: coreRate } },
      goal: { measure: "value", ratio: true, atLeast: 0.1 },
    },
    {
      name: `recording trace, payload of a take with ${chunks} chunks`,
      unit: "bytes",
      measured: { value: payloadBytes(chunks) },
      baseline: { name: "payload of a take with 64 chunks", measured: { value: payloadBytes(64) } },
      goal: { measure: "value", ratio: true, atMost: 2 },
    },
  ];
}

// True only when run directly; `run.ts` imports the module and calls `runBench` with its defaults.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of runBench(Number(process.argv[2] ?? 100_000), Number(process.argv[3] ?? 20_000))) console.log(formatFigure(figure));
}
