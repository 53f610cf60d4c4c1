// The start-up phases of one take's microphone capture and its audio-context
// recoveries, collected in the widget and handed to the main process in batches
// for the take's trace. One recorder per take.

export type CapturePhaseName =
  | "capture.enumerate-devices"
  | "capture.get-user-media"
  | "capture.audio-context-create"
  | "capture.audio-context-resume"
  | "capture.first-frame-wait";

export type AudioContextOperation = "create" | "worklet-load" | "graph-setup" | "resume" | "recover" | "unexpected-close";

export type RecoveryOutcome = "started" | "succeeded" | "failed";

export interface CapturePhase {
  name: CapturePhaseName;
  /** Wall-clock milliseconds since 1970, whole. */
  startedAtMs: number;
  /** From the monotonic clock, fractional. */
  durationMs: number;
}

export interface AudioContextTelemetry {
  recoveryAttemptCount: number;
  recoverySuccessCount: number;
  recoveryFailureCount: number;
  recoveryDurationMs: number;
  failureOperation?: AudioContextOperation;
  failureState?: string;
}

/** One batch as `recording.captureStarted`, `captureFailed` and `captureTimings` carry it. */
export interface CaptureTimings {
  phases: CapturePhase[];
  audioContext?: AudioContextTelemetry;
}

/** The clocks a recorder reads; tests hand in their own. */
export interface CaptureClock {
  wallNow(): number;
  monotonicNow(): number;
}

export const SYSTEM_CAPTURE_CLOCK: CaptureClock = {
  wallNow: () => Date.now(),
  monotonicNow: () => performance.now(),
};

export class CaptureTimingRecorder {
  private phases: CapturePhase[] = [];
  private firstFrameFinish: (() => void) | null = null;
  private audioContext: AudioContextTelemetry | null = null;

  constructor(private readonly clock: CaptureClock = SYSTEM_CAPTURE_CLOCK) {}

  /** Notes the start of a phase; each call of the finisher appends one entry. */
  start(name: CapturePhaseName): () => void {
    const startedAtMs = Math.round(this.clock.wallNow());
    const monotonicStart = this.clock.monotonicNow();
    return () => {
      this.phases.push({ name, startedAtMs, durationMs: this.clock.monotonicNow() - monotonicStart });
    };
  }

  /** Times `work`; a failed work appends nothing and its failure passes on. */
  async measure<T>(name: CapturePhaseName, work: () => Promise<T>): Promise<T> {
    const finish = this.start(name);
    const result = await work();
    finish();
    return result;
  }

  startFirstFrameWait(): void {
    this.firstFrameFinish = this.start("capture.first-frame-wait");
  }

  finishFirstFrameWait(): void {
    const finish = this.firstFrameFinish;
    this.firstFrameFinish = null;
    finish?.();
  }

  recordAudioContextRecovery(outcome: RecoveryOutcome, durationMs = 0): void {
    const summary = this.summary();
    if (outcome === "started") summary.recoveryAttemptCount += 1;
    else if (outcome === "succeeded") summary.recoverySuccessCount += 1;
    else summary.recoveryFailureCount += 1;
    summary.recoveryDurationMs += durationMs;
  }

  recordAudioContextFailure(operation: AudioContextOperation, state: string | undefined): void {
    const summary = this.summary();
    summary.failureOperation = operation;
    if (state === undefined) delete summary.failureState;
    else summary.failureState = state;
  }

  /** Hands out the phases collected since the last batch, with a copy of the running summary. */
  takeBatch(): CaptureTimings {
    const phases = this.phases;
    this.phases = [];
    return this.audioContext ? { phases, audioContext: { ...this.audioContext } } : { phases };
  }

  private summary(): AudioContextTelemetry {
    this.audioContext ??= { recoveryAttemptCount: 0, recoverySuccessCount: 0, recoveryFailureCount: 0, recoveryDurationMs: 0 };
    return this.audioContext;
  }
}

/** Whether a batch is worth a non-completing report: it holds a phase or a summary. */
export function batchHasContent(batch: CaptureTimings): boolean {
  return batch.phases.length > 0 || batch.audioContext !== undefined;
}
