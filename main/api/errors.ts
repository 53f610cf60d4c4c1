import { getTRPCErrorFromUnknown, TRPCError } from "@trpc/server";
import { isRecord } from "../../common/records";
import type { ApiErrorShape } from "./wire";

/** The six codes a window can receive. */
export const API_ERROR_CODES = ["BAD_REQUEST", "NOT_FOUND", "CONFLICT", "FORBIDDEN", "INTERNAL_SERVER_ERROR", "UNSUPPORTED_MEDIA_TYPE"] as const;
export type ApiErrorCode = (typeof API_ERROR_CODES)[number];

const HTTP_STATUS: Record<ApiErrorCode, number> = {
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  UNSUPPORTED_MEDIA_TYPE: 415,
  INTERNAL_SERVER_ERROR: 500,
};
const JSON_RPC_CODES: Record<ApiErrorCode, number> = {
  BAD_REQUEST: -32600,
  FORBIDDEN: -32003,
  NOT_FOUND: -32004,
  CONFLICT: -32009,
  UNSUPPORTED_MEDIA_TYPE: -32015,
  INTERNAL_SERVER_ERROR: -32603,
};

/**
 * The typed error of the window API: a code a window can tell apart, a message and maybe a
 * cause. Any other error thrown by a procedure reaches the window as "INTERNAL_SERVER_ERROR"
 * with its own message.
 */
export class ApiError extends TRPCError {
  readonly _tag = "ApiError";
  declare readonly code: ApiErrorCode;

  constructor(code: ApiErrorCode, message: string, cause?: unknown) {
    super({ code, message, ...(cause === undefined ? {} : { cause }) });
  }
}

function isApiErrorCode(code: string): code is ApiErrorCode {
  return (API_ERROR_CODES as readonly string[]).includes(code);
}

interface SchemaIssue {
  path: readonly PropertyKey[];
  message: string;
}

function schemaIssues(cause: unknown): SchemaIssue[] | null {
  if (!isRecord(cause) || !Array.isArray(cause.issues)) return null;
  return cause.issues.filter((issue): issue is SchemaIssue => isRecord(issue) && typeof issue.message === "string" && Array.isArray(issue.path));
}

/** The schema's complaints, each with the field it is about: "languages.0: Language entries must be concrete languages". */
function validationMessage(issues: SchemaIssue[]): string {
  return issues.map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message)).join("; ");
}

/** What the window receives for a failed call: message, code and path. */
export function toErrorRecord(error: unknown, path: string | undefined): ApiErrorShape {
  const trpcError = getTRPCErrorFromUnknown(error);
  const code: ApiErrorCode = isApiErrorCode(trpcError.code) ? trpcError.code : "INTERNAL_SERVER_ERROR";
  const issues = code === "BAD_REQUEST" ? schemaIssues(trpcError.cause) : null;
  const message = issues && issues.length > 0 ? validationMessage(issues) : trpcError.message;
  return {
    message,
    code: JSON_RPC_CODES[code],
    data: { code, httpStatus: HTTP_STATUS[code], ...(path === undefined ? {} : { path }) },
  };
}
