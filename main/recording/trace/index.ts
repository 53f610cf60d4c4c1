/*
 * Gathers the trace modules behind one entry point and keeps a single recorder in a module
 * variable. The exported functions forward to whichever recorder that variable holds at the moment
 * of the call. Installing connects that recorder to telemetry and to the spans that end, so
 * entries made earlier are still collected but reach no telemetry if their trace is flushed before
 * the install.
 */
import { createDictationTraceRecorder, type DictationTraceOptions, type DictationTraceRecorder } from "./session-trace";
import type { DictationTraceTelemetry } from "./types";

export * from "./types";
export { FLAT_KEYS, OFFSET_KEYS, buildTracePayload, round3, roundMs } from "./payload";
export {
  currentDictationSpan,
  isDictationSpan,
  startDictationSpan,
  withDictationSpan,
  type DictationSpan,
  type ForeignSpan,
  type SpanOutcome,
  type StartSpanOptions,
  type TracerClock,
} from "./tracer";
export { createDictationTraceRecorder, type DictationTraceOptions, type DictationTraceRecorder } from "./session-trace";
export { classifyTraceFailure, failureReasonsOf } from "./failure";

/** The process-wide trace; bound to telemetry once the services are built. */
let processTrace: DictationTraceRecorder = createDictationTraceRecorder();

/**
 * A caller that keeps the result holds on to the old recorder once installDictationTrace is called
 * with options.
 */
export function getDictationTrace(): DictationTraceRecorder {
  return processTrace;
}

/**
 * Binds the process-wide trace to telemetry and makes it the receiver of
 * ended dictation spans. Options (timers, clock) exist for tests, which get a
 * fresh trace each time they pass them.
 */
export function installDictationTrace(telemetry: DictationTraceTelemetry | null, options?: DictationTraceOptions): DictationTraceRecorder {
  // Without options the current recorder stays, together with its open traces, and just its
  // telemetry sink changes. With options a new recorder starts with no traces, and those of the
  // old one can no longer be reached through the functions below.
  if (options) processTrace = createDictationTraceRecorder(options);
  processTrace.install(telemetry);
  return processTrace;
}

type Recorder = DictationTraceRecorder;
/**
 * The arrow reads processTrace on each call. Exporting the method itself would tie importers to
 * the first recorder even after an install has replaced it.
 */
export const openSessionTrace: Recorder["openSessionTrace"] = (...args) => processTrace.openSessionTrace(...args);
export const markSessionTraceAnchor: Recorder["markSessionTraceAnchor"] = (...args) => processTrace.markSessionTraceAnchor(...args);
export const expectObligation: Recorder["expectObligation"] = (...args) => processTrace.expectObligation(...args);
export const settleObligation: Recorder["settleObligation"] = (...args) => processTrace.settleObligation(...args);
export const recordPoint: Recorder["recordPoint"] = (...args) => processTrace.recordPoint(...args);
export const recordPhase: Recorder["recordPhase"] = (...args) => processTrace.recordPhase(...args);
export function tracePhase<A>(sessionId: string, name: string, operation: () => Promise<A> | A): Promise<A> {
  return processTrace.tracePhase(sessionId, name, operation);
}
export const recordCapturePhases: Recorder["recordCapturePhases"] = (...args) => processTrace.recordCapturePhases(...args);
export const recordAudioContextTelemetry: Recorder["recordAudioContextTelemetry"] = (...args) =>
  processTrace.recordAudioContextTelemetry(...args);
export const recordChunkAggregate: Recorder["recordChunkAggregate"] = (...args) => processTrace.recordChunkAggregate(...args);
export const recordDefect: Recorder["recordDefect"] = (...args) => processTrace.recordDefect(...args);
export const reportDictationDefect: Recorder["reportDictationDefect"] = (...args) => processTrace.reportDictationDefect(...args);
export const closeSessionTrace: Recorder["closeSessionTrace"] = (...args) => processTrace.closeSessionTrace(...args);
export const flushAllDictationTraces: Recorder["flushAllDictationTraces"] = () => processTrace.flushAllDictationTraces();
