import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { z } from "zod";
import { createLoggerForScope, type ScopeLogger } from "../../logging/logger";
import type { NativeHelperCrashedEvent } from "../telemetry/telemetry-service";
import {
  NativeBridgeHelperCrashedError,
  NativeBridgeHelperUnavailableError,
  NativeBridgeInvalidResponseError,
  NativeBridgeRpcResponseError,
  NativeBridgeTimeoutError,
  NativeBridgeWriteError,
} from "./errors";
import { getNativeHelperName, isExecutable, resolveNativeHelperPath } from "./helper-path";
import {
  DEFAULT_RPC_TIMEOUT_MS,
  LineSplitter,
  RPC_RESULT_SCHEMAS,
  RpcRequestSchema,
  classifyHelperLine,
  encodeMessage,
  toWireParams,
  type HelperEvent,
  type RPCMethodName,
  type RpcParams,
  type RpcResponse,
  type RpcResult,
} from "./protocol";
import { describeMessage, describeResult, redactHelperText } from "./redact";
import { appendStderrLines, stderrTail } from "./stderr-tail";

export const MAX_RESTARTS = 3;
export const RESTART_DELAY_MS = 1000;
export const RESTART_COUNT_RESET_MS = 30_000;
const RAW_LINE_REPORT_LIMIT = 2000;

export type NativeHelperCrashedProperties = NativeHelperCrashedEvent;

/** The members of the telemetry service the bridge uses. */
export interface NativeBridgeTelemetry {
  captureException(error: unknown, properties?: Record<string, unknown>): void;
  /** The product event "native_helper_crashed"; sent through `captureEvent` when the wrapper is missing. */
  trackNativeHelperCrashed?(properties: NativeHelperCrashedProperties): void;
  captureEvent?(name: string, properties?: Record<string, unknown>): void;
}

export interface BridgeTimerHost {
  set(milliseconds: number, callback: () => void): unknown;
  clear(handle: unknown): void;
}

// A pending call or a scheduled restart must not keep a quitting process alive.
const SYSTEM_TIMERS: BridgeTimerHost = {
  set: (ms, callback) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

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
  timers?: BridgeTimerHost;
  now?: () => number;
  logger?: ScopeLogger;
  /** Longest accepted output line, in characters. */
  maxLineLength?: number;
}

interface PendingCall {
  method: RPCMethodName;
  startTime: number;
  timeoutMs: number;
  timer: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface NativeBridgeEvents {
  helperEvent: [HelperEvent];
  ready: [];
  error: [Error];
  close: [number | null, string | null];
}

/**
 * The helper process and the protocol over its standard streams: start, line
 * handling, calls with their time-outs, crash restarts and the final stop.
 */
export class HelperConnection extends EventEmitter<NativeBridgeEvents> {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private readonly pending = new Map<string, PendingCall>();
  readonly helperPath: string;
  readonly helperName: string;
  private readonly isPackaged: boolean;
  private readonly platform: NodeJS.Platform;
  protected readonly logger: ScopeLogger;
  private readonly timers: BridgeTimerHost;
  private readonly now: () => number;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly maxLineLength: number | undefined;
  private restartCount = 0;
  private lastRestartTime = 0;
  private lastCrashInfo: { code: number | null; signal: string | null } | null = null;
  private helperStderrLines: string[] = [];
  private restartTimer: unknown = null;
  private givenUp = false;
  private stopped = false;

  constructor(
    private readonly telemetryService: NativeBridgeTelemetry | null = null,
    options: NativeBridgeOptions = {},
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.helperName = options.helperName ?? getNativeHelperName(this.platform);
    this.helperPath =
      options.helperPath ??
      resolveNativeHelperPath({
        platform: this.platform,
        isPackaged: this.isPackaged,
        resourcesPath: options.resourcesPath,
        appPath: options.appPath,
        env: options.env,
      });
    this.logger = options.logger ?? createLoggerForScope("native-bridge");
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.now = options.now ?? Date.now;
    this.env = options.env;
    this.maxLineLength = options.maxLineLength;
    this.startHelper();
  }

  /* Process ----------------------------------------------------------------- */

