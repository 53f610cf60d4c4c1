/**
 * Turns the audio chunks of one take into text while the user speaks, and hands back the
 * finished text when the take ends. Every chunk passes the voice detector under `vadLock`,
 * then the engine under `transcriptionLock`; both locks are first-in-first-out, so chunks
 * reach the detector and the engine in arrival order while the two stages overlap. No task
 * holds both; `transcriptionLock` (or `modelLoadMutex`) is taken before the local engine's
 * own mutex.
 */
import { REAL_TIMER_HOST, type TimerHandle, type TimerHost } from "../base/timer-host";
import { logger } from "../logging/logger";
import { codeOf, defectsOf, isDictationError, settleExit, tagOf, taskFailure } from "../recording/errors";
import type { Task } from "../recording/session/task";
import { failureReasonsOf, recordChunkAggregate, recordDefect, recordPoint } from "../recording/trace";
import { findAvailableModel } from "../services/models/catalogue";
import { AppContextSchema, type AppContext } from "../services/native-bridge/protocol";
import { OrlithCloudProvider } from "./cloud/cloud-provider";
import type { TranscriptionProvider } from "./engine-contract";
import type { SnapshotUpdate } from "./live-session-core";
import { LiveTranscriptionSession } from "./live-session";
import { chunkWork, type ChunkWorkDependencies } from "./service/chunk-work";
import { buildTranscribeContextForSession, emptyChunkStats, sanitizeAccessibilityContext, type MaterializedSession, type MutableChunkStats } from "./service/materialized-session";
import { resolveTake, type StreamingSessionResult } from "./service/resolve-take";
import { runStartUp } from "./service/start-up";
import type { LocalEngine, TranscriptionServiceOptions } from "./service/types";
import { makeTokenLock, withLockPromise } from "./token-lock";
import { WhisperProvider } from "./whisper/whisper-provider";

export type { StreamingSessionResult } from "./service/resolve-take";
export type { TranscriptionServiceOptions } from "./service/types";

type LiveSession = LiveTranscriptionSession<MaterializedSession>;

const ACTIVE_SESSION_MESSAGE = "Another live transcription session is already active";
const log = logger.transcription;

export class TranscriptionService {
  readonly vadLock = makeTokenLock();
  readonly transcriptionLock = makeTokenLock();
  readonly modelLoadMutex = makeTokenLock();
  /**
   * An entry lives from beginStreamingSession until the session is retired. Its removal there also
   * marks the totals as recorded, so a second retirement of the same session records nothing more.
   */
  readonly chunkStats = new Map<string, MutableChunkStats>();
  private readonly options: TranscriptionServiceOptions;
  private readonly localEngine: LocalEngine;
  private readonly cloudEngine: TranscriptionProvider;
  private readonly timers: TimerHost;
  /**
   * The single slot for a live take. It and `historyRetryInProgress` exclude each other:
   * beginStreamingSession and runHistoryRetry test both and set their own with no await in
   * between, so two callers cannot both get through.
   */
  private activeLiveSession: LiveSession | null = null;
  private historyRetryInProgress = false;
  private modelWasPreloadedFlag = false;
  /**
   * Kept for the life of the service rather than per session, so a missing detector is logged once
   * and not again for later takes.
   */
  private missingVadWarned = false;
  private noModelsNotice: TimerHandle | null = null;
  private readonly chunkDeps: ChunkWorkDependencies;

