/*
 * Runs the native helper as a child process and turns method calls into requests on its standard
 * input. A call is entered in the pending list and then written; it settles through the output
 * reader, its time-out, a failed write, a crash or the disposal, whichever takes it first. An exit
 * is judged normal or a crash, and a crash of the current process rejects the waiting calls and
 * asks the restart budget whether to start again. `proc` is the shared state: it is null whenever
 * no process can take calls.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { EventEmitter } from "node:events";
import { DisposableStore, markDisposed, toDisposable, trackDisposable, type Disposable, type SyncDisposable } from "../../base/disposable";
import { UNREF_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import { createLoggerForScope, type ScopeLogger } from "../../logging/logger";
import type { NativeHelperCrashedEvent } from "../telemetry/telemetry-service";
import { NativeBridgeHelperCrashedError, NativeBridgeHelperUnavailableError, NativeBridgeTimeoutError, NativeBridgeWriteError } from "./errors";
import { getNativeHelperName, isExecutable, resolveNativeHelperPath } from "./helper-path";
import { spawnHelperProcess } from "./helper-process";
import { PendingCalls } from "./pending-calls";
import { DEFAULT_RPC_TIMEOUT_MS, encodeMessage, type HelperEvent, type RPCMethodName, type RpcParams, type RpcResult } from "./protocol";
import { HelperOutputReader } from "./helper-output";
import { redactHelperText } from "./redact";
import { FRESH_RESTART_BUDGET, MAX_RESTARTS, RESTART_DELAY_MS, decideRestart, type RestartBudget } from "./restart-budget";
import { isAmbianceMethod, prepareRequest } from "./rpc-messages";
import { appendStderrLines, stderrTail } from "./stderr-tail";


export type NativeHelperCrashedProperties = NativeHelperCrashedEvent;

/** The members of the telemetry service the bridge uses. */
export interface NativeBridgeTelemetry {
  captureException(error: unknown, properties?: Record<string, unknown>): void;
  /** The product event "native_helper_crashed"; sent through `captureEvent` when the wrapper is missing. */
  trackNativeHelperCrashed?(properties: NativeHelperCrashedProperties): void;
  /**
   * Used only when `trackNativeHelperCrashed` is absent, so one crash is not counted twice.
   */
  captureEvent?(name: string, properties?: Record<string, unknown>): void;
}

export interface NativeBridgeOptions {
  /** The helper executable; by default the platform's helper (our stand-in on Linux). */
  helperPath?: string;
  helperName?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  resourcesPath?: string;
  appPath?: string;
  /** Environment of the helper process (the stand-in reads its control folder from it). */
  env?: NodeJS.ProcessEnv;
  /** Time-outs and restarts; by default real timers that never keep a quitting process alive. */
  timers?: TimerHost;
  /**
   * Should run on the same time base as `timers`: durations and the restart decision use this
   * clock, while delays use the timer host.
   */
  now?: () => number;
  logger?: ScopeLogger;
  /** Longest accepted output line, in characters. */
  maxLineLength?: number;
}

export interface NativeBridgeEvents {
  helperEvent: [HelperEvent];
  ready: [];
  error: [Error];
  /**
   * Carries the exit code and the signal, and is sent for normal exits and crashes alike.
   */
  close: [number | null, string | null];
}

/**
 * The helper process and the protocol over its standard streams: start, line handling,
 * calls with their time-outs, crash restarts and the final stop. Nothing runs until `start`;
 * `dispose` stops the helper for good and rejects the calls still waiting.
 */
