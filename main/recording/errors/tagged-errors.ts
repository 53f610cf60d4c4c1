/*
 * Defines the error classes of the dictation path and the guards that recognise them. Each
 * concrete class carries a literal _tag, which lets the compiler narrow the unions, while the
 * guards decide at run time by instanceof against class lists. Cloud kinds mostly share a base
 * that carries server metadata, and others share one that only carries a cause. Account-server
 * HTTP kinds reuse the metadata base but stay outside the dictation union. A new dictation kind
 * therefore has to be entered in its union, its class list and its tag list together.
 */
import { TaggedError } from "../../../common/tagged-error";
import type { DictationErrorCode } from "./codes";

/**
 * Passed on from here so that importers can take the base class from the same place as the kinds.
 */
export { TaggedError };

/** What cloud producers know about a failure; every field is optional. */
export interface CloudErrorMeta {
  /**
   * The union with string admits codes outside the dictation set, so check the value with
   * isDictationErrorCode before using it as a key.
   */
  wireCode?: DictationErrorCode | string;
  /**
   * Holds a code the decoder did not recognise, kept apart so that wireCode is not filled with it.
   */
  rawCode?: string;
  grpcStatus?: number;
  httpStatus?: number;
  /**
   * The one identifier that uiOf passes on for display; requestId stays in meta.
   */
  traceId?: string;
  requestId?: string;
  localizedMessage?: string;
  retryAfter?: string | number;
  serverUi?: { title?: string; message?: string };
}

interface MessageOptions {
  message: string;
}
interface MetaCauseOptions extends MessageOptions {
  meta?: CloudErrorMeta;
  cause?: unknown;
}
interface CauseOptions extends MessageOptions {
  cause?: unknown;
}

/** Cloud and account-server kinds: what the server said travels in `meta`. */
abstract class CloudMetaError extends TaggedError {
  /**
   * Left undefined when the producer knew nothing beyond the message, so readers must allow for
   * its absence.
   */
  readonly meta?: CloudErrorMeta;
  constructor(options: MetaCauseOptions) {
    super(options.message, options.cause);
    this.meta = options.meta;
  }
}

/** Kinds that wrap an underlying failure. */
abstract class CausedError extends TaggedError {
  constructor(options: CauseOptions) {
    super(options.message, options.cause);
  }
}

// ── cloud ────────────────────────────────────────────────────────────────

export class Cancelled extends CloudMetaError {
  /**
   * The readonly initializer gives the field the literal type "Cancelled" and not string, which is
   * what makes the switch in projectCode narrow. It also keeps otherwise identical classes
   * distinct to the structural type checker.
   */
  readonly _tag = "Cancelled";
}

export class NetworkFailure extends CloudMetaError {
  readonly _tag = "NetworkFailure";
}

export class IdleTimeout extends CloudMetaError {
  readonly _tag = "IdleTimeout";
}

/**
 * Also part of CloudHttpError, so the same class can come from decoding an HTTP response and count
 * as a dictation error without conversion.
 */
export class AuthenticationRequired extends CloudMetaError {
  readonly _tag = "AuthenticationRequired";
}

export class AccessForbidden extends CloudMetaError {
  readonly _tag = "AccessForbidden";
}

export class RateLimited extends CloudMetaError {
  readonly _tag = "RateLimited";
}

export class CloudQuotaExceeded extends CloudMetaError {
  readonly _tag = "CloudQuotaExceeded";
}

/**
 * The catch-all for server refusals: its user-facing code is not fixed but worked out from meta by
 * serverRejectedCode.
 */
export class ServerRejected extends CloudMetaError {
  readonly _tag = "ServerRejected";
}

/**
 * Extends TaggedError directly and so has neither meta nor a cause option. Code that handles
 * CloudError must test for meta before reading it.
 */
export class CloudDisposed extends TaggedError {
  readonly _tag = "CloudDisposed";
  constructor(options: Partial<MessageOptions> = {}) {
    super(options.message ?? "Orlith cloud transcription engine has been disposed");
  }
}

// ── local engine ─────────────────────────────────────────────────────────

export class ModelMissing extends TaggedError {
  readonly _tag = "ModelMissing";
  /**
   * Optional, so a ModelMissing can be raised without knowing which model was wanted.
   */
  readonly modelId?: string;
  constructor(options: MessageOptions & { modelId?: string }) {
    super(options.message);
    this.modelId = options.modelId;
  }
}

export class WorkerInitFailed extends CausedError {
  readonly _tag = "WorkerInitFailed";
}

export class WorkerCrashed extends CausedError {
  readonly _tag = "WorkerCrashed";
  /**
   * Undefined means that the producer passed nothing, while null is a value it reported; both
   * fields keep that difference.
   */
  readonly exitCode?: number | null;
  readonly signal?: string | null;
  constructor(options: CauseOptions & { exitCode?: number | null; signal?: string | null }) {
    super(options);
    this.exitCode = options.exitCode;
    this.signal = options.signal;
  }
}

export class LocalTranscriptionFailed extends CausedError {
  readonly _tag = "LocalTranscriptionFailed";
}

export class LocalTranscriptionUnsupported extends TaggedError {
  readonly _tag = "LocalTranscriptionUnsupported";
  constructor(options: Partial<MessageOptions> = {}) {
    super(options.message ?? "Local transcription requires macOS 15 or later.");
  }
}