  constructor(options: TranscriptionServiceOptions) {
    this.options = options;
    this.timers = options.timers ?? REAL_TIMER_HOST;
    this.localEngine = options.engines?.local ?? new WhisperProvider({ ...options.whisper, modelService: options.modelService });
    this.cloudEngine =
      options.engines?.cloud ??
      new OrlithCloudProvider({
        authService: options.authService,
        telemetryService: options.telemetryService,
        settingsService: options.settingsService,
        ...(options.skillsStore ? { skillsStore: options.skillsStore } : {}),
        env: options.env,
      });
    // The callbacks look things up when they are called, not when this object is built. `statsOf`
    // therefore gives undefined for a session that has been retired in the meantime, and chunk
    // work has to cope with that.
    this.chunkDeps = {
      options,
      vadLock: this.vadLock,
      transcriptionLock: this.transcriptionLock,
      statsOf: (sessionId) => this.chunkStats.get(sessionId),
      engineFor: (modelId) => this.engineForSelectedModel(modelId),
      warnMissingVadOnce: () => {
        if (!this.missingVadWarned) log.warn("VAD unavailable; defaulting speechProbability to 1.0 for streaming chunks");
        this.missingVadWarned = true;
      },
    };
  }

  get modelWasPreloaded(): boolean {
    return this.modelWasPreloadedFlag;
  }

  // ── start, models, engines ────────────────────────────────────────────

  async initialize(): Promise<void> {
    const { preloaded, notice } = await runStartUp({
      selectedModel: () => this.options.modelService.getSelectedModel(),
      isCloudModel: (id) => this.isCloudModel(id),
      warmupCloud: async () => this.cloudEngine.warmup?.(),
      preloadEnabled: () => this.preloadEnabled(),
      isModelAvailable: () => this.isModelAvailable(),
      preloadLocalModel: () => this.localEngine.preloadModel(),
      telemetry: this.options.telemetryService,
      onboarding: this.options.onboardingService,
      dialogs: this.options.dialogs,
      timers: this.timers,
    });
    // Both results outlast start-up: the flag answers `modelWasPreloaded` until a model change
    // resets it, and the timer handle is kept so that dispose can cancel a notice that is still
    // pending.
    this.modelWasPreloadedFlag = preloaded;
    this.noModelsNotice = notice;
  }

  engineForSelectedModel(modelId: string | null): TranscriptionProvider {
    return this.isCloudModel(modelId) ? this.cloudEngine : this.localEngine;
  }

  /**
   * A selected cloud model counts as available without any download; otherwise at least one valid
   * downloaded model is needed. A failed lookup is logged and answered with false, so callers get
   * no rejection from here.
   */
  async isModelAvailable(): Promise<boolean> {
    try {
      if (this.isCloudModel(await this.options.modelService.getSelectedModel())) return true;
      return Object.keys(await this.options.modelService.getValidDownloadedModels()).length > 0;
    } catch (error) {
      log.error("Failed to check model availability:", error);
      return false;
    }
  }

  /** Queues a reload of the local model and returns at once; reloads run one after the other. */
  async handleModelChange(): Promise<void> {
    // The reload is deliberately not awaited, so the caller's promise settles while the model may
    // still be loading. The catch is needed because nobody else holds this promise, and a failed
    // load would otherwise surface as an unhandled rejection.
    void withLockPromise(this.modelLoadMutex, () => this.reloadAfterModelChange()).catch((error: unknown) =>
      log.error("Failed to handle model change:", error),
    );
  }

  async warmupActiveProvider(): Promise<void> {
    const engine = this.engineForSelectedModel(await this.options.modelService.getSelectedModel());
    await engine.warmup?.();
  }

  async resetVadForNewSession(): Promise<void> {
    const vad = this.options.vadService;
    // Taking `vadLock` makes the reset wait for detector work that already holds or queues for the
    // lock, so it cannot land in the middle of a chunk.
    await withLockPromise(this.vadLock, async () => vad?.reset());
  }

  async processHistoryVadFrames(frames: readonly Float32Array[]): Promise<number[]> {
    const vad = this.options.vadService;
    // Without a detector every frame counts as speech: three frames give [1, 1, 1]. This matches
    // the 1.0 that streaming chunks fall back to.
    if (!vad) return frames.map(() => 1);
    // The lock is held for the whole batch, not per frame, so frames from elsewhere cannot mix
    // into the detector between the reset and the last frame. Frames are awaited one at a time,
    // which keeps the probabilities in the order of the input.
    return withLockPromise(this.vadLock, async () => {
      vad.reset();
      const probabilities: number[] = [];
      for (const frame of frames) probabilities.push((await vad.processAudioFrame(frame)).probability);
      return probabilities;
    });
  }

