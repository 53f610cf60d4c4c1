/**
 * How every failed dictation call, over gRPC or HTTP, becomes one tagged cloud error.
 */
import {
  AccessForbidden,
  AuthenticationRequired,
  Cancelled,
  CloudQuotaExceeded,
  decodeCloudHttpFailure,
  GrpcStatus,
  isDictationErrorCode,
  NetworkFailure,
  RateLimited,
  ServerRejected,
  toServerRejected,
  type CloudDisposed,
  type CloudError,
  type CloudErrorMeta,
  type DictationErrorCode,
} from "../../recording/errors";

/** What a failed call can end as: every cloud error but the disposed engine's. */
export type WireCloudError = Exclude<CloudError, CloudDisposed>;

/**
 * The word boundary after three digits rejects longer numbers. Without the g flag, exec keeps no
 * position between calls, so the shared pattern can be reused.
 */
const HTTP_STATUS_IN_TEXT = /\bReceived HTTP status code (\d{3})\b/i;

/** The status of a plain HTTP answer (a proxy's page) that the gRPC layer reported instead of a gRPC status. */
export function httpStatusFromText(...texts: Array<string | undefined>): number | undefined {
  // The first text that matches wins, so the caller's argument order decides; undefined and empty
  // texts are skipped.
  for (const text of texts) {
    const match = text ? HTTP_STATUS_IN_TEXT.exec(text) : null;
    if (match?.[1]) return Number(match[1]);
  }
  return undefined;
}

/**
 * Drops only undefined, and only at the top level; null, 0 and "" stay. Metadata thus has no key
 * for a value that was not known.
 */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function variantForWireCode(code: DictationErrorCode, message: string, meta: CloudErrorMeta): WireCloudError {
  switch (code) {
    case "AUTH_REQUIRED":
      return new AuthenticationRequired({ message, meta });
    case "FORBIDDEN":
      return new AccessForbidden({ message, meta });
    case "QUOTA_EXCEEDED":
      return new CloudQuotaExceeded({ message, meta });
    case "RATE_LIMIT_EXCEEDED":
      return new RateLimited({ message, meta });
    case "REQUEST_CANCELED":
      return new Cancelled({ message, meta });
    // All remaining codes share this error; meta.wireCode still tells them apart.
    default:
      return new ServerRejected({ message, meta });
  }
}

export interface WireFailureInput {
  message: string;
  grpcStatus?: number;
  httpStatus?: number;
  traceId?: string;
  rawWireCode?: string;
  localizedMessage?: string;
}

/**
 * Works by precedence. A known wire code outranks both statuses, then come the three gRPC statuses
 * that are decisive by themselves, then the HTTP status, and last the gRPC statuses that count
 * only without an HTTP one. Moving a test changes results for failures that carry both.
 */
export function decodeWireFailure(input: WireFailureInput): WireCloudError {
  const { message, grpcStatus, httpStatus, traceId, rawWireCode } = input;
  if (isDictationErrorCode(rawWireCode)) {
    const serverUi = input.localizedMessage ? { message: input.localizedMessage } : undefined;
    return variantForWireCode(rawWireCode, message, withoutUndefined({ wireCode: rawWireCode, grpcStatus, httpStatus, traceId, serverUi }));
  }
  // A wire code that is not a known dictation code does not reach the metadata.
  const meta = withoutUndefined({ grpcStatus, httpStatus, traceId });
  if (grpcStatus === GrpcStatus.UNAUTHENTICATED) return new AuthenticationRequired({ message, meta });
  if (grpcStatus === GrpcStatus.PERMISSION_DENIED) return new AccessForbidden({ message, meta });
  if (grpcStatus === GrpcStatus.RESOURCE_EXHAUSTED) {
    // Exhaustion means quota only when the server named no code. With an unknown one, such as
    // SOMETHING_NEW, the cause is left open and the call counts as rejected.
    return rawWireCode === undefined ? new CloudQuotaExceeded({ message, meta }) : new ServerRejected({ message, meta });
  }
  if (httpStatus === 401) return new AuthenticationRequired({ message, meta });
  if (httpStatus === 403) return new AccessForbidden({ message, meta });
  if (httpStatus === 402) return new CloudQuotaExceeded({ message, meta });
  if (httpStatus === 429) return new RateLimited({ message, meta });
  // An HTTP status shows that something answered, so these two apply only without one: UNAVAILABLE
  // alone is a network failure, while UNAVAILABLE with 503 falls through to ServerRejected.
  if (httpStatus === undefined && grpcStatus === GrpcStatus.CANCELLED) return new Cancelled({ message, meta });
  if (httpStatus === undefined && grpcStatus === GrpcStatus.UNAVAILABLE) return new NetworkFailure({ message, meta });
  return new ServerRejected({ message, meta });
}

