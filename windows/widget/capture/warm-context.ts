// The one 16 kHz audio context of the widget and its capture processor, kept
// alive between takes so a take only has to open the microphone. Between takes it
// is suspended: a running context keeps the audio thread and the output device
// busy, a few per cent of a core all day, and a resume costs far less than a new
// context. It is closed after an hour without a take, and replaced after a long
// take on an old context.
import { captureLog, formatMs } from "../../shared/capture/capture-log";
import { reportAudioContextFailure } from "./diagnostics";
import type { CaptureAudioContext, CaptureAudioPlatform, CaptureProcessorNode } from "../../shared/capture/media-types";
import { RECORDER_PROCESSOR_NAME, setProcessorHandler } from "./processor-link";
import type { CaptureTimingRecorder } from "./timing-recorder";

export const IDLE_CLOSE_MS = 60 * 60_000;
export const RECYCLE_CONTEXT_AGE_MS = 7 * 60_000;
export const RECYCLE_ATTEMPT_MS = 5_000;

/** A context older than 7 minutes after a take longer than 5 s is replaced (both strict). */
export function shouldRecycleContext(contextAgeMs: number, attemptMs: number): boolean {
  return contextAgeMs > RECYCLE_CONTEXT_AGE_MS && attemptMs > RECYCLE_ATTEMPT_MS;
}

/** The timers and the wall clock the holder uses; tests hand in their own. */
export interface WarmContextClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_WARM_CONTEXT_CLOCK: WarmContextClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ContextRequest {
  currentAudioContext: CaptureAudioContext | null;
  sampleRate: number;
  audioWorkletUrl: string;
  timings?: CaptureTimingRecorder;
  sessionId?: string;
  platform: CaptureAudioPlatform;
  now?: () => number;
}

async function timed<T>(recorder: CaptureTimingRecorder | undefined, name: "capture.audio-context-create" | "capture.audio-context-resume", work: () => Promise<T>): Promise<T> {
  return recorder ? recorder.measure(name, work) : work();
}

/** Closes a context, ignoring a failure to close. */
async function closeQuietly(context: CaptureAudioContext): Promise<void> {
  if (context.state === "closed") return;
  try {
    await context.close();
  } catch (error) {
    captureLog.debug("AudioCapture: Closing the AudioContext failed", error);
  }
}

/** Resumes a suspended context, keeps a live one, or creates a new one with the processor module loaded. */
export async function createOrResumeAudioContext(request: ContextRequest): Promise<{ audioContext: CaptureAudioContext; createdAt?: number }> {
  const { currentAudioContext: current, timings, sessionId } = request;
  const now = request.now ?? Date.now;
  if (current && current.state === "suspended") {
    const startedAt = performance.now();
    try {
      await timed(timings, "capture.audio-context-resume", () => current.resume());
    } catch (error) {
      reportAudioContextFailure(error, "resume", current, sessionId, timings);
      throw error;
    }
    captureLog.info(`AudioCapture: AudioContext resumed took ${formatMs(performance.now() - startedAt)}ms`);
    return { audioContext: current };
  }
  if (current && current.state !== "closed") {
    captureLog.info("AudioCapture: AudioContext already running");
    return { audioContext: current };
  }
  const createStartedAt = performance.now();
  let context: CaptureAudioContext;
  try {
    context = await timed(timings, "capture.audio-context-create", async () => request.platform.createContext(request.sampleRate));
  } catch (error) {
    reportAudioContextFailure(error, "create", null, sessionId, timings);
    throw error;
  }
  const createdAt = now();
  captureLog.info(`AudioCapture: AudioContext creation took ${formatMs(performance.now() - createStartedAt)}ms`);
  let operation: "resume" | "worklet-load" = "resume";
  try {
    if (context.state === "suspended") await timed(timings, "capture.audio-context-resume", () => context.resume());
    operation = "worklet-load";
    const loadStartedAt = performance.now();
    await context.audioWorklet.addModule(request.audioWorkletUrl);
    captureLog.info(`AudioCapture: Worklet module load took ${formatMs(performance.now() - loadStartedAt)}ms`);
  } catch (error) {
    reportAudioContextFailure(error, operation, context, sessionId, timings);
    await closeQuietly(context);
    throw error;
  }
  return { audioContext: context, createdAt };
}