/**
 * Shares the code WORKER_INITIALIZATION_FAILED with WorkerInitFailed and ServiceInitFailed, so
 * only the tag or message separates the three.
 */
export class EngineDisposed extends TaggedError {
  readonly _tag = "EngineDisposed";
  constructor(options: Partial<MessageOptions> = {}) {
    super(options.message ?? "Whisper transcription engine has been disposed");
  }
}

// ── services ─────────────────────────────────────────────────────────────

export class DependencyFailure extends CausedError {
  readonly _tag = "DependencyFailure";
}

export class ServiceInitFailed extends TaggedError {
  readonly _tag = "ServiceInitFailed";
  constructor(options: Partial<MessageOptions> = {}) {
    super(options.message ?? "Transcription service failed to initialize");
  }
}

// ── account-server HTTP failures (not dictation errors) ──────────────────

export class BadRequest extends CloudMetaError {
  readonly _tag = "BadRequest";
}

/**
 * Not a DictationError: codeOf answers UNKNOWN for it until toServerRejected has turned it into a
 * ServerRejected.
 */
export class CloudHttpFailure extends CloudMetaError {
  readonly _tag = "CloudHttpFailure";
}

export class CloudNetworkFailure extends CloudMetaError {
  readonly _tag = "CloudNetworkFailure";
}

// ── groups ───────────────────────────────────────────────────────────────

export type CloudError =
  | Cancelled
  | NetworkFailure
  | IdleTimeout
  | AuthenticationRequired
  | AccessForbidden
  | RateLimited
  | CloudQuotaExceeded
  | ServerRejected
  | CloudDisposed;
export type LocalWhisperError =
  | ModelMissing
  | WorkerInitFailed
  | WorkerCrashed
  | LocalTranscriptionFailed
  | LocalTranscriptionUnsupported
  | EngineDisposed;
export type ServiceError = DependencyFailure | ServiceInitFailed;
export type DictationError = CloudError | LocalWhisperError | ServiceError;
/**
 * Derived from the union, so a new member extends the tag type without an edit here.
 */
export type DictationErrorTag = DictationError["_tag"];

/**
 * Overlaps with CloudError in three members. Only BadRequest and CloudHttpFailure fail
 * isDictationError.
 */
export type CloudHttpError = BadRequest | CloudHttpFailure | AuthenticationRequired | AccessForbidden | RateLimited;

/**
 * These lists are what the guards consult at run time. The compiler does not notice a class
 * missing here, and such a kind would then be treated as a defect. They must also stay below the
 * class declarations, because a class cannot be read before its declaration has run.
 */
const CLOUD_CLASSES = [
  Cancelled,
  NetworkFailure,
  IdleTimeout,
  AuthenticationRequired,
  AccessForbidden,
  RateLimited,
  CloudQuotaExceeded,
  ServerRejected,
  CloudDisposed,
] as const;
const LOCAL_CLASSES = [ModelMissing, WorkerInitFailed, WorkerCrashed, LocalTranscriptionFailed, LocalTranscriptionUnsupported, EngineDisposed] as const;
const SERVICE_CLASSES = [DependencyFailure, ServiceInitFailed] as const;

/**
 * The element type rejects a tag from another group but not an omission.
 */
export const CLOUD_ERROR_TAGS: readonly CloudError["_tag"][] = [
  "Cancelled",
  "NetworkFailure",
  "IdleTimeout",
  "AuthenticationRequired",
  "AccessForbidden",
  "RateLimited",
  "CloudQuotaExceeded",
  "ServerRejected",
  "CloudDisposed",
];
export const LOCAL_WHISPER_ERROR_TAGS: readonly LocalWhisperError["_tag"][] = [
  "ModelMissing",
  "WorkerInitFailed",
  "WorkerCrashed",
  "LocalTranscriptionFailed",
  "LocalTranscriptionUnsupported",
  "EngineDisposed",
];
export const SERVICE_ERROR_TAGS: readonly ServiceError["_tag"][] = ["DependencyFailure", "ServiceInitFailed"];
export const DICTATION_ERROR_TAGS: readonly DictationErrorTag[] = [...CLOUD_ERROR_TAGS, ...LOCAL_WHISPER_ERROR_TAGS, ...SERVICE_ERROR_TAGS];

/**
 * The never[] parameter list lets constructors with different options fit one array type, and
 * abstract admits classes that cannot be instantiated. Nothing is constructed here.
 */
const isInstanceOfAny = (value: unknown, classes: readonly (abstract new (...args: never[]) => unknown)[]): boolean =>
  classes.some((cls) => value instanceof cls);

/**
 * Depends on the prototype chain, so an error that was serialized and rebuilt as a plain object is
 * no longer recognised, even with its _tag intact.
 */
export function isCloudError(value: unknown): value is CloudError {
  return isInstanceOfAny(value, CLOUD_CLASSES);
}

export function isLocalWhisperError(value: unknown): value is LocalWhisperError {
  return isInstanceOfAny(value, LOCAL_CLASSES);
}

export function isServiceError(value: unknown): value is ServiceError {
  return isInstanceOfAny(value, SERVICE_CLASSES);
}

/** Any of the 17 kinds: an expected failure on the road of a take. */
export function isDictationError(value: unknown): value is DictationError {
  // The groups do not overlap, so the order of the three tests affects only how soon a match is
  // found.
  return isCloudError(value) || isLocalWhisperError(value) || isServiceError(value);
}