/** The "error" member of a failed HTTP answer, as far as it has the expected shape. */
export interface HttpErrorBody {
  code?: string;
  message?: string;
  traceId?: string;
  id?: string;
  requestId?: string;
  localizedMessage?: { message?: string; locale?: string };
  ui?: { title?: string };
}

export interface HttpFailureAnswer {
  status: number;
  statusText: string;
  retryAfter?: string;
}

/**
 * Undefined for invalid JSON and for an "error" that is missing or not an object, such as
 * {"error":"x"}. The cast checks no member, so decodeHttpFailure tests each text before using it.
 */
export function readHttpErrorBody(text: string): HttpErrorBody | undefined {
  try {
    const parsed = JSON.parse(text) as unknown;
    const error = typeof parsed === "object" && parsed !== null ? (parsed as { error?: unknown }).error : undefined;
    return typeof error === "object" && error !== null ? (error as HttpErrorBody) : undefined;
  } catch {
    return undefined;
  }
}

const textOrUndefined = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function decodeHttpFailure(answer: HttpFailureAnswer, body: HttpErrorBody | undefined): WireCloudError {
  const message = textOrUndefined(body?.message) ?? `Cloud API error: ${answer.status} ${answer.statusText}`;
  const rawCode = textOrUndefined(body?.code);
  const wireCode = isDictationErrorCode(rawCode) ? rawCode : undefined;
  const localized = typeof body?.localizedMessage === "object" && body.localizedMessage !== null ? body.localizedMessage : undefined;
  const title = textOrUndefined(body?.ui?.title);
  const uiMessage = wireCode !== undefined ? textOrUndefined(localized?.message) : undefined;
  // A title counts for any failure, but the localized text needs a known wire code. With an
  // unknown code and no title, serverUi is left out and the text survives only as
  // meta.localizedMessage.
  const hasUi = (title !== undefined && title !== "") || (wireCode !== undefined && localized !== undefined);
  const meta = withoutUndefined<CloudErrorMeta>({
    wireCode,
    httpStatus: answer.status,
    traceId: textOrUndefined(body?.traceId) ?? textOrUndefined(body?.id),
    requestId: textOrUndefined(body?.requestId),
    localizedMessage: textOrUndefined(localized?.message),
    serverUi: hasUi ? withoutUndefined({ title: title || undefined, message: uiMessage }) : undefined,
  });
  // The server's own code beats the HTTP status; the status decides only when the code is absent
  // or unknown.
  if (wireCode !== undefined) return variantForWireCode(wireCode, message, meta);
  // Settled before the shared decoder, so 402 means quota whatever that decoder would make of it.
  if (answer.status === 402) return new CloudQuotaExceeded({ message, meta });
  // The body is handed on only if it has a textual code, and with localizedMessage blanked;
  // message and meta already hold what was read from it.
  const shared = decodeCloudHttpFailure({
    status: answer.status,
    statusText: answer.statusText,
    body: body && rawCode !== undefined ? { error: { ...body, localizedMessage: undefined } } : undefined,
    fallbackMessage: message,
    retryAfter: answer.retryAfter,
    additionalMeta: meta,
  });
  // These two tags are not part of WireCloudError, so they are folded into ServerRejected; the
  // other results pass unchanged.
  return shared._tag === "BadRequest" || shared._tag === "CloudHttpFailure" ? toServerRejected(shared) : shared;
}
