/*
 * Turns a failed HTTP answer into one tagged error whose class callers can branch on. The body is
 * first searched for the server's error object; its code, texts and ids are merged with what the
 * caller supplied, and then status and code together choose the class. A body that cannot be read
 * is not an error in itself: the choice then rests on the status alone. A second step narrows
 * generic failures for the dictation client.
 */
import { DictationErrorCodes, isDictationErrorCode } from "./codes";
import {
  AccessForbidden,
  AuthenticationRequired,
  BadRequest,
  CloudHttpFailure,
  RateLimited,
  ServerRejected,
  type CloudErrorMeta,
  type CloudHttpError,
} from "./tagged-errors";

/**
 * Application error codes the account server is known to send; any other code
 * is kept as `rawCode`. Only the dictation codes are relied upon by callers.
 */
export const KNOWN_CLOUD_ERROR_CODES: ReadonlySet<string> = new Set<string>([...Object.values(DictationErrorCodes), "BAD_REQUEST", "PAYLOAD_TOO_LARGE"]);

interface AccountServerErrorObject {
  code: string;
  message?: string;
  traceId?: string;
  requestId?: string;
  localizedMessage?: string;
}

const OPTIONAL_TEXT_FIELDS = ["message", "traceId", "requestId", "localizedMessage"] as const;

/**
 * Accepts a parsed body or its JSON text and looks for an object under "error" with a string code.
 * Anything else gives undefined and never throws, so a plain HTML error page simply counts as
 * having no error object.
 */
function readErrorObject(body: unknown): AccountServerErrorObject | undefined {
  let value = body;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== "object" || value === null) return undefined;
  const error = (value as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return undefined;
  const record = error as Record<string, unknown>;
  if (typeof record.code !== "string") return undefined;
  // One optional field of the wrong type rejects the whole object, its code included: a numeric
  // traceId beside "FORBIDDEN" leaves only the status to go by. A null counts as a wrong type too.
  for (const field of OPTIONAL_TEXT_FIELDS) {
    if (record[field] !== undefined && typeof record[field] !== "string") return undefined;
  }
  return record as unknown as AccountServerErrorObject;
}

export interface CloudHttpFailureInput {
  status: number;
  statusText?: string;
  body?: unknown;
  fallbackMessage?: string;
  retryAfter?: string | number;
  additionalMeta?: CloudErrorMeta;
}

/**
 * Leaves absent values out as keys altogether; null is kept.
 */
function withoutUndefined(meta: CloudErrorMeta): CloudErrorMeta {
  return Object.fromEntries(Object.entries(meta).filter(([, v]) => v !== undefined)) as CloudErrorMeta;
}

/** One tagged error for a failed answer of the account server's apps API. */
export function decodeCloudHttpFailure(input: CloudHttpFailureInput): CloudHttpError {
  const { status, statusText, fallbackMessage } = input;
  const extra = input.additionalMeta ?? {};
  const errorObject = readErrorObject(input.body);
  const known = errorObject !== undefined && KNOWN_CLOUD_ERROR_CODES.has(errorObject.code);

  // The server's own message wins, then the caller's fallback; otherwise the text is built, such
  // as "Cloud request failed with 502 Bad Gateway".
  const message =
    errorObject?.message ?? fallbackMessage ?? `Cloud request failed with ${status}${statusText ? ` ${statusText}` : ""}`;

  // The caller's values are spread first so that the answer's override them. With an error object
  // exactly one of wireCode and rawCode remains, and the caller's codes are dropped; without one,
  // the caller's codes stand.
  const meta = withoutUndefined({
    ...extra,
    wireCode: errorObject ? (known ? errorObject.code : undefined) : extra.wireCode,
    rawCode: errorObject ? (known ? undefined : errorObject.code) : extra.rawCode,
    httpStatus: status,
    traceId: errorObject?.traceId ?? extra.traceId,
    requestId: errorObject?.requestId ?? extra.requestId,
    localizedMessage: errorObject?.localizedMessage ?? extra.localizedMessage,
    retryAfter: input.retryAfter ?? extra.retryAfter,
  });

  // Status 400 is settled before any code is read, so a 400 carrying "RATE_LIMIT_EXCEEDED" is
  // still a BadRequest, with the code kept in its meta.
  if (status === 400) return new BadRequest({ message, meta });
  // These codes outrank the status: "FORBIDDEN" sent with a 500 gives AccessForbidden.
  switch (errorObject?.code) {
    case "AUTH_REQUIRED":
      return new AuthenticationRequired({ message, meta });
    case "FORBIDDEN":
      return new AccessForbidden({ message, meta });
    case "RATE_LIMIT_EXCEEDED":
      return new RateLimited({ message, meta });
  }
  // Must come before the status checks: "PAYLOAD_TOO_LARGE" sent with a 403 stays a
  // CloudHttpFailure. Only a missing or unknown code lets the status decide.
  if (known) return new CloudHttpFailure({ message, meta });
  if (status === 401) return new AuthenticationRequired({ message, meta });
  if (status === 403) return new AccessForbidden({ message, meta });
  if (status === 429) return new RateLimited({ message, meta });
  return new CloudHttpFailure({ message, meta });
}

/**
 * The cloud dictation client's HTTP transport reports generic HTTP failures as
 * ServerRejected; a wire code survives only when it is a dictation code.
 */
export function toServerRejected(error: BadRequest | CloudHttpFailure): ServerRejected {
  // Copied because the delete below would otherwise change the meta of the error passed in.
  const meta: CloudErrorMeta = { ...(error.meta ?? {}) };
  if (meta.wireCode !== undefined && !isDictationErrorCode(meta.wireCode)) delete meta.wireCode;
  return new ServerRejected({ message: error.message, meta });
}
