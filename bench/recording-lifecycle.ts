// The recording path's hot spots: transitions per second through the lifecycle
// shell (an ordinary take, event by event), and how the per-take trace payload
// grows with the number of audio chunks (slow per-chunk phases are capped, so
// the payload of a very long take stays near that of a short one).
// Run: node --import tsx bench/recording-lifecycle.ts [takes] [chunks]
import { pathToFileURL } from "node:url";
import { createLifecycleShell, type LifecycleDispatch } from "../main/recording/lifecycle";
import { createManualTimerHost } from "../main/base/timer-host";
import { createDictationTraceRecorder } from "../main/recording/trace";

function takesPerSecond(takes: number): number {
  const timers = createManualTimerHost();
  let counter = 0;
  let dispatch!: LifecycleDispatch;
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
    const session = shell.requestStart({ mode: "ptt", isDraft: false });
    dispatch({ type: "recorderReady", session });
    dispatch({ type: "recorderClosed", session }); // ignored while recording: the no-change path
    shell.requestStop();
    dispatch({ type: "recorderClosed", session });
    dispatch({ type: "transcriptionFinal", session, result: { kind: "text", text: "hello" } });
    dispatch({ type: "storageFinished", session });
    dispatch({ type: "deliveryStaged", session });
  }
  return takes / ((performance.now() - started) / 1000);
}

function payloadBytes(chunks: number): number {
  let bytes = 0;
  const trace = createDictationTraceRecorder({ timers: createManualTimerHost() });
  trace.install({ trackDictationTrace: (payload) => (bytes = JSON.stringify(payload).length), captureException: () => undefined });
  trace.openSessionTrace("bench");
  for (let i = 0; i < chunks; i += 1) {
    trace.recordPhase("bench", "transcription.vad-process", 0, 30, { slow: true, chunkIndex: i });
    trace.recordPhase("bench", "transcription.chunk-lock-wait", 0, 5, { slow: true, chunkIndex: i });
  }
  trace.closeSessionTrace("bench", { disposition: "success" });
  return bytes;
}

export function runRecordingLifecycleBench(takes = 100_000, chunks = 20_000): { takesPerSecond: number; payloadGrowth: number } {
  const rate = takesPerSecond(takes);
  return { takesPerSecond: rate, payloadGrowth: payloadBytes(chunks) / payloadBytes(64) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const takes = Number(process.argv[2] ?? 100_000);
  const chunks = Number(process.argv[3] ?? 20_000);
  const { takesPerSecond: rate, payloadGrowth } = runRecordingLifecycleBench(takes, chunks);
  console.log(
    `recording lifecycle: ${rate.toFixed(0)} takes/s through the shell (8 events each); ` +
      `trace payload of ${chunks} chunks is ${payloadGrowth.toFixed(2)}× that of 64 chunks`,
  );
}
