/**
 * The local speech engine: owns the speech worker, loads models into it and sends it
 * transcription requests, all under one first-in-first-out mutex, so the worker never
 * has two requests in flight and a model switch never interleaves with a transcription.
 */
import { errorMessage } from "../../base/records";
import { logger, type ScopeLogger } from "../../logging/logger";
import { EngineDisposed, isLocalWhisperError, LocalTranscriptionUnsupported, ModelMissing, WorkerInitFailed } from "../../recording/errors";
import { isLocalTranscriptionSupported } from "../../services/models/local-support";
import type { OpenSessionOptions, TranscribeContext, TranscriptionProvider } from "../engine-contract";
import { isInterruption } from "../../recording/session/task";
import { makeTokenLock, withLock, withLockPromise } from "../token-lock";
import { SimpleForkWrapper, type ForkWrapperOptions } from "./fork-wrapper";
import { buildWhisperPrompt } from "./whisper-prompt";
import { WhisperProviderSession } from "./whisper-session";
import { resolveWhisperWorkerLocation, type WhisperWorkerLocation } from "./worker-location";
import { WHISPER_THREADS_ENV } from "./worker/thread-count";
import { whisperThreadPolicy, type ThreadChoice, type WhisperThreadPolicy } from "./adaptive-threads";
import { WHISPER_MODELS_DIR_ENV, type TranscribeAudioOptions, type WorkerTranscription } from "./worker-protocol";

/** What the engine reads of the model service. */
export interface WhisperModelSource {
  getValidDownloadedModels(): Promise<Record<string, { localPath: string | null }>>;
  getBestAvailableModelPath(): Promise<string | null>;
  /** The only folder the worker may load models from. */
  getModelsDirectory(): string;
  /** Checks a file the worker could not load; a damaged one is removed, and its model id answered. */
  removeIfDamaged?(modelPath: string): Promise<string | null>;
}

export interface WhisperProviderOptions {
  modelService: WhisperModelSource;
  /** Development or packaged worker, unless given. */
  worker?: WhisperWorkerLocation;
  isPackaged?: boolean;
  resourcesPath?: string;
  isLocalTranscriptionSupported?: () => boolean;
  /**
   * whisper.cpp's compute threads, kept for every take; when absent (and the environment
   * sets none), each transcription asks for as many as the machine has free at that moment.
   */
  threads?: number;
  /** Time-outs and timers of worker calls (tests shorten them). */
  wrapperOptions?: Pick<ForkWrapperOptions, "callTimeout" | "timers" | "env">;
  log?: ScopeLogger;
}

const NO_MODELS_MESSAGE = "No Whisper models available. Please download a model first.";

function asWorkerResult(value: unknown): WorkerTranscription {
  const record = (typeof value === "object" && value !== null ? value : {}) as Partial<WorkerTranscription>;
  const text = typeof record.text === "string" ? record.text : "";
  return typeof record.detectedLanguage === "string" ? { text, detectedLanguage: record.detectedLanguage } : { text };
}

export class WhisperProvider implements TranscriptionProvider {
  readonly name = "whisper-local" as const;
  private readonly options: WhisperProviderOptions;
  private readonly log: ScopeLogger;
  private readonly resourceMutex = makeTokenLock();
  private wrapper: SimpleForkWrapper | null = null;
  private disposed = false;
  private disposal: Promise<void> | null = null;
  /** The warm-up while it waits for the worker; a take's transcription cancels it then. */
  private pendingWarmUp: AbortController | null = null;
  /** The worker while it decodes the warm-up; a disposal stops it rather than waiting. */
  private warmingUp: SimpleForkWrapper | null = null;
  private readonly threads: WhisperThreadPolicy;

  constructor(options: WhisperProviderOptions) {
    this.options = options;
    this.log = options.log ?? logger.transcription;
    const env = options.wrapperOptions?.env ?? process.env;
    this.threads = whisperThreadPolicy(options.threads ?? Number(env[WHISPER_THREADS_ENV] ?? Number.NaN));
    // The first take's warm-up chooses from what the machine did since the application started.
    this.threads.mark();
  }

  /** The running worker's process id, for diagnostics. */
  get workerPid(): number | undefined {
    return this.wrapper?.pid;
  }

  openSession(options: OpenSessionOptions): WhisperProviderSession {
    this.checkAvailable();
    const modelPath = this.resolveModelPath(options.modelId);
    // Chosen from the moments before the take, since its own recording has only begun: on a
    // busy machine a warm-up on every thread would spin for many seconds, and the take waits for it.
    const warmUpThreads = this.threads.choose().threads;
    // The take's recording is the window the first transcription's thread count is chosen from.
    this.threads.mark();
    this.warmUpWhileRecording(modelPath, warmUpThreads);
    return new WhisperProviderSession({
      sessionId: options.sessionId,
      modelPath,
      hooks: {
        checkAvailable: () => this.checkAvailable(),
        initializeModel: (path) => this.initializeModel(path),
        transcribeAudio: (path, samples, context) => this.transcribeAudio(path, samples, context),
      },
      log: this.log,
    });
  }