/** The processor node on the context, wired to its output so that the context runs it. */
export function createRecorderNode(
  context: CaptureAudioContext,
  sessionId: string | undefined,
  timings: CaptureTimingRecorder | undefined,
  platform: CaptureAudioPlatform,
): CaptureProcessorNode {
  const startedAt = performance.now();
  try {
    const node = platform.createProcessorNode(context, RECORDER_PROCESSOR_NAME);
    captureLog.info(`AudioCapture: Node creation took ${formatMs(performance.now() - startedAt)}ms`);
    return node;
  } catch (error) {
    reportAudioContextFailure(error, "graph-setup", context, sessionId, timings);
    throw error;
  }
}

export interface WarmAudioContextOptions {
  sampleRate: number;
  audioWorkletUrl: string;
  platform: CaptureAudioPlatform;
  clock?: WarmContextClock;
}

export class WarmAudioContext {
  readonly sampleRate: number;
  readonly audioWorkletUrl: string;
  private context: CaptureAudioContext | null = null;
  private worklet: CaptureProcessorNode | null = null;
  private createdAtMs = 0;
  private idleDeadlineMs: number | null = null;
  private idleTimer: unknown = null;
  private readonly clock: WarmContextClock;
  private readonly platform: CaptureAudioPlatform;

  constructor(options: WarmAudioContextOptions) {
    this.sampleRate = options.sampleRate;
    this.audioWorkletUrl = options.audioWorkletUrl;
    this.platform = options.platform;
    this.clock = options.clock ?? SYSTEM_WARM_CONTEXT_CLOCK;
  }

  get audioContext(): CaptureAudioContext | null {
    return this.context;
  }

  get workletNode(): CaptureProcessorNode | null {
    return this.worklet;
  }

  /** Makes sure a running (or resumed) context and its processor node are held. */
  async prepare(timings?: CaptureTimingRecorder, sessionId?: string): Promise<{ audioContext: CaptureAudioContext; workletNode: CaptureProcessorNode }> {
    try {
      if (this.context && this.context.state === "closed") await this.close();
      const { audioContext, createdAt } = await createOrResumeAudioContext({
        currentAudioContext: this.context,
        sampleRate: this.sampleRate,
        audioWorkletUrl: this.audioWorkletUrl,
        platform: this.platform,
        now: () => this.clock.now(),
        ...(timings ? { timings } : {}),
        ...(sessionId ? { sessionId } : {}),
      });
      this.context = audioContext;
      if (createdAt !== undefined) this.createdAtMs = createdAt;
      this.worklet ??= createRecorderNode(audioContext, sessionId, timings, this.platform);
      this.idleDeadlineMs ??= this.clock.now() + IDLE_CLOSE_MS;
      return { audioContext, workletNode: this.worklet };
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  /** Forgets and closes what is held; the creation time and the idle deadline stay. */
  async close(): Promise<void> {
    this.cancelIdleClose();
    const context = this.context;
    const worklet = this.worklet;
    this.context = null;
    this.worklet = null;
    if (worklet) {
      setProcessorHandler(worklet, null);
      try {
        worklet.disconnect();
      } catch (error) {
        captureLog.debug("AudioCapture: Disconnecting the processor node failed", error);
      }
    }
    if (context) await closeQuietly(context);
  }

  /** Between takes: a running context is suspended; the next `prepare` resumes it. */
  async suspend(): Promise<void> {
    const context = this.context;
    if (!context || context.state !== "running") return;
    try {
      await context.suspend();
    } catch (error) {
      captureLog.warn("AudioCapture: Suspending the idle AudioContext failed", error);
    }
  }

  /** At the end of every take: moves the idle deadline and tells whether the context should be replaced. */
  finishAttempt(attemptStartMs: number, now: number = this.clock.now()): boolean {
    this.idleDeadlineMs = now + IDLE_CLOSE_MS;
    return this.context?.state === "running" && this.worklet !== null && shouldRecycleContext(now - this.createdAtMs, now - attemptStartMs);
  }

  cancelIdleClose(): void {
    if (this.idleTimer !== null) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  scheduleIdleClose(onExpire: () => void): void {
    this.cancelIdleClose();
    if (!this.context || this.idleDeadlineMs === null) return;
    const arm = (): void => {
      const wait = Math.max(0, (this.idleDeadlineMs ?? this.clock.now()) - this.clock.now());
      this.idleTimer = this.clock.setTimeout(() => {
        this.idleTimer = null;
        if (this.isIdleExpired()) onExpire();
        else arm();
      }, wait);
    };
    arm();
  }

  isIdleExpired(): boolean {
    return this.idleDeadlineMs !== null && this.clock.now() >= this.idleDeadlineMs;
  }
}
