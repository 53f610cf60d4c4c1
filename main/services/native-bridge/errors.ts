/*
 * Gives each way a helper call can fail its own error class, told apart by the literal `_tag`. The
 * classes keep the call's method, and where a request was already made its id, as fields, so a
 * handler need not parse the message. Details such as response data stay in fields and out of the
 * message text.
 */
import { TaggedError } from "../../../common/tagged-error";
import type { RPCMethodName } from "./protocol";

/**
 * Accepts any string, because a call can be refused as unavailable before its method name has been
 * checked.
 */
type MethodLike = RPCMethodName | string;

export class NativeBridgeHelperUnavailableError extends TaggedError {
  readonly _tag = "NativeBridgeHelperUnavailableError";
  constructor(
    readonly method: MethodLike,
    helperName: string,
    isPackaged: boolean,
  ) {
    // The packaged text names the helper only; the other one tells a developer which condition
    // failed.
    super(
      isPackaged
        ? `${helperName} is not available for this operation.`
        : "Native helper process is not running or stdin is not writable.",
    );
  }
}

/**
 * `threw` separates a write that threw at once from one that failed later through its callback. It
 * shows only in the message.
 */
export class NativeBridgeWriteError extends TaggedError {
  readonly _tag = "NativeBridgeWriteError";
  constructor(
    readonly method: MethodLike,
    readonly requestId: string,
    readonly originalError: unknown,
    threw: boolean,
  ) {
    super(
      `NativeBridge: Failed to write RPC call "${method}" (id: ${requestId}) to helper stdin${threw ? " (threw)" : ""}`,
      originalError,
    );
  }
}

/**
 * `timeoutMs` is the limit asked for and `durationMs` the time measured, which can be longer when
 * the event loop was busy. `startTime` must be a valid time in epoch milliseconds, since
 * `toISOString` throws on an invalid date.
 */
export class NativeBridgeTimeoutError extends TaggedError {
  readonly _tag = "NativeBridgeTimeoutError";
  constructor(
    readonly method: MethodLike,
    readonly requestId: string,
    readonly timeoutMs: number,
    readonly durationMs: number,
    startTime: number,
  ) {
    super(
      `NativeBridge: RPC call "${method}" (id: ${requestId}) timed out after ${timeoutMs}ms (duration: ${durationMs}ms, started: ${new Date(startTime).toISOString()})`,
    );
  }
}

/**
 * The helper answered, but with an error. `rpcData` is kept as received and is not part of the
 * message.
 */
export class NativeBridgeRpcResponseError extends TaggedError {
  readonly _tag = "NativeBridgeRpcResponseError";
  constructor(
    readonly method: MethodLike,
    readonly requestId: string,
    readonly rpcCode: number,
    rpcMessage: string,
    readonly rpcData: unknown,
  ) {
    super(`NativeBridge: RPC call "${method}" (id: ${requestId}) failed with code ${rpcCode}: ${rpcMessage}`);
  }
}

/**
 * The reason for the refusal is in `validationError` only; the message does not repeat it.
 */
export class NativeBridgeInvalidResponseError extends TaggedError {
  readonly _tag = "NativeBridgeInvalidResponseError";
  constructor(
    readonly method: MethodLike,
    readonly requestId: string,
    readonly validationError: string,
  ) {
    super(`NativeBridge: Invalid RPC result for "${method}" (id: ${requestId})`);
  }
}

/**
 * One error is made for each waiting call, so the same crash appears with different request ids.
 */
export class NativeBridgeHelperCrashedError extends TaggedError {
  readonly _tag = "NativeBridgeHelperCrashedError";
  constructor(
    readonly helperName: string,
    readonly method: MethodLike,
    readonly requestId: string,
    readonly exitCode: number | null,
    readonly signal: string | null,
  ) {
    super(`${helperName} process crashed (code: ${exitCode}, signal: ${signal})`);
  }
}

/** A call still pending when the connection was disposed: no answer will come for it. */
export class NativeBridgeStoppedError extends TaggedError {
  readonly _tag = "NativeBridgeStoppedError";
  constructor(
    readonly method: MethodLike,
    readonly requestId: string,
  ) {
    super(`NativeBridge: RPC call "${method}" (id: ${requestId}) ended because the helper connection was disposed`);
  }
}