export class HelperConnection extends EventEmitter<NativeBridgeEvents> implements Disposable {
  /**
   * Null before the start, after an exit or a stop, and during the wait for a restart. Calls made
   * then fail at once and are not queued.
   */
  private proc: ChildProcessWithoutNullStreams | null = null;
  private readonly store = new DisposableStore("HelperConnection");
  private readonly pending: PendingCalls;
  private readonly output: HelperOutputReader;
  readonly helperPath: string;
  readonly helperName: string;
  private readonly isPackaged: boolean;
  private readonly platform: NodeJS.Platform;
  protected readonly logger: ScopeLogger;
  private readonly timers: TimerHost;
  private readonly now: () => number;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly maxLineLength: number | undefined;
  /**
   * Replaced as a whole by the budget that `decideRestart` returns, never changed in place.
   */
  private restartBudget: RestartBudget = FRESH_RESTART_BUDGET;
  /**
   * Written by `recordCrash` and read by `trackCrash`, so the recording has to come first.
   */
  private lastCrashInfo: { code: number | null; signal: string | null } | null = null;
  private helperStderrLines: string[] = [];
  private restartTimer: SyncDisposable | null = null;
  /**
   * Stays true after a failed start, so a second `start` does not try again.
   */
  private started = false;
  /**
   * Set only when the budget is used up. A helper that could not be found leaves it false.
   */
  private givenUp = false;
  /**
   * Once true it is not reset: `startHelper` returns early and later exits count as normal.
   */
  private stopped = false;

  constructor(
    private readonly telemetryService: NativeBridgeTelemetry | null = null,
    options: NativeBridgeOptions = {},
  ) {
    super();
    // `new.target` is the class actually constructed, so a subclass is tracked under its own name.
    trackDisposable(this, new.target.name);
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.helperName = options.helperName ?? getNativeHelperName(this.platform);
    this.helperPath =
      options.helperPath ??
      resolveNativeHelperPath({ platform: this.platform, isPackaged: this.isPackaged, resourcesPath: options.resourcesPath, appPath: options.appPath, env: options.env });
    this.logger = options.logger ?? createLoggerForScope("native-bridge");
    this.timers = options.timers ?? UNREF_TIMER_HOST;
    this.now = options.now ?? Date.now;
    this.env = options.env;
    this.maxLineLength = options.maxLineLength;
    // Released last first: the helper is stopped, then the calls still waiting are rejected.
    this.pending = this.store.add(new PendingCalls(this.timers));
    // Added after the pending calls because the store releases in reverse order.
    this.store.addFn(() => this.stopHelper(), "helper process");
    this.output = new HelperOutputReader({
      helperName: this.helperName,
      pending: this.pending,
      logger: this.logger,
      now: this.now,
      // The reader gets functions instead of the connection, so parsing reports failures and
      // events without touching the process state.
      report: (error, stage, properties) => this.report(error, stage, properties),
      announceError: (error) => this.announceError(error),
      announceEvent: (event) => this.emit("helperEvent", event),
    });
  }

  /** Starts the helper; later calls do nothing. Not started, given up and stopped are final for the run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.startHelper();
  }

  /* Process ----------------------------------------------------------------- */

