/**
 * Messages of the window API over a window's API channel. The page sends requests and
 * subscription stops; the main process answers each request id with a result or an error,
 * and a subscription with "started", its data and "stopped". Inputs and data are carried in
 * superjson's serialised form. A page's client opens with "document.start", so the
 * subscriptions of the document it replaces (a reload, another page) end first.
 */
export type ApiProcedureType = "query" | "mutation" | "subscription";

export type ApiRequestId = number | string;

export type ApiRequestMessage =
  | { id: ApiRequestId; method: ApiProcedureType; params: { path: string; input?: unknown } }
  | { id: ApiRequestId; method: "subscription.stop" }
  | { method: "document.start" };

export type ApiResponseMessage =
  | { id: ApiRequestId; result: { type: "data"; data: unknown } }
  | { id: ApiRequestId; result: { type: "started" } }
  | { id: ApiRequestId; result: { type: "stopped" } }
  | { id: ApiRequestId; error: ApiErrorShape };

export interface ApiErrorShape {
  message: string;
  code: number;
  data: { code: string; httpStatus: number; path?: string };
}

/** Procedure paths are short dotted names ("settings.getSettings"); a longer one is none of ours. */
export const MAX_PROCEDURE_PATH_LENGTH = 100;
/** The pages number their requests; a string id is kept short all the same. */
export const MAX_REQUEST_ID_LENGTH = 64;

export function parseApiRequest(message: unknown): ApiRequestMessage | null {
  if (typeof message !== "object" || message === null) return null;
  const { id, method, params } = message as Record<string, unknown>;
  if (method === "document.start") return { method };
  if (typeof id !== "number" && (typeof id !== "string" || id.length > MAX_REQUEST_ID_LENGTH)) return null;
  if (method === "subscription.stop") return { id, method };
  if (method !== "query" && method !== "mutation" && method !== "subscription") return null;
  if (typeof params !== "object" || params === null) return null;
  const { path, input } = params as Record<string, unknown>;
  if (typeof path !== "string" || path.length === 0) return null;
  return { id, method, params: { path, input } };
}