  isHistoryRetryInProgress(): boolean {
    return this.historyRetryInProgress;
  }

  /** Runs a history retry with live sessions held off; refused while a live session is active. */
  async runHistoryRetry<A>(work: () => Promise<A>): Promise<A> {
    if (this.activeLiveSession) throw new Error("Cannot retry while a live transcription session is active");
    if (this.historyRetryInProgress) throw new Error("A history retry is already running");
    this.historyRetryInProgress = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and drop
      // the flag while the retry was still working.
      return await work();
    } finally {
      this.historyRetryInProgress = false;
    }
  }

  async dispose(): Promise<void> {
    if (this.noModelsNotice !== null) this.timers.clear(this.noModelsNotice);
    this.noModelsNotice = null;
    const live = this.activeLiveSession;
    if (live) {
      // Abort comes before retirement, and both before the engines are disposed, so the take is
      // told to stop while its engine still exists.
      live.requestAbort();
      this.retireLiveSession(live);
    }
    await this.localEngine.dispose();
    await this.cloudEngine.dispose();
    log.info("Transcription service disposed");
  }

  // ── the live take ─────────────────────────────────────────────────────

  beginStreamingSession(sessionId: string, onTerminalFailure?: (error: unknown) => void): boolean {
    // The two refusals differ on purpose for the caller: a second live session throws, while a
    // running history retry gives false and leaves no session or stats behind.
    if (this.activeLiveSession) throw new Error(ACTIVE_SESSION_MESSAGE);
    if (this.historyRetryInProgress) return false;
    const live: LiveSession = new LiveTranscriptionSession<MaterializedSession>({
      id: sessionId,
      // After the failing chunk has rejected with the error: retiring the session at once would
      // interrupt that chunk first and turn its rejection into an empty answer.
      onTerminalFailure: (error) => setImmediate(() => this.handleTerminalFailure(live, error, onTerminalFailure)),
      onDefect: (defects) => this.reportDefects(sessionId, defects),
    });
    this.activeLiveSession = live;
    this.chunkStats.set(sessionId, emptyChunkStats());
    return true;
  }

  /** The context comes from the native bridge by way of the lifecycle; one that is not an application context is ignored. */
  async updateStreamingSession(input: { sessionId: string; accessibilityContext?: unknown; isInstruct?: boolean }): Promise<void> {
    // Holds just the fields the caller supplied. An absent field stays out and leaves the
    // snapshot's value alone, whereas a null context or an `isInstruct` of false is a real value
    // and goes in. With no keys at all the call ends early.
    const update: SnapshotUpdate = {};
    const context = asAppContext(input.accessibilityContext);
    if (context !== undefined) update.accessibilityContext = sanitizeAccessibilityContext(context);
    if (input.isInstruct !== undefined) update.isInstruct = input.isInstruct;
    if (Object.keys(update).length === 0) return;
    const live = this.liveFor(input.sessionId);
    if (!live) return;
    const record = live.updateSnapshot(update);
    // The method is optional on a provider session. It is bound because it is called below as a
    // plain function and would otherwise lose its `this`.
    const push = record?.providerSession.updateSessionContext?.bind(record.providerSession);
    if (!record || !push) return;
    const transcribeContext = buildTranscribeContextForSession(record);
    setImmediate(() => {
      // The push is deferred, so the take may have ended or moved on since it was scheduled; the
      // record is checked again right before use.
      if (!live.canPushContextTo(record)) return;
      push(transcribeContext).catch((error: unknown) => {
        // An error that is not a dictation error is a defect and is reported even if the session
        // is over. An expected dictation error is worth a warning only while the record could
        // still take a context.
        if (!isDictationError(error)) live.reportDefectsOnce([error]);
        else if (live.canPushContextTo(record)) log.warn("Failed to update streaming provider context", { sessionId: live.id, error });
      });
    });
  }

  async processStreamingChunk(input: { sessionId: string; audioChunk: Float32Array; isInstruct?: boolean }): Promise<string> {
    // A chunk that arrives after its take has ended, or that carries another session's id, is
    // normal at the edges of a take and yields an empty string instead of an error.
    const live = this.liveFor(input.sessionId);
    if (!live) {
      log.debug("Ignoring chunk for inactive streaming session", { sessionId: input.sessionId });
      return "";
    }
    if (input.isInstruct !== undefined) live.updateSnapshot({ isInstruct: input.isInstruct });
    const stats = this.chunkStats.get(live.id);
    const now = Date.now();
    // Counted on arrival, before any lock is waited for. Chunks arriving at 1000 and 1250 leave
    // `firstChunkAt` at 1000 and `lastChunkAt` at 1250. The index passed on below includes the
    // chunk itself, and 0 means there was no stats entry.
    if (stats) {
      stats.count += 1;
      stats.firstChunkAt ??= now;
      stats.lastChunkAt = now;
    }
    return live.processChunkEffect(this.chunkWork(live, input.audioChunk, stats?.count ?? 0));
  }

  async resolveStreamingSession(input: { sessionId: string }): Promise<StreamingSessionResult | null> {
    const live = this.liveFor(input.sessionId);
    if (!live) {
      log.warn("No session found to resolve", { sessionId: input.sessionId });
      return null;
    }
    // Admission closes before the first await, so no chunk can slip in between the decision to
    // finish and the work of finishing.
    live.closeChunkAdmission();
    try {
      // Awaited here so that a rejection reaches the catch and the session is retired only after
      // the result is settled. Until then the slot stays taken, and a new beginStreamingSession
      // throws.
      return await resolveTake(live, {
        finishing: { settingsService: this.options.settingsService, modelService: this.options.modelService },
        transcriptionLock: this.transcriptionLock,
      });
    } catch (failure) {
      throw this.settleResolveFailure(live, failure);
    } finally {
      this.retireLiveSession(live);
    }
  }

  async cancelStreamingSession(sessionId: string): Promise<void> {
    const live = this.liveFor(sessionId);
    if (!live) return;
    // After these two calls the id no longer matches an active session: later chunks for it return
    // an empty string and a later resolve returns null.
    live.requestAbort();
    this.retireLiveSession(live);
    log.info("Streaming session cancelled", { sessionId });
  }

  // ── internals ─────────────────────────────────────────────────────────

  private liveFor(sessionId: string): LiveSession | null {
    const live = this.activeLiveSession;
    return live && live.id === sessionId ? live : null;
  }

  private isCloudModel(modelId: string | null | undefined): boolean {
    if (!modelId) return false;
    // An id that is missing from the catalogue has no provider and so counts as local, as do null
    // and the empty string.
    return findAvailableModel(modelId, this.options.modelService.getAvailableModels())?.provider === "Orlith Cloud";
  }

  private async preloadEnabled(): Promise<boolean> {
    // Preloading is on by default: only an explicit false turns it off, while missing settings or
    // an unset value leave it on.
    return (await this.options.settingsService.getTranscriptionSettings())?.preloadWhisperModel !== false;
  }

  /** With the cloud model just selected there is no local model to load. */
  private async reloadAfterModelChange(): Promise<void> {
    // Cleared before anything else, so that an early return or a failed load leaves the flag at
    // false. It becomes true again only once preloadModel has resolved.
    this.modelWasPreloadedFlag = false;
    if (!(await this.preloadEnabled())) return;
    // This has to come before the availability check, which answers true for a cloud model and
    // would let the local preload go ahead.
    if (this.isCloudModel(await this.options.modelService.getSelectedModel())) return;
    if (!(await this.isModelAvailable())) {
      log.info("No models available to preload");
      return;
    }
    log.info("Loading Whisper model after model change...");
    await this.localEngine.preloadModel();
    this.modelWasPreloadedFlag = true;
    log.info("Whisper model loaded successfully");
  }

  private chunkWork(live: LiveSession, chunk: Float32Array, chunkIndex: number): Task<string> {
    return chunkWork(this.chunkDeps, live, chunk, chunkIndex);
  }

  private handleTerminalFailure(live: LiveSession, error: Error, onTerminalFailure: ((error: unknown) => void) | undefined): void {
    // Marked as reported before it is sent, so that a resolve failing with the same error does not
    // report it a second time.
    if (!isDictationError(error) && !live.wasDefectReported(error)) {
      live.markDefectsReported([error]);
      this.reportDefects(live.id, [error]);
    }
    // Retired before the callback runs, so the slot is already free if the callback starts a new
    // session.
    this.retireLiveSession(live);
    recordPoint(live.id, "transcription.terminal-latch", { stage: "transcription.stream", errorCode: codeOf(error), errorTag: tagOf(error) });
    // This runs from setImmediate with no caller above it, so an exception from the callback would
    // go uncaught if it were not logged here.
    try {
      onTerminalFailure?.(error);
    } catch (callbackError) {
      log.error("Failed to handle terminal streaming session failure", { sessionId: live.id, error: callbackError });
    }
  }

  /** The error a failed resolve throws, after reporting defects the session had not reported. */
  private settleResolveFailure(live: LiveSession, failure: unknown): unknown {
    const reasons = failureReasonsOf(failure);
    // With two defects among the reasons, one of them already reported by a chunk, only the other
    // is logged and sent.
    const fresh = defectsOf(reasons).filter((defect) => !live.wasDefectReported(defect));
    if (fresh.length > 0) {
      live.markDefectsReported(fresh);
      log.error("Dictation resolve defect", { sessionId: live.id, cause: describeFailure(failure) });
      this.reportDefects(live.id, fresh);
    }
    try {
      // settleExit signals its chosen error by throwing. The catch turns that into a return value,
      // so the caller has one place to throw from; if nothing is thrown, the original failure is
      // used.
      settleExit(taskFailure(...reasons));
    } catch (thrown) {
      return thrown;
    }
    return failure;
  }

  private reportDefects(sessionId: string, defects: readonly unknown[]): void {
    for (const defect of defects) {
      log.error("Dictation defect", { sessionId, defect });
      this.options.telemetryService.captureException(defect, { source: "dictation", session_id: sessionId });
    }
    // One trace entry per batch, however many defects it holds: three defects make three captures
    // and one entry, and an empty batch makes none.
    if (defects.length > 0) recordDefect(sessionId);
  }

  /**
   * May run more than once for a session, for instance when a cancel arrives while a resolve is
   * still finishing. The stats are removed on the first pass, so the aggregate is recorded once.
   */
  private retireLiveSession(live: LiveSession): void {
    live.retire();
    const stats = this.chunkStats.get(live.id);
    if (stats) {
      this.chunkStats.delete(live.id);
      recordChunkAggregate(live.id, { ...stats });
    }
    // The identity check protects a newer take: a deferred terminal failure or a late resolve can
    // retire an old session after another has begun, and must not empty the slot for it.
    if (this.activeLiveSession === live) this.activeLiveSession = null;
  }
}

/**
 * Three outcomes: null passes through as an explicit empty context, undefined means no change, and
 * a value that fails the schema becomes undefined too. The warning gives the number of issues
 * rather than the context's content.
 */
function asAppContext(value: unknown): AppContext | null | undefined {
  if (value === undefined || value === null) return value;
  const parsed = AppContextSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  log.warn("Ignoring an accessibility context that does not match its schema", { issues: parsed.error.issues.length });
  return undefined;
}

function describeFailure(failure: unknown): string {
  // Unpacks nested aggregates recursively, so two inner failures read as "first; second". The
  // aggregate's own message and stack are left out.
  if (failure instanceof AggregateError) return failure.errors.map(describeFailure).join("; ");
  if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
  return String(failure);
}