  async warmup(): Promise<void> {
    this.checkAvailable();
    await this.initializeModel(await this.resolveModelPath(null));
  }

  /**
   * Loads the model and nothing more. whisper.cpp's first compute on a model makes its
   * compute buffers resident (about as much again as a tiny model's weights) and keeps
   * them; warming up here would hold them through all the idle time before the first
   * take, so the warm-up waits for a take to begin (`openSession`).
   */
  async preloadModel(): Promise<void> {
    this.checkAvailable();
    const modelPath = await this.resolveModelPath(null);
    await this.initializeModel(modelPath);
  }

  initializeModel(modelPath: string): Promise<void> {
    return withLockPromise(this.resourceMutex, async () => {
      this.checkAvailable();
      await this.makeWorkerReady(modelPath);
    });
  }

  transcribeAudio(modelPath: string, samples: Float32Array, context: TranscribeContext): Promise<WorkerTranscription> {
    // A take never waits for a warm-up that has not begun; one already decoding is short.
    this.cancelPendingWarmUp();
    return withLockPromise(this.resourceMutex, async () => {
      this.checkAvailable();
      const wrapper = await this.makeWorkerReady(modelPath);
      const prompt = buildWhisperPrompt({
        vocabulary: context.vocabulary,
        previousTranscription: context.aggregatedTranscription,
        beforeText: context.accessibilityContext?.textSelection?.preSelectionText ?? null,
      });
      if (prompt === undefined) this.log.debug("Generated initial prompt: empty");
      else this.log.debug(`Generated initial prompt, length: ${prompt.length}`);
      const threads = this.threads.choose();
      this.logThreadChoice(threads, samples.length);
      const options: TranscribeAudioOptions = {
        threads: threads.threads,
        ...(context.languages ? { languages: context.languages } : {}),
        initial_prompt: prompt ?? "",
        suppress_blank: true,
        suppress_non_speech_tokens: true,
        no_timestamps: false,
        format: "detail",
      };
      let reply: unknown;
      try {
        reply = await wrapper.exec("transcribeAudio", [samples, options]);
      } finally {
        // The next choice looks at what came after this call, not at this call's own threads.
        this.threads.mark();
      }
      const result = asWorkerResult(reply);
      this.log.debug(`Transcription completed, length: ${result.text.length}`);
      return result;
    });
  }

