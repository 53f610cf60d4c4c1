/**
 * Starts the speech worker as a child process and exchanges id-matched requests and
 * replies with it. A dead worker comes back lazily, at the next call. A call that gets no
 * reply within its time-out kills the worker and fails every pending call, so a hung
 * worker never holds the engine's mutex for good.
 */
import { fork, type ChildProcess } from "node:child_process";
import { isRecord } from "../../../common/records";
import { REAL_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { isLogLevel, logger, type ScopeLogger } from "../../logging/logger";
import { WorkerCrashed } from "../../recording/errors";
import type { WhisperWorkerMethod, WhisperWorkerRequest } from "./worker-protocol";
import { AUDIO_SAMPLE_RATE } from "../../../common/audio-frame";

/** A model load of a large model from a slow disk can take minutes. */
export const MODEL_LOAD_TIMEOUT_MS = 300_000;
/** Fixed part of a transcription's time-out; the rest grows with the audio's length. */
export const TRANSCRIBE_BASE_TIMEOUT_MS = 120_000;
/** Allowed milliseconds of work per second of audio: far slower than any CPU we run on. */
export const TRANSCRIBE_MS_PER_AUDIO_SECOND = 20_000;
export const DISPOSE_TIMEOUT_MS = 30_000;
const WORKER_HEAP_MB = 8192;
const MAX_STDERR_LOG_CHARS = 2000;

/** How long a call may wait for its reply before the worker is taken for hung. */
export function defaultWorkerCallTimeout(method: WhisperWorkerMethod, args: readonly unknown[]): number {
  if (method === "initializeModel") return MODEL_LOAD_TIMEOUT_MS;
  if (method === "dispose") return DISPOSE_TIMEOUT_MS;
  const samples = args.find((arg): arg is Float32Array => arg instanceof Float32Array);
  const audioSeconds = samples ? samples.length / AUDIO_SAMPLE_RATE : 30;
  return TRANSCRIBE_BASE_TIMEOUT_MS + Math.ceil(audioSeconds * TRANSCRIBE_MS_PER_AUDIO_SECOND);
}

export interface ForkWrapperOptions {
  /** The worker program. */
  workerPath: string;
  /** The runtime executable that runs it. */
  execPath: string;
  /** Runtime options before the program (a TypeScript loader in development). */
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  log?: ScopeLogger;
  timers?: TimerHost;
  callTimeout?: (method: WhisperWorkerMethod, args: readonly unknown[]) => number;
}

interface PendingCall {
  readonly method: WhisperWorkerMethod;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: TimerHandle;
}

export class SimpleForkWrapper {
  private readonly options: ForkWrapperOptions;
  private readonly log: ScopeLogger;
  private readonly timers: TimerHost;
  private readonly callTimeout: (method: WhisperWorkerMethod, args: readonly unknown[]) => number;
  private worker: ChildProcess | null = null;
  private starting: Promise<void> | null = null;
  private messageId = 0;
  private readonly pendingCalls = new Map<number, PendingCall>();

  constructor(options: ForkWrapperOptions) {
    this.options = options;
    this.log = options.log ?? logger.transcription;
    this.timers = options.timers ?? REAL_TIMER_HOST;
    this.callTimeout = options.callTimeout ?? defaultWorkerCallTimeout;
  }

  /** The running worker's process id. */
  get pid(): number | undefined {
    return this.worker?.pid;
  }

  /** Starts the worker unless one runs; settles once it has spawned or failed to. */
  initialize(): Promise<void> {
    if (this.worker) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async exec(method: WhisperWorkerMethod, args: unknown[]): Promise<unknown> {
    await this.initialize();
    const worker = this.worker;
    if (!worker) throw new WorkerCrashed({ message: "Worker process error: the worker is not running" });
    this.messageId += 1;
    const id = this.messageId;
    const request: WhisperWorkerRequest = { id, method, args };
    return new Promise<unknown>((resolve, reject) => {
      const timeoutMs = this.callTimeout(method, args);
      const timer = this.timers.set(timeoutMs, () => this.abandonHungWorker(worker, method, timeoutMs));
      this.pendingCalls.set(id, { method, resolve, reject, timer });
      worker.send(request, (error) => {
        if (error) this.settle(id, () => new WorkerCrashed({ message: `Worker process error: ${error.message}`, cause: error }));
      });
    });
  }

  /** Kills the running worker and forgets it; any call still waiting fails. */
  terminate(): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    worker.kill();
    this.failAll(() => new WorkerCrashed({ message: "Worker exited unexpectedly: code=null, signal=SIGTERM", exitCode: null, signal: "SIGTERM" }));
  }

  private start(): Promise<void> {
    const { workerPath, execPath, execArgv = [], env = process.env, cwd = process.cwd() } = this.options;
    this.log.info(`Starting worker process: ${workerPath}`);
    return new Promise<void>((resolve, reject) => {
      const worker = fork(workerPath, [], {
        execPath,
        execArgv: [...execArgv, `--max-old-space-size=${WORKER_HEAP_MB}`, "--expose-gc"],
        // The runtime executable runs the program as a plain program.
        env: { ...env, ELECTRON_RUN_AS_NODE: "1" },
        cwd,
        stdio: ["ignore", "ignore", "pipe", "ipc"],
        serialization: "advanced",
      });
      let spawned = false;
      worker.once("spawn", () => {
        spawned = true;
        this.worker = worker;
        resolve();
      });
      worker.on("message", (message: unknown) => this.onMessage(message));
      worker.stderr?.setEncoding("utf8");
      worker.stderr?.on("data", (text: string) => this.log.warn(`[worker stderr] ${text.trimEnd().slice(0, MAX_STDERR_LOG_CHARS)}`));
      worker.on("error", (error) => {
        if (!spawned) {
          reject(error);
          return;
        }
        this.log.error("Worker process error:", error);
        if (this.worker === worker) this.failAll(() => new WorkerCrashed({ message: `Worker process error: ${error.message}`, cause: error }));
      });
      worker.on("exit", (code, signal) => this.onExit(worker, code, signal));
    });
  }

  private onMessage(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === "log") {
      if (!isLogLevel(message.level)) return;
      const extra = Array.isArray(message.args) ? message.args : [];
      this.log[message.level](`[worker] ${String(message.message)}`, ...extra);
      return;
    }
    if (typeof message.id !== "number") return;
    const error = message.error;
    if (typeof error === "string" && error.length > 0) this.settle(message.id, () => new Error(error));
    else if ("result" in message) this.settle(message.id, undefined, message.result);
  }

  private onExit(worker: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    this.log.info(`Worker process exited: code=${code}, signal=${signal}`);
    if (this.worker !== worker) return;
    this.worker = null;
    this.failAll(() => new WorkerCrashed({ message: `Worker exited unexpectedly: code=${code}, signal=${signal}`, exitCode: code, signal }));
  }

  /** A worker that stays alive but stops answering is ended; the next call starts a fresh one. */
  private abandonHungWorker(worker: ChildProcess, method: WhisperWorkerMethod, timeoutMs: number): void {
    if (this.worker !== worker) return;
    this.log.error(`Worker gave no reply to "${method}" within ${timeoutMs} ms; killing it`);
    this.worker = null;
    worker.kill("SIGKILL");
    this.failAll(() => new WorkerCrashed({ message: `Worker process error: no reply to "${method}" within ${timeoutMs} ms`, signal: "SIGKILL" }));
  }

  /** Settles a pending call: with a failure when `failure` is given, else with the value. */
  private settle(id: number, failure: (() => unknown) | undefined, value?: unknown): void {
    const call = this.pendingCalls.get(id);
    if (!call) return;
    this.pendingCalls.delete(id);
    this.timers.clear(call.timer);
    if (failure) call.reject(failure());
    else call.resolve(value);
  }

  private failAll(failure: () => unknown): void {
    for (const id of [...this.pendingCalls.keys()]) this.settle(id, failure);
  }
}
