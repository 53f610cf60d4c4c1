// The start-up phases of one take's microphone capture and its audio-context
// recoveries, collected in the widget and handed to the main process in batches
// for the take's trace. One recorder per take. The batch's shape is the window API's.
import type { RouterInputs } from "../../shared/api/procedures";

/** One batch as `recording.captureStarted`, `captureFailed` and `captureTimings` carry it. */
export type CaptureTimings = NonNullable<RouterInputs["recording"]["captureTimings"]["timings"]>;
/** One start-up phase: wall-clock start in whole milliseconds since 1970, duration from the monotonic clock. */
export type CapturePhase = CaptureTimings["phases"][number];
export type CapturePhaseName = CapturePhase["name"];
export type AudioContextTelemetry = NonNullable<CaptureTimings["audioContext"]>;
export type AudioContextOperation = NonNullable<AudioContextTelemetry["failureOperation"]>;

export type RecoveryOutcome = "started" | "succeeded" | "failed";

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
