/*
 * Keeps one trace in memory per session id and turns it into a payload when the take is over.
 * Callers and ended spans append records, while obligations name the work that the payload has to
 * wait for. Once a trace is closed, settling an obligation or adding a span or phase checks again
 * whether it can be sent. A flush takes the trace out of the map before building the payload, so
 * late records find nothing and are dropped. Start times passed in must be on the scale of
 * clock.now(), because offsets are taken from an anchor read there.
 */
import { logger } from "../../logging/logger";
import { UNREF_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import { classifyTraceFailure } from "./failure";
import { buildTracePayload } from "./payload";
import {
  isDictationSpan,
  setSpanEndReceiver,
  SYSTEM_CLOCK,
  type DictationSpan,
  type SpanOutcome,
  type TracerClock,
} from "./tracer";
import {
  GRACE_MS,
  LATCH_EVENT,
  MAX_SLOW_SPANS,
  SLOW_SPAN_THRESHOLD_MS,
  type AudioContextSummary,
  type CapturePhase,
  type ChunkStats,
  type CloseTraceOptions,
  type DictationTraceTelemetry,
  type RecordPhaseOptions,
  type SessionTrace,
  type TraceRecord,
} from "./types";

export interface DictationTraceOptions {
  /** Timer host for the grace flush; by default real timers that never keep the process alive. */
  readonly timers?: TimerHost;
  /**
   * now() places entries in time, while hrNow() is used for measuring durations by difference.
   */
  readonly clock?: TracerClock;
}

/**
 * Calls for an unknown or already flushed session do nothing to any trace, so callers need not
 * check first; tracePhase still runs its operation.
 */
export interface DictationTraceRecorder {
  /**
   * Passing null detaches telemetry; payloads are still built and logged.
   */
  install(telemetry: DictationTraceTelemetry | null): void;
  openSessionTrace(sessionId: string, meta?: Record<string, unknown>): void;
  /**
   * Moves the zero point of all offsets to now, as long as the trace is not closed.
   */
  markSessionTraceAnchor(sessionId: string): void;
  expectObligation(sessionId: string, name: string): void;
  settleObligation(sessionId: string, name: string): void;
  recordPoint(sessionId: string, name: string, attributes?: Record<string, unknown>): void;
  recordPhase(sessionId: string, name: string, startedAt: number, endedAt: number, options?: RecordPhaseOptions): void;
  tracePhase<A>(sessionId: string, name: string, operation: () => Promise<A> | A): Promise<A>;
  recordCapturePhases(sessionId: string, phases: readonly CapturePhase[]): void;
  recordAudioContextTelemetry(sessionId: string, summary: AudioContextSummary): void;
  recordChunkAggregate(sessionId: string, stats: ChunkStats): void;
  recordDefect(sessionId: string): void;
  reportDictationDefect(sessionId: string, defect: unknown): void;
  closeSessionTrace(sessionId: string, options: CloseTraceOptions): void;
  flushAllDictationTraces(): void;
  /**
   * Receives each ended span; endHr belongs to the hrNow() scale and createdAt to the now() scale.
   */
  handleSpanEnd(span: DictationSpan, outcome: SpanOutcome, endHr: number, createdAt: number): void;
  /** Whether a trace is registered (open or waiting for its obligations). */
  hasSessionTrace(sessionId: string): boolean;
}

/**
 * The per-take timing report. Every take leaves exactly one payload: sent as
 * soon as the take is closed and its obligations are settled, at the latest
 * GRACE_MS after the close, or at once when the process quits.
 */
export function createDictationTraceRecorder(options: DictationTraceOptions = {}): DictationTraceRecorder {
  const timers = options.timers ?? UNREF_TIMER_HOST;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const traces = new Map<string, SessionTrace>();
  // Shared by all sessions, so a defect object that reaches two sessions is reported for the first
  // one alone. Being weak, the set does not keep the defects in memory.
  const reportedDefects = new WeakSet<object>();
  let telemetry: DictationTraceTelemetry | null = null;
  // One counter serves root, point and phase ids, so their numbers do not repeat within this
  // recorder.
  let syntheticId = 0;

  const nextId = (): number => syntheticId++;

  /** The trace of a session, or a debug line saying the entry came too late. */
  const lookup = (sessionId: string, what: string | null): SessionTrace | null => {
    const trace = traces.get(sessionId);
    if (trace) return trace;
    if (what !== null) logger.transcription.debug("Dictation trace record after flush; dropped", { sessionId, what });
    return null;
  };

  // Sends a trace at most once. The identity check also stops a leftover reference from removing a
  // newer trace that was opened under the same session id.
  const flush = (trace: SessionTrace): void => {
    if (traces.get(trace.sessionId) !== trace) return;
    traces.delete(trace.sessionId);
    if (trace.graceTimer !== null) {
      timers.clear(trace.graceTimer);
      trace.graceTimer = null;
    }
    const payload = buildTracePayload(trace);
    logger.transcription.debug("Dictation trace", { payload, records: trace.records });
    // Flushing happens inside calls such as the end of a span, so an error from telemetry is
    // logged here and does not break the work being traced.
    try {
      telemetry?.trackDictationTrace(payload);
    } catch (error) {
      logger.transcription.warn("Dictation trace could not be handed to telemetry", { sessionId: trace.sessionId, error });
    }
  };

  // Needs both a closed root and no open obligation. A trace that declared none passes the loop
  // and is sent at its close.
  const maybeFlush = (trace: SessionTrace): void => {
    if (!trace.rootClosed) return;
    for (const settled of trace.expected.values()) if (!settled) return;
    // Set before the flush because the payload is built from the trace inside it.
    trace.flushReason = "settled";
    flush(trace);
  };

  // Undeclared names are left out, so that the map holds just the work somebody announced.
  const settleIfDeclared = (trace: SessionTrace, name: string): void => {
    if (trace.expected.has(name)) trace.expected.set(name, true);
  };

  const closeRoot = (trace: SessionTrace, close: CloseTraceOptions): void => {
    trace.rootClosed = true;
    trace.rootClosedAt = clock.now();
    trace.disposition = close.disposition;
    trace.closeFailedStage = close.failedStage ?? null;
    trace.closeErrorCode = close.errorCode ?? null;
  };

  const recorder: DictationTraceRecorder = {
    install(sink) {
      // The sink is read at the time of each flush or defect, so traces opened before the install
      // are sent to it too.
      telemetry = sink;
      // The clock goes along with the receiver so that span times and the anchor can be compared.
      setSpanEndReceiver((span, outcome, endHr, createdAt) => recorder.handleSpanEnd(span, outcome, endHr, createdAt), clock);
    },

    openSessionTrace(sessionId, meta = {}) {
      // A second open keeps the first trace with its meta and records. The id becomes free again
      // after the flush.
      if (traces.has(sessionId)) return;
      traces.set(sessionId, {
        sessionId,
        rootSpanId: `root-${nextId()}`,
        rootStartedAt: clock.now(),
        meta: { ...meta },
        records: [],
        expected: new Map(),
        pendingPhases: new Map(),
        rootClosed: false,
        rootClosedAt: null,
        disposition: null,
        closeFailedStage: null,
        closeErrorCode: null,
        latch: null,
        defect: false,
        chunks: null,
        captureInfo: null,
        audioContext: null,
        graceTimer: null,
        flushReason: null,
        slowSpanCount: 0,
        droppedSlowSpanCount: 0,
      });
    },

    markSessionTraceAnchor(sessionId) {
      const trace = lookup(sessionId, null);
      // Ignored after the close, since a later anchor would make the session duration negative.
      if (trace && !trace.rootClosed) trace.rootStartedAt = clock.now();
    },

    expectObligation(sessionId, name) {
      const trace = lookup(sessionId, `expect:${name}`);
      // Declaring a name again does not reopen an obligation that has already been settled.
      if (trace && !trace.expected.has(name)) trace.expected.set(name, false);
    },

    settleObligation(sessionId, name) {
      const trace = lookup(sessionId, `settle:${name}`);
      if (!trace || !trace.expected.has(name)) return;
      trace.expected.set(name, true);
      maybeFlush(trace);
    },

    recordPoint(sessionId, name, attributes = {}) {
      const trace = lookup(sessionId, `point:${name}`);
      if (!trace) return;
      // Stored aside as capture information and not as a point; a later one replaces it.
      if (name === "lifecycle.audio-capture") {
        trace.captureInfo = { ...attributes } as unknown as SessionTrace["captureInfo"];
        return;
      }
      const at = clock.now();
      trace.records.push({
        sessionId,
        spanId: `point-${nextId()}`,
        parentId: trace.rootSpanId,
        name,
        startedAt: at,
        endedAt: at,
        durationMs: 0,
        status: "ok",
        attributes: { ...attributes },
        point: true,
      });
      // The first latch is kept and later ones remain plain points. A latch without a stage gets
      // "unknown", which still takes precedence over the name of a failed span.
      if (name === LATCH_EVENT && trace.latch === null) {
        trace.latch = {
          stage: attributes.stage === undefined || attributes.stage === null ? "unknown" : String(attributes.stage),
          errorCode: typeof attributes.errorCode === "string" ? attributes.errorCode : null,
          errorTag: typeof attributes.errorTag === "string" ? attributes.errorTag : null,
        };
      }
    },

    recordPhase(sessionId, name, startedAt, endedAt, phase = {}) {
      const durationMs = phase.durationMs ?? endedAt - startedAt;
      // Tested before the lookup, so short phases cause no debug line even after the flush. A slow
      // phase of exactly the threshold length is ignored too.
      if (phase.slow && durationMs <= SLOW_SPAN_THRESHOLD_MS) return;
      const trace = lookup(sessionId, `phase:${name}`);
      if (!trace) return;
      if (phase.slow) {
        // The limit covers phases marked slow and no others. A dropped one is counted but neither
        // settles an obligation nor triggers a flush.
        if (trace.slowSpanCount >= MAX_SLOW_SPANS) {
          trace.droppedSlowSpanCount += 1;
          return;
        }
        trace.slowSpanCount += 1;
      }
      trace.records.push({
        sessionId,
        spanId: `phase-${nextId()}`,
        parentId: trace.rootSpanId,
        name,
        startedAt,
        endedAt,
        durationMs,
        status: "ok",
        attributes: { chunkIndex: phase.chunkIndex },
      });
      // While timed runs of this name are pending, settling is left to tracePhase, so the first of
      // two overlapping runs cannot release the trace early.
      if (!trace.pendingPhases.has(name)) settleIfDeclared(trace, name);
      maybeFlush(trace);
    },

    async tracePhase(sessionId, name, operation) {
      // Read directly instead of through lookup: without a trace the operation still runs and
      // nothing is logged at this point.
      const opened = traces.get(sessionId);
      if (opened) {
        opened.pendingPhases.set(name, (opened.pendingPhases.get(name) ?? 0) + 1);
        // Set to false even if the name was settled before, so a further run makes the trace wait
        // again.
        opened.expected.set(name, false);
      }
      const startedAt = clock.now();
      const startedHr = clock.hrNow();
      try {
        // The await inside the try block covers plain values, promises and synchronous throws
        // alike.
        const result = await operation();
        const durationMs = clock.hrNow() - startedHr;
        // The duration is passed explicitly because adding it to a large timestamp and subtracting
        // again can lose fractions of a millisecond.
        recorder.recordPhase(sessionId, name, startedAt, startedAt + durationMs, { durationMs });
        return result;
      } finally {
        // Looked up again because the grace timer or a quit may have flushed the trace while the
        // operation ran. This also runs on failure, which settles the obligation without a record.
        const trace = traces.get(sessionId);
        if (trace) {
          const left = (trace.pendingPhases.get(name) ?? 1) - 1;
          if (left > 0) {
            trace.pendingPhases.set(name, left);
          } else {
            trace.pendingPhases.delete(name);
            recorder.settleObligation(sessionId, name);
          }
        }
      }
    },

    // Takes over timings measured elsewhere as they are. It neither settles an obligation nor
    // flushes, so a caller that declared one has to settle it separately, after this call.
    recordCapturePhases(sessionId, phases) {
      const trace = lookup(sessionId, "capture:phases");
      if (!trace) return;
      for (const phase of phases) {
        trace.records.push({
          sessionId,
          spanId: `phase-${nextId()}`,
          parentId: trace.rootSpanId,
          name: phase.name,
          startedAt: phase.startedAtMs,
          endedAt: phase.startedAtMs + phase.durationMs,
          durationMs: phase.durationMs,
          status: "ok",
          attributes: {},
          process: "renderer",
        });
      }
    },

    recordAudioContextTelemetry(sessionId, summary) {
      const trace = lookup(sessionId, "capture:audio-context");
      if (trace) trace.audioContext = { ...summary };
    },

    recordChunkAggregate(sessionId, stats) {
      const trace = lookup(sessionId, "chunks");
      if (!trace) return;
      // The first aggregate stands; later ones for the same take are ignored.
      if (trace.chunks === null) trace.chunks = { ...stats };
      maybeFlush(trace);
    },

    recordDefect(sessionId) {
      const trace = lookup(sessionId, "defect");
      if (trace) trace.defect = true;
    },

    reportDictationDefect(sessionId, defect) {
      // Primitive values cannot be held in a WeakSet, so a thrown string is reported each time.
      if (typeof defect === "object" && defect !== null) {
        if (reportedDefects.has(defect)) return;
        reportedDefects.add(defect);
      }
      logger.transcription.error("Dictation defect", { sessionId, defect });
      try {
        telemetry?.captureException(defect, { source: "dictation", session_id: sessionId });
      } catch (error) {
        logger.transcription.warn("Dictation defect could not be reported", { sessionId, error });
      }
      // Comes after the telemetry attempt and outside its try block, so the take is flagged even
      // when reporting fails.
      recorder.recordDefect(sessionId);
    },

    closeSessionTrace(sessionId, close) {
      const trace = traces.get(sessionId);
      // The first close decides the disposition; a repeated one changes nothing.
      if (!trace || trace.rootClosed) return;
      closeRoot(trace, close);
      maybeFlush(trace);
      // The check above may already have sent the trace, and then no timer must be started.
      if (traces.get(sessionId) !== trace) return;
      trace.graceTimer = timers.set(GRACE_MS, () => {
        // Cleared first, so that flush does not try to cancel the timer that has just fired.
        trace.graceTimer = null;
        trace.flushReason = "grace";
        flush(trace);
      });
    },

    flushAllDictationTraces() {
      // Works on a copy of the list because each flush deletes its entry from the map.
      for (const trace of [...traces.values()]) {
        if (!trace.rootClosed) closeRoot(trace, { disposition: "shutdown" });
        trace.flushReason ??= "grace";
        flush(trace);
      }
    },

    handleSpanEnd(span, outcome, endHr, createdAt) {
      const sessionId = span.attributes.sessionId;
      // Spans without a session id belong to no take and are skipped without a debug line.
      if (typeof sessionId !== "string") return;
      const trace = lookup(sessionId, `span:${span.name}`);
      if (!trace) return;
      const durationMs = span.status.kind === "ended" ? endHr - span.status.startHr : 0;
      // Only the session id and the error fields are kept; other attributes of the span do not
      // enter the record.
      const attributes: Record<string, unknown> = { sessionId };
      let status: TraceRecord["status"] = "ok";
      if (!outcome.ok) {
        const failure = classifyTraceFailure(outcome.failure);
        // Failures made up of interruptions alone get their own status, so the payload does not
        // pick them as the failed stage.
        status = failure.interruptedOnly ? "interrupted" : "failed";
        if (failure.errorCode !== null) attributes.errorCode = failure.errorCode;
        if (failure.errorTag !== null) attributes.errorTag = failure.errorTag;
      }
      trace.records.push({
        sessionId,
        spanId: span.spanId,
        parentId: isDictationSpan(span.parent) ? span.parent.spanId : trace.rootSpanId,
        name: span.name,
        startedAt: createdAt,
        endedAt: createdAt + durationMs,
        durationMs,
        status,
        attributes,
      });
      // Settles by name whatever the outcome, so failed or interrupted work does not hold the
      // trace until the grace period ends. The record is added first so that the payload includes
      // it.
      settleIfDeclared(trace, span.name);
      maybeFlush(trace);
    },

    hasSessionTrace: (sessionId) => traces.has(sessionId),
  };
  return recorder;
}