  private announceError(error: Error): void {
    // An unheard "error" must not throw: drop it when nobody listens.
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  private report(error: unknown, stage: string, properties: Record<string, unknown> = {}): void {
    try {
      this.telemetryService?.captureException(error, { source: "native_helper", stage, ...properties });
    } catch (reportError) {
      this.logger.warn("Failed to report native helper failure", { stage, error: String(reportError) });
    }
  }

  private startHelper(): void {
    this.restartTimer = null;
    if (this.stopped) return;
    if (!isExecutable(this.helperPath)) {
      this.logger.error(`${this.helperName} executable not found or not executable`, { path: this.helperPath });
      const error = new Error(
        this.isPackaged
          ? `${this.helperName} is not available. Some features may not work correctly.`
          : `Helper executable not found at ${this.helperPath}. Please build it first.`,
      );
      this.announceError(error);
      this.report(error, "startup", {
        helper_name: this.helperName,
        helper_path: this.helperPath,
        is_packaged: this.isPackaged,
      });
      this.logger.error("Helper initialization failed", {
        path: this.helperPath,
        isPackaged: this.isPackaged,
        platform: this.platform,
        error: error.message,
      });
      return;
    }

    this.logger.info(`Spawning ${this.helperName}`);
    this.helperStderrLines = [];
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(this.helperPath, [], { stdio: ["pipe", "pipe", "pipe"], env: this.env ?? process.env });
    } catch (error) {
      this.onSpawnError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.proc = child;
    let spawnFailed = false;

    const splitter = new LineSplitter(
      (line) => this.handleLine(line),
      (prefix, length) => this.handleOversizedLine(prefix, length),
      this.maxLineLength,
    );
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => splitter.push(chunk));
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => this.handleStderr(chunk));
    child.stdin.on("error", (error) => {
      this.logger.warn("Helper stdin error", { error: error.message });
    });
    child.on("error", (error) => {
      spawnFailed = true;
      this.onSpawnError(error);
      if (this.proc === child) this.proc = null;
    });
    child.on("close", (code, signal) => {
      if (spawnFailed) return;
      this.handleExit(child, code, signal);
    });

    setImmediate(() => this.emit("ready"));
    this.logger.info("Helper process started and listeners attached");
  }

  private onSpawnError(error: Error): void {
    this.logger.error(`Failed to start ${this.helperName} process`, { error: error.message });
    this.report(error, "spawn", { helper_name: this.helperName, helper_path: this.helperPath });
    this.announceError(error);
    this.proc = null;
  }

  private handleExit(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    const isCurrent = this.proc === child;
    const normal = (code === 0 && signal === null) || signal === "SIGTERM" || this.stopped || child.killed;
    if (normal) {
      this.logger.info(`${this.helperName} process exited normally`, { code, signal });
    } else {
      this.logger.error(`${this.helperName} process crashed`, { code, signal });
      const crash = new Error(`${this.helperName} process crashed (code: ${code}, signal: ${signal})`);
      const tail = stderrTail(this.helperStderrLines);
      this.report(crash, "process_close", {
        helper_name: this.helperName,
        exit_code: code,
        signal,
        ...(tail.length > 0 ? { helper_stderr_tail: tail } : {}),
      });
      this.lastCrashInfo = { code, signal };
      for (const [id, call] of this.pending) {
        this.timers.clear(call.timer);
        call.reject(new NativeBridgeHelperCrashedError(this.helperName, call.method, id, code, signal));
      }
      this.pending.clear();
    }
    this.emit("close", code, signal);
    if (isCurrent) this.proc = null;
    if (!normal && isCurrent) this.attemptRestart();
  }

  private attemptRestart(): void {
    const now = this.now();
    if (now - this.lastRestartTime > RESTART_COUNT_RESET_MS) this.restartCount = 0;
    const willRestart = this.restartCount < MAX_RESTARTS;
    const crashed: NativeHelperCrashedProperties = {
      helper_name: this.helperName,
      platform: this.platform,
      exit_code: this.lastCrashInfo?.code ?? null,
      signal: this.lastCrashInfo?.signal ?? null,
      restart_attempt: this.restartCount + 1,
      max_restarts: MAX_RESTARTS,
      will_restart: willRestart,
    };
    try {
      const telemetry = this.telemetryService;
      if (telemetry?.trackNativeHelperCrashed) telemetry.trackNativeHelperCrashed(crashed);
      else telemetry?.captureEvent?.("native_helper_crashed", { ...crashed });
    } catch (error) {
      this.logger.warn("Failed to track native helper crash", { error: String(error) });
    }
    if (!willRestart) {
      this.logger.error(`${this.helperName} crashed too many times, not restarting`, {
        restartCount: this.restartCount,
        maxRestarts: MAX_RESTARTS,
      });
      this.givenUp = true;
      return;
    }
    this.restartCount += 1;
    this.lastRestartTime = now;
    this.logger.info(`Restarting ${this.helperName} in ${RESTART_DELAY_MS}ms`, {
      attempt: this.restartCount,
      maxRestarts: MAX_RESTARTS,
    });
    this.restartTimer = this.timers.set(RESTART_DELAY_MS, () => this.startHelper());
  }

