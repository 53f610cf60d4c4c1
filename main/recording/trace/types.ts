/*
 * Defines the data shapes and limits for tracing one dictation session. A SessionTrace is the
 * mutable working state, gathering finished records, obligations, chunk figures and capture
 * details until the trace is flushed as a telemetry payload. The smaller interfaces are read-only
 * values placed into it or options passed when closing a trace or recording a phase. There is no
 * logic here, so code that updates a SessionTrace has to keep its related fields consistent.
 */
import type { CaptureInfo } from "../../../common/audio-frame";
import type { TimerHandle } from "../../base/timer-host";

/**
 * The telemetry test advances its timers by exactly this long to force a flush, so the two values
 * have to change together.
 */
export const GRACE_MS = 15_000;
export const SLOW_SPAN_THRESHOLD_MS = 20;
export const MAX_SLOW_SPANS = 64;
export const LATCH_EVENT = "transcription.terminal-latch";

export type TraceRecordStatus = "ok" | "failed" | "interrupted";

export interface TraceRecord {
  readonly sessionId: string;
  readonly spanId: string;
  readonly parentId: string;
  readonly name: string;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly durationMs: number;
  readonly status: TraceRecordStatus;
  readonly attributes: Readonly<Record<string, unknown>>;
  /**
   * Either true or absent, not false, so a test for truth is enough.
   */
  readonly point?: true;
  readonly process?: "renderer";
}

/**
 * Aggregates instead of a list of chunks. If two chunks took 10 and 30 ms, a sum of 40 and a count
 * of 2 still give the mean of 20, but the maximum of 30 can't be derived and needs its own field.
 */
export interface ChunkStats {
  readonly modelId: string | null;
  readonly provider: string | null;
  readonly count: number;
  readonly vadMsSum: number;
  readonly vadMsMax: number;
  readonly transcribeMsSum: number;
  readonly transcribeMsMax: number;
  readonly materializeMs: number;
  readonly firstChunkAt: number | null;
  readonly lastChunkAt: number | null;
}

export type AudioContextFailureOperation =
  | "create"
  | "worklet-load"
  | "graph-setup"
  | "resume"
  | "recover"
  | "unexpected-close";

export interface AudioContextSummary {
  readonly recoveryAttemptCount: number;
  readonly recoverySuccessCount: number;
  readonly recoveryFailureCount: number;
  readonly recoveryDurationMs: number;
  readonly failureOperation?: AudioContextFailureOperation;
  readonly failureState?: string;
}

export type CapturePhaseName =
  | "capture.enumerate-devices"
  | "capture.get-user-media"
  | "capture.audio-context-create"
  | "capture.audio-context-resume"
  | "capture.first-frame-wait";

export interface CapturePhase {
  readonly name: CapturePhaseName;
  readonly startedAtMs: number;
  readonly durationMs: number;
}

export interface TraceLatch {
  readonly stage: string;
  readonly errorCode: string | null;
  readonly errorTag: string | null;
}

export interface SessionTrace {
  readonly sessionId: string;
  readonly rootSpanId: string;
  /**
   * Not readonly, unlike the ids above, so the start can still be moved after the trace is
   * created.
   */
  rootStartedAt: number;
  readonly meta: Readonly<Record<string, unknown>>;
  /**
   * readonly protects only the reference: records can still be appended, and the maps below
   * changed, in place.
   */
  readonly records: TraceRecord[];
  /** Obligation name → settled, in declaration order. */
  readonly expected: Map<string, boolean>;
  readonly pendingPhases: Map<string, number>;
  rootClosed: boolean;
  rootClosedAt: number | null;
  disposition: string | null;
  closeFailedStage: string | null;
  closeErrorCode: string | null;
  latch: TraceLatch | null;
  defect: boolean;
  chunks: ChunkStats | null;
  captureInfo: CaptureInfo | null;
  audioContext: AudioContextSummary | null;
  graceTimer: TimerHandle | null;
  /**
   * "grace" doesn't prove that the timer ran out: the test also expects it for a take sent by
   * flushAllDictationTraces.
   */
  flushReason: "settled" | "grace" | null;
  slowSpanCount: number;
  droppedSlowSpanCount: number;
}

export interface CloseTraceOptions {
  /**
   * A plain string, so the compiler won't catch a misspelt value; the test closes takes with
   * "success", "failure" and "dismissed".
   */
  readonly disposition: string;
  readonly failedStage?: string;
  readonly errorCode?: string;
}

export interface RecordPhaseOptions {
  readonly durationMs?: number;
  readonly slow?: boolean;
  readonly chunkIndex?: number;
}

/** The members of the telemetry service the trace uses. */
export interface DictationTraceTelemetry {
  /**
   * Payload keys are unchecked by the type. The test reads names such as session_id and
   * flush_reason, so renaming one breaks it only at run time.
   */
  trackDictationTrace(payload: Record<string, unknown>): void;
  captureException(error: unknown, properties?: Record<string, unknown>): void;
}