  private announceError(error: Error): void {
    // An unheard "error" must not throw: drop it when nobody listens.
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  /**
   * Telemetry must not disturb the bridge: if reporting itself throws, that is logged and the
   * original failure is still handled by the caller.
   */
  private report(error: unknown, stage: string, properties: Record<string, unknown> = {}): void {
    try {
      this.telemetryService?.captureException(error, { source: "native_helper", stage, ...properties });
    } catch (reportError) {
      this.logger.warn("Failed to report native helper failure", { stage, error: String(reportError) });
    }
  }

  private startHelper(): void {
    // Covers a restart that falls due after the helper was stopped.
    if (this.stopped) return;
    // Checked again at each restart, since the file may have gone since the last start.
    if (!isExecutable(this.helperPath)) {
      this.failMissingExecutable();
      return;
    }
    this.logger.info(`Spawning ${this.helperName}`);
    // The lines belong to one process, so a crash report does not quote the output of the helper
    // before it.
    this.helperStderrLines = [];
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawnHelperProcess(
        { path: this.helperPath, env: this.env ?? process.env, maxLineLength: this.maxLineLength },
        {
          onLine: (line) => this.output.handleLine(line),
          onOversizedLine: (prefix, length) => this.output.handleOversizedLine(prefix, length),
          onStderr: (chunk) => this.handleStderr(chunk),
          onStdinError: (error) => this.logger.warn("Helper stdin error", { error: error.message }),
          onError: (error) => {
            this.onSpawnError(error);
            if (this.proc === child) this.proc = null;
          },
          onClose: (code, signal) => this.handleExit(child, code, signal),
        },
      );
    } catch (error) {
      // `spawn` can also throw directly. Both ways end in the same handler, and a thrown value
      // that is no `Error` is wrapped first.
      this.onSpawnError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.proc = child;
    // Put off to a later turn so that a listener added right after `start` returns still hears it.
    // It means that the process was spawned, not that the helper has answered.
    setImmediate(() => this.emit("ready"));
    this.logger.info("Helper process started and listeners attached");
  }

  /** No process exists afterwards and no restart follows: every call fails as unavailable. */
  private failMissingExecutable(): void {
    this.logger.error(`${this.helperName} executable not found or not executable`, { path: this.helperPath });
    const error = new Error(
      this.isPackaged
        ? `${this.helperName} is not available. Some features may not work correctly.`
        : `Helper executable not found at ${this.helperPath}. Please build it first.`,
    );
    // Goes through `announceError` because Node throws when an "error" event has no listener.
    this.announceError(error);
    this.report(error, "startup", { helper_name: this.helperName, helper_path: this.helperPath, is_packaged: this.isPackaged });
    this.logger.error("Helper initialization failed", {
      path: this.helperPath,
      isPackaged: this.isPackaged,
      platform: this.platform,
      error: error.message,
    });
  }

  /**
   * Plans no restart: only an exit judged a crash in `handleExit` leads to one.
   */
  private onSpawnError(error: Error): void {
    this.logger.error(`Failed to start ${this.helperName} process`, { error: error.message });
    this.report(error, "spawn", { helper_name: this.helperName, helper_path: this.helperPath });
    this.announceError(error);
    this.proc = null;
  }

  private handleExit(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    // Read before `proc` is cleared below. A late close of an older process gives false, and must
    // neither clear its successor nor start another helper.
    const isCurrent = this.proc === child;
    // Code 0 without a signal, SIGTERM from any sender, and any exit after we stopped or signalled
    // the child are normal. Code 1, or a SIGKILL from outside, is a crash.
    const normal = (code === 0 && signal === null) || signal === "SIGTERM" || this.stopped || child.killed;
    // After a normal exit pending calls are left to end by their own time-outs.
    if (normal) this.logger.info(`${this.helperName} process exited normally`, { code, signal });
    else this.recordCrash(code, signal);
    // Sent after `recordCrash`, so listeners find the waiting calls of a crash already rejected.
    this.emit("close", code, signal);
    if (isCurrent) this.proc = null;
    // Runs after `proc` is cleared, so calls made from here until the restart fail as unavailable.
    if (!normal && isCurrent) this.attemptRestart();
  }

  /** Logs and reports a crash with the stderr tail, and fails every waiting call with it. */
  private recordCrash(code: number | null, signal: NodeJS.Signals | null): void {
    this.logger.error(`${this.helperName} process crashed`, { code, signal });
    const crash = new Error(`${this.helperName} process crashed (code: ${code}, signal: ${signal})`);
    // Added to the report only when the helper wrote something, so there is no empty field.
    const tail = stderrTail(this.helperStderrLines);
    this.report(crash, "process_close", {
      helper_name: this.helperName,
      exit_code: code,
      signal,
      ...(tail.length > 0 ? { helper_stderr_tail: tail } : {}),
    });
    this.lastCrashInfo = { code, signal };
    // Requests are not sent again after a restart, because the helper may already have acted on
    // them. Callers decide whether to repeat.
    this.pending.rejectAll((id, call) => new NativeBridgeHelperCrashedError(this.helperName, call.method, id, code, signal));
  }

  private attemptRestart(): void {
    const now = this.now();
    const decision = decideRestart(this.restartBudget, now);
    // Tracked before the branch, so the last crash is counted too, with `will_restart` false.
    this.trackCrash(decision.attempt, decision.willRestart);
    this.restartBudget = decision.budget;
    if (!decision.willRestart) {
      this.logger.error(`${this.helperName} crashed too many times, not restarting`, {
        restartCount: decision.budget.restartCount,
        maxRestarts: MAX_RESTARTS,
      });
      // Ends the restarts for this connection; `start` cannot begin again because `started` stays
      // true.
      this.givenUp = true;
      return;
    }
    this.logger.info(`Restarting ${this.helperName} in ${RESTART_DELAY_MS}ms`, {
      attempt: decision.budget.restartCount,
      maxRestarts: MAX_RESTARTS,
    });
    // The delay runs on the injected timer host, so tests can move past it without waiting.
    const handle = this.timers.set(RESTART_DELAY_MS, () => {
      // Drops the holder of the timer that has just fired, so a later stop does not clear an old
      // handle.
      this.restartTimer?.dispose();
      this.restartTimer = null;
      this.startHelper();
    });
    // Wrapped as a disposable so that `stopHelper` can cancel the restart with one call.
    this.restartTimer = toDisposable(() => this.timers.clear(handle), "helper restart timer");
  }

  /** The product event "native_helper_crashed", through the telemetry wrapper when there is one. */
  private trackCrash(attempt: number, willRestart: boolean): void {
    // Exit code and signal come from the crash just recorded; null stands for a value the system
    // did not give.
    const crashed: NativeHelperCrashedProperties = {
      helper_name: this.helperName,
      platform: this.platform,
      exit_code: this.lastCrashInfo?.code ?? null,
      signal: this.lastCrashInfo?.signal ?? null,
      restart_attempt: attempt,
      max_restarts: MAX_RESTARTS,
      will_restart: willRestart,
    };
    // A throw here would otherwise leave `attemptRestart` before the restart is set, so it is
    // logged and dropped.
    try {
      const telemetry = this.telemetryService;
      if (telemetry?.trackNativeHelperCrashed) telemetry.trackNativeHelperCrashed(crashed);
      else telemetry?.captureEvent?.("native_helper_crashed", { ...crashed });
    } catch (error) {
      this.logger.warn("Failed to track native helper crash", { error: String(error) });
    }
  }

  /* Output ------------------------------------------------------------------ */

  private handleStderr(chunk: string): void {
    // The chunk is redacted before it reaches the log.
    this.logger.warn(`${this.helperName} stderr output`, redactHelperText(chunk));
    this.helperStderrLines = appendStderrLines(this.helperStderrLines, chunk);
  }

  /* Calls ------------------------------------------------------------------- */

  /** Sends one request and settles with the validated result. */
  call<M extends RPCMethodName>(method: M, params: RpcParams[M], timeoutMs?: number): Promise<RpcResult<M>>;
  /**
   * For method names known only at run time. A misspelled name, or wrong parameters for a known
   * method, also fits this overload, so the compiler does not report them and the result is
   * `unknown`.
   */
  call(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
  call(method: string, params: unknown, timeoutMs: number = DEFAULT_RPC_TIMEOUT_MS): Promise<unknown> {
    // Held in a local so that the check and the write below use the same process.
    const proc = this.proc;
    // Comes before the validation, so a bad payload sent while no helper runs is reported as
    // unavailable, not as invalid.
    if (!proc || !proc.stdin || !proc.stdin.writable) return this.failUnavailable(method);
    const startTime = this.now();
    const prepared = prepareRequest(method, params);
    if (!prepared.ok) {
      this.logger.error("Invalid RPC request payload", { method, validationError: prepared.validationError });
      this.report(new Error(`Invalid RPC request payload for method: ${method}`), "rpc_validation", {
        method,
        validation_error: prepared.validationError,
      });
      // Rejects instead of throwing, so callers have one way to handle failures. Nothing was
      // written or entered as pending yet.
      return Promise.reject(new Error(`Invalid RPC request payload: ${prepared.validationError}`));
    }
    const { request, method: rpcMethod } = prepared;
    const log = this.callLog(rpcMethod);
    log(`Sending RPC request: ${method}`, { method, id: request.id, startedAt: new Date(startTime).toISOString() });

    return new Promise<unknown>((resolve, reject) => {
      // Entered before the write, so that an answer or a write failure finds the call waiting.
      this.pending.add(request.id, { method: rpcMethod, startTime, timeoutMs, resolve, reject }, (call) => {
        // Measured again from the clock, so the report shows the time really spent and not just
        // the limit.
        const durationMs = this.now() - startTime;
        const error = new NativeBridgeTimeoutError(rpcMethod, request.id, timeoutMs, durationMs, startTime);
        this.report(error, "rpc_timeout", { method, request_id: request.id, timeout_ms: timeoutMs, duration_ms: durationMs });
        call.reject(error);
      });

      const failWrite = (originalError: unknown, threw: boolean): void => {
        // `take` removes the call, so whoever takes it first settles it. If a time-out, a crash or
        // an earlier write failure already did, there is nothing left to report.
        const call = this.pending.take(request.id);
        if (!call) return;
        const message = originalError instanceof Error ? originalError.message : String(originalError);
        this.logger.error(threw ? "Error writing to helper stdin (threw)" : "Error writing to helper stdin", { method, id: request.id, error: message });
        this.report(originalError, threw ? "rpc_write_throw" : "rpc_write", { method, request_id: request.id });
        call.reject(new NativeBridgeWriteError(rpcMethod, request.id, originalError, threw));
      };

      try {
        // A callback without an error means only that the bytes were handed to the pipe. The
        // promise stays open until the answer or another ending arrives.
        proc.stdin.write(encodeMessage(request), (error) => {
          if (error) failWrite(error, false);
          else log("Successfully sent RPC request", { method, id: request.id });
        });
      } catch (error) {
        // `write` can throw at once instead of using its callback; both paths share `failWrite`
        // and differ in the reported stage.
        failWrite(error, true);
      }
    });
  }

  /**
   * Makes no request id, as nothing was sent; the error carries the method only.
   */
  private failUnavailable(method: string): Promise<never> {
    this.logger.warn(`Cannot call ${method}: helper not available`, { method, isPackaged: this.isPackaged, platform: this.platform });
    const error = new NativeBridgeHelperUnavailableError(method, this.helperName, this.isPackaged);
    this.report(error, "rpc_helper_unavailable", { method });
    return Promise.reject(error);
  }

  /** The recording ambiance calls are logged at info, the others at debug. */
  private callLog(method: RPCMethodName): (message: string, details: Record<string, unknown>) => void {
    return isAmbianceMethod(method) ? (message, details) => this.logger.info(message, details) : (message, details) => this.logger.debug(message, details);
  }

  isHelperRunning(): boolean {
    // `killed` turns true once a signal was sent, so a child that is still shutting down no longer
    // counts as running.
    return this.proc !== null && !this.proc.killed;
  }

  /** Whether the restart budget ran out in this run. */
  hasGivenUp(): boolean {
    return this.givenUp;
  }

  /** The helper's last standard-error lines, oldest first. */
  getStderrLines(): readonly string[] {
    return this.helperStderrLines;
  }

  /**
   * Stops the helper for good: no restart follows, new calls fail as unavailable, and the
   * calls still pending end by their own time-outs (`dispose` rejects them instead).
   */
  stopHelper(): void {
    // Set before the signal goes out, so the exit it causes is judged normal and no restart is
    // planned.
    this.stopped = true;
    // Cancels a restart still waiting. In that state `proc` is null, so this has to come before
    // the early return.
    this.restartTimer?.dispose();
    this.restartTimer = null;
    const proc = this.proc;
    if (!proc) return;
    this.logger.info(`Stopping ${this.helperName} process`);
    proc.kill("SIGTERM");
    // Cleared without waiting for the exit, so new calls fail at once. The close that follows no
    // longer matches `proc`.
    this.proc = null;
  }

  /** The release step: stops the helper and rejects every waiting call with `NativeBridgeStoppedError`. */
  dispose(): void {
    // Makes a second call harmless: the store is released once.
    if (this.store.isDisposed) return;
    markDisposed(this);
    // Runs the steps in reverse order of adding. Stopping first means that no new call can be
    // written while the waiting ones are rejected.
    this.store.disposeSync();
  }
}