  /**
   * Sets `disposed` at once; the worker is stopped when the mutex is free. A warm-up that is
   * decoding is worth nothing now, so its worker is stopped at once rather than waited for
   * (on a busy machine it can run for seconds, and a quit would wait with it).
   */
  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    this.cancelPendingWarmUp();
    const warmingUp = this.warmingUp;
    if (warmingUp) {
      this.log.debug("Stopping the speech worker's warm-up for the disposal");
      warmingUp.terminate();
    }
    this.disposal = withLockPromise(this.resourceMutex, async () => {
      const wrapper = this.wrapper;
      this.wrapper = null;
      // A worker stopped above has nothing to release, and a call on it would start a new one.
      if (!wrapper || wrapper === warmingUp) return;
      try {
        await wrapper.exec("dispose", []);
      } catch (error) {
        this.log.warn("Error disposing Whisper model:", error);
      }
      try {
        wrapper.terminate();
        this.log.debug("Worker terminated");
      } catch (error) {
        this.log.warn("Error terminating Whisper worker:", error);
      }
    });
    return this.disposal;
  }

  private logThreadChoice(choice: ThreadChoice, samples: number): void {
    const measured =
      choice.idleShare === undefined
        ? { basis: choice.fixed ? "set" : "no reading" }
        : {
            basis: "idle share",
            idlePercent: Math.round(choice.idleShare * 100),
            windowMs: Math.round((choice.windowSeconds ?? 0) * 1000),
            loadAverage: Math.round((choice.loadAverage ?? 0) * 10) / 10,
          };
    this.log.info("Whisper threads chosen", { threads: choice.threads, samples, ...measured });
  }

  /**
   * A take has begun: a model that has not computed yet decodes silence while the take
   * records, so its first transcription does not pay for whisper.cpp's first compute (the
   * worker answers at once when the model has computed). A lookup that fails is the
   * session's to report.
   */
  private warmUpWhileRecording(modelPath: Promise<string>, threads: number): void {
    modelPath.then(
      (path) => {
        if (!this.disposed) this.queueWarmUp(path, threads);
      },
      () => undefined,
    );
  }

  /** The warm-up runs under the mutex like any request; it is no take, so nothing else hears of it. */
  private queueWarmUp(modelPath: string, threads: number): void {
    this.cancelPendingWarmUp();
    const cancel = new AbortController();
    this.pendingWarmUp = cancel;
    const warmUp = withLock(this.resourceMutex, async () => {
      if (this.pendingWarmUp === cancel) this.pendingWarmUp = null;
      const wrapper = this.wrapper;
      if (this.disposed || !wrapper) return;
      this.warmingUp = wrapper;
      try {
        await wrapper.exec("warmUp", [modelPath, threads]);
      } finally {
        this.warmingUp = null;
        this.threads.mark();
      }
    });
    warmUp({ signal: cancel.signal }).catch((error: unknown) => {
      if (isInterruption(error)) this.log.debug("Speech model warm-up skipped: a transcription came first");
      else if (this.disposed) this.log.debug("Speech model warm-up ended by the engine's disposal");
      else this.log.warn("Speech model warm-up failed", { error: errorMessage(error) });
    });
  }

  private cancelPendingWarmUp(): void {
    this.pendingWarmUp?.abort();
    this.pendingWarmUp = null;
  }

  private checkAvailable(): void {
    if (this.disposed) throw new EngineDisposed();
  }

  private async resolveModelPath(modelId: string | null): Promise<string> {
    const { modelService } = this.options;
    if (modelId) {
      const models = await modelService.getValidDownloadedModels();
      const path = models[modelId]?.localPath;
      if (!path) throw new ModelMissing({ message: `Selected Whisper model is unavailable: ${modelId}`, modelId });
      return path;
    }
    const path = await modelService.getBestAvailableModelPath();
    if (!path) throw new ModelMissing({ message: NO_MODELS_MESSAGE });
    return path;
  }

  /** Starts the worker when there is none and loads the model; always with `resourceMutex` held. */
  private async makeWorkerReady(modelPath: string): Promise<SimpleForkWrapper> {
    const supported = this.options.isLocalTranscriptionSupported ?? (() => isLocalTranscriptionSupported());
    if (!supported()) throw new LocalTranscriptionUnsupported();
    const wrapper = this.wrapper ?? (await this.startWorker());
    try {
      await wrapper.exec("initializeModel", [modelPath]);
    } catch (error) {
      if (this.wrapper === wrapper) this.wrapper = null;
      this.terminateQuietly(wrapper, "Failed to terminate Whisper worker after model initialization error:");
      this.log.error("Failed to initialize:", error);
      const damaged = await this.removeIfDamaged(modelPath);
      if (damaged !== null) {
        throw new ModelMissing({ message: `Speech model ${damaged} was damaged and has been removed; download it again`, modelId: damaged });
      }
      if (isLocalWhisperError(error)) throw error;
      throw new WorkerInitFailed({ message: `Whisper model initialization failed: ${errorMessage(error)}`, cause: error });
    }
    return wrapper;
  }

  private async startWorker(): Promise<SimpleForkWrapper> {
    const { options } = this;
    const location =
      options.worker ?? resolveWhisperWorkerLocation({ isPackaged: options.isPackaged ?? false, resourcesPath: options.resourcesPath ?? process.cwd() });
    this.log.info(`Initializing Whisper worker at: ${location.workerPath}`);
    const wrapper = new SimpleForkWrapper({
      ...location,
      ...options.wrapperOptions,
      env: {
        ...(options.wrapperOptions?.env ?? process.env),
        [WHISPER_MODELS_DIR_ENV]: options.modelService.getModelsDirectory(),
        ...(options.threads ? { [WHISPER_THREADS_ENV]: String(options.threads) } : {}),
      },
      log: this.log,
    });
    try {
      await wrapper.initialize();
    } catch (error) {
      this.terminateQuietly(wrapper, "Failed to terminate Whisper worker after initialization error:");
      if (isLocalWhisperError(error)) throw error;
      throw new WorkerInitFailed({ message: `Whisper worker failed to start: ${errorMessage(error)}`, cause: error });
    }
    this.wrapper = wrapper;
    return wrapper;
  }

  /** A load failure may mean the file changed on disk since it was verified. */
  private async removeIfDamaged(modelPath: string): Promise<string | null> {
    try {
      return (await this.options.modelService.removeIfDamaged?.(modelPath)) ?? null;
    } catch (error) {
      this.log.warn("Could not check the speech model after a load failure", { error: errorMessage(error) });
      return null;
    }
  }

  private terminateQuietly(wrapper: SimpleForkWrapper, message: string): void {
    try {
      wrapper.terminate();
    } catch (error) {
      this.log.warn(message, error);
    }
  }
}