  private handleStderr(chunk: string): void {
    this.logger.warn(`${this.helperName} stderr output`, redactHelperText(chunk));
    this.helperStderrLines = appendStderrLines(this.helperStderrLines, chunk);
  }

  private handleUnparsableLine(error: Error, line: string): void {
    const safeLine = redactHelperText(line.slice(0, RAW_LINE_REPORT_LIMIT));
    this.logger.error("Error parsing JSON from helper", { error: error.message, line: safeLine, length: line.length });
    this.report(error, "stdout_parse", { helper_name: this.helperName, raw_line: safeLine });
    this.announceError(new Error(`Error parsing JSON from helper: ${safeLine}`));
  }

  /**
   * A line past the length limit is dropped unread. When its start names a pending
   * call, that call fails as an invalid response rather than waiting for its time-out.
   */
  private handleOversizedLine(prefix: string, length: number): void {
    this.handleUnparsableLine(new Error(`Line of ${length} characters exceeds the limit`), prefix);
    for (const match of prefix.matchAll(/"id"\s*:\s*"([^"\\]{1,100})"/g)) {
      const id = match[1];
      const call = this.pending.get(id);
      if (!call) continue;
      this.pending.delete(id);
      this.timers.clear(call.timer);
      const validationError = `Response line of ${length} characters exceeds the limit`;
      const error = new NativeBridgeInvalidResponseError(call.method, id, validationError);
      this.report(error, "rpc_invalid_response", { method: call.method, request_id: id, validation_error: validationError });
      call.reject(error);
      return;
    }
  }

  private handleLine(line: string): void {
    try {
      const classified = classifyHelperLine(line, (id) => this.pending.has(id));
      switch (classified.kind) {
        case "ignored":
          return;
        case "parseError":
          this.handleUnparsableLine(classified.error, line);
          return;
        case "response":
          this.logger.debug("Received message from helper", { id: classified.response.id, kind: "response" });
          this.handleResponse(classified.response);
          return;
        case "event":
          this.logger.debug("Received message from helper", { type: classified.event.type, kind: "event" });
          this.emit("helperEvent", classified.event);
          return;
        case "unknown":
          this.logger.debug("Received message from helper", { kind: "unknown" });
          this.logger.warn("Received unknown message from helper", {
            message: describeMessage(classified.message),
            ...(classified.responseIssues ? { responseIssues: classified.responseIssues } : {}),
            eventIssues: classified.eventIssues,
          });
          return;
      }
    } catch (error) {
      this.handleUnparsableLine(error instanceof Error ? error : new Error(String(error)), line);
    }
  }

  private handleResponse(response: RpcResponse): void {
    const call = this.pending.get(response.id);
    if (!call) return;
    this.pending.delete(response.id);
    this.timers.clear(call.timer);
    if (response.error) {
      const error = new NativeBridgeRpcResponseError(
        call.method,
        response.id,
        response.error.code,
        response.error.message,
        response.error.data,
      );
      this.report(error, "rpc_response_error", {
        method: call.method,
        request_id: response.id,
        rpc_code: response.error.code,
      });
      call.reject(error);
      return;
    }
    const completedAt = this.now();
    const details = {
      method: call.method,
      id: response.id,
      result: describeResult(response.result),
      startedAt: new Date(call.startTime).toISOString(),
      completedAt: new Date(completedAt).toISOString(),
      durationMs: completedAt - call.startTime,
    };
    if (isAmbianceMethod(call.method)) this.logger.info("RPC response received", details);
    else this.logger.debug("Raw RPC response result received", details);
    const parsed = RPC_RESULT_SCHEMAS[call.method].safeParse(response.result);
    if (!parsed.success) {
      const validationError = z.prettifyError(parsed.error);
      const error = new NativeBridgeInvalidResponseError(call.method, response.id, validationError);
      this.report(error, "rpc_invalid_response", {
        method: call.method,
        request_id: response.id,
        validation_error: validationError,
      });
      call.reject(error);
      return;
    }
    call.resolve(parsed.data);
  }

  /* Calls ------------------------------------------------------------------- */

  /** Sends one request and settles with the validated result. */
  call<M extends RPCMethodName>(method: M, params: RpcParams[M], timeoutMs?: number): Promise<RpcResult<M>>;
  call(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
  call(method: string, params: unknown, timeoutMs: number = DEFAULT_RPC_TIMEOUT_MS): Promise<unknown> {
    const proc = this.proc;
    if (!proc || !proc.stdin || !proc.stdin.writable) {
      this.logger.warn(`Cannot call ${method}: helper not available`, {
        method,
        isPackaged: this.isPackaged,
        platform: this.platform,
      });
      const error = new NativeBridgeHelperUnavailableError(method, this.helperName, this.isPackaged);
      this.report(error, "rpc_helper_unavailable", { method });
      return Promise.reject(error);
    }

    const request = { id: randomUUID(), method, params: toWireParams(params) };
    const startTime = this.now();
    const validated = RpcRequestSchema.safeParse(request);
    if (!validated.success) {
      const validationError = z.prettifyError(validated.error);
      this.logger.error("Invalid RPC request payload", { method, validationError });
      this.report(new Error(`Invalid RPC request payload for method: ${method}`), "rpc_validation", {
        method,
        validation_error: validationError,
      });
      return Promise.reject(new Error(`Invalid RPC request payload: ${validationError}`));
    }
    const rpcMethod = validated.data.method;
    const verbose = isAmbianceMethod(rpcMethod);
    const log = (message: string, details: Record<string, unknown>): void =>
      verbose ? this.logger.info(message, details) : this.logger.debug(message, details);
    log(`Sending RPC request: ${method}`, { method, id: request.id, startedAt: new Date(startTime).toISOString() });

    return new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.set(timeoutMs, () => {
        if (!this.pending.has(request.id)) return;
        this.pending.delete(request.id);
        const durationMs = this.now() - startTime;
        const error = new NativeBridgeTimeoutError(rpcMethod, request.id, timeoutMs, durationMs, startTime);
        this.report(error, "rpc_timeout", {
          method,
          request_id: request.id,
          timeout_ms: timeoutMs,
          duration_ms: durationMs,
        });
        reject(error);
      });
      this.pending.set(request.id, { method: rpcMethod, startTime, timeoutMs, timer, resolve, reject });

      const failWrite = (originalError: unknown, threw: boolean): void => {
        const call = this.pending.get(request.id);
        if (!call) return;
        this.pending.delete(request.id);
        this.timers.clear(call.timer);
        const message = originalError instanceof Error ? originalError.message : String(originalError);
        this.logger.error(threw ? "Error writing to helper stdin (threw)" : "Error writing to helper stdin", {
          method,
          id: request.id,
          error: message,
        });
        this.report(originalError, threw ? "rpc_write_throw" : "rpc_write", { method, request_id: request.id });
        reject(new NativeBridgeWriteError(rpcMethod, request.id, originalError, threw));
      };

      try {
        proc.stdin.write(encodeMessage(validated.data), (error) => {
          if (error) failWrite(error, false);
          else log("Successfully sent RPC request", { method, id: request.id });
        });
      } catch (error) {
        failWrite(error, true);
      }
    });
  }

  isHelperRunning(): boolean {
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

  /** Stops the helper for good (the release step at shutdown). */
  stopHelper(): void {
    this.stopped = true;
    if (this.restartTimer !== null) {
      this.timers.clear(this.restartTimer);
      this.restartTimer = null;
    }
    const proc = this.proc;
    if (!proc) return;
    this.logger.info(`Stopping ${this.helperName} process`);
    proc.kill("SIGTERM");
    this.proc = null;
  }
}

function isAmbianceMethod(method: string): boolean {
  return method === "startRecording" || method === "stopRecording";
}
