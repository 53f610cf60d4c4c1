/*
 * Turns errors into what the user interface can show: a single code, the kind's tag and any text
 * the server supplied. Values of unknown origin enter through guards that settle for UNKNOWN or
 * undefined, while dictation errors go through one switch over their tags. Two kinds need a closer
 * look at their metadata and have their own functions for it. Wrapping a foreign error works in
 * the other direction, giving it a kind so that it can take the same path.
 */
import { ErrorCodes, GrpcStatus, isDictationErrorCode, WIRE_TO_UI, type ErrorCode } from "./codes";
import {
  DependencyFailure,
  isCloudError,
  isDictationError,
  type AccessForbidden,
  type DictationError,
  type DictationErrorTag,
  type ServerRejected,
} from "./tagged-errors";

/** AccessForbidden is a server-side refusal only when the server said FORBIDDEN; otherwise the user must sign in again. */
export function accessForbiddenCode(error: AccessForbidden): ErrorCode {
  return error.meta?.wireCode === "FORBIDDEN" ? ErrorCodes.INTERNAL_SERVER_ERROR : ErrorCodes.AUTH_REQUIRED;
}

/**
 * These gRPC statuses are reported as a server error when neither a wire code nor an HTTP status
 * is present. RESOURCE_EXHAUSTED is missing because it is tested earlier, ahead of the HTTP
 * status.
 */
const GRPC_SERVER_FAULTS: ReadonlySet<number> = new Set([
  GrpcStatus.INVALID_ARGUMENT,
  GrpcStatus.DEADLINE_EXCEEDED,
  GrpcStatus.ALREADY_EXISTS,
  GrpcStatus.FAILED_PRECONDITION,
  GrpcStatus.INTERNAL,
]);

/**
 * Goes from the most specific evidence to the least: wire code, gRPC exhaustion, HTTP status,
 * other gRPC statuses. Changing the order changes results; for example gRPC 8 with HTTP 404 would
 * become UNKNOWN if the HTTP status came first.
 */
export function serverRejectedCode(error: ServerRejected): ErrorCode {
  const meta = error.meta ?? {};
  // A wire code settles the matter even when it is unfamiliar. The guard must run before the
  // lookup, since wireCode may be any string and WIRE_TO_UI is keyed by the dictation codes.
  if (meta.wireCode !== undefined) return isDictationErrorCode(meta.wireCode) ? WIRE_TO_UI[meta.wireCode] : ErrorCodes.UNKNOWN;
  if (meta.grpcStatus === GrpcStatus.RESOURCE_EXHAUSTED) return ErrorCodes.INTERNAL_SERVER_ERROR;
  if (typeof meta.httpStatus === "number") {
    if (meta.httpStatus >= 500) return ErrorCodes.INTERNAL_SERVER_ERROR;
    if (meta.httpStatus >= 300) return ErrorCodes.UNKNOWN;
    // Reached for statuses below 300: 200 gives INTERNAL_SERVER_ERROR, whereas 300 and 404 have
    // already left as UNKNOWN.
    return ErrorCodes.INTERNAL_SERVER_ERROR;
  }
  if (meta.grpcStatus !== undefined && GRPC_SERVER_FAULTS.has(meta.grpcStatus)) return ErrorCodes.INTERNAL_SERVER_ERROR;
  return ErrorCodes.UNKNOWN;
}

/** The user-facing code of a dictation error; exhaustive over the kinds. */
export function projectCode(error: DictationError): ErrorCode {
  // Read before the switch because error is narrowed to never in the default branch, where its
  // _tag could no longer be accessed.
  const tag: DictationErrorTag = error._tag;
  switch (error._tag) {
    case "Cancelled":
    case "NetworkFailure":
      return ErrorCodes.NETWORK_ERROR;
    case "IdleTimeout":
      return ErrorCodes.IDLE_TIMEOUT;
    case "AuthenticationRequired":
      return ErrorCodes.AUTH_REQUIRED;
    case "AccessForbidden":
      return accessForbiddenCode(error);
    case "RateLimited":
      return ErrorCodes.RATE_LIMIT_EXCEEDED;
    case "CloudQuotaExceeded":
      return ErrorCodes.QUOTA_EXCEEDED;
    case "ServerRejected":
      return serverRejectedCode(error);
    case "CloudDisposed":
      return ErrorCodes.UNKNOWN;
    case "ModelMissing":
      return ErrorCodes.MODEL_MISSING;
    case "WorkerInitFailed":
    case "EngineDisposed":
    case "ServiceInitFailed":
      return ErrorCodes.WORKER_INITIALIZATION_FAILED;
    case "WorkerCrashed":
      return ErrorCodes.WORKER_CRASHED;
    case "LocalTranscriptionFailed":
      return ErrorCodes.LOCAL_TRANSCRIPTION_FAILED;
    case "LocalTranscriptionUnsupported":
      return ErrorCodes.LOCAL_TRANSCRIPTION_UNSUPPORTED;
    case "DependencyFailure":
      return ErrorCodes.UNKNOWN;
    default: {
      // Fails to compile as soon as a kind joins the union without a case above. The throw covers
      // a tag that gets here at run time all the same.
      const unhandled: never = error;
      void unhandled;
      throw new Error(`No user-facing code for error kind ${tag}`);
    }
  }
}

/** The user-facing code of any value: UNKNOWN for whatever is not a dictation error. */
export function codeOf(error: unknown): ErrorCode {
  return isDictationError(error) ? projectCode(error) : ErrorCodes.UNKNOWN;
}

export function tagOf(error: unknown): DictationErrorTag | undefined {
  return isDictationError(error) ? error._tag : undefined;
}

export interface ServerUiDetail {
  uiTitle?: string;
  uiMessage?: string;
  traceId?: string;
}

/** What the server asked to show for a cloud error, or undefined when it asked for nothing. */
export function uiOf(error: unknown): ServerUiDetail | undefined {
  // CloudDisposed is a cloud error without a meta field, so the "in" test is needed before meta
  // can be read.
  if (!isCloudError(error) || !("meta" in error) || !error.meta) return undefined;
  const { serverUi, traceId } = error.meta;
  const detail: ServerUiDetail = {};
  // Compared with undefined and not by truthiness, so an empty title sent by the server is kept.
  if (serverUi?.title !== undefined) detail.uiTitle = serverUi.title;
  if (serverUi?.message !== undefined) detail.uiMessage = serverUi.message;
  if (traceId !== undefined) detail.traceId = traceId;
  return Object.keys(detail).length > 0 ? detail : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    // String itself can throw, for instance on an object without a prototype, and describing a
    // failure must not raise another one.
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/** A dictation error as itself; anything else wrapped so that it travels as an expected failure. */
export function toDependencyFailure(error: unknown): DictationError {
  if (isDictationError(error)) return error;
  return new DependencyFailure({ message: messageOf(error), cause: error });
}
