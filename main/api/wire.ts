/**
 * Messages of the window API over a window's API channel. The page sends requests and
 * subscription stops; the main process answers each request id with a result or an error,
 * and a subscription with "started", its data and "stopped". Inputs and data are carried in
 * superjson's serialised form.
 */
export type ApiProcedureType = "query" | "mutation" | "subscription";

export type ApiRequestMessage =
  | { id: number | string; method: ApiProcedureType; params: { path: string; input?: unknown } }
  | { id: number | string; method: "subscription.stop" };

export type ApiResponseMessage =
  | { id: number | string; result: { type: "data"; data: unknown } }
  | { id: number | string; result: { type: "started" } }
  | { id: number | string; result: { type: "stopped" } }
  | { id: number | string; error: ApiErrorShape };

export interface ApiErrorShape {
  message: string;
  code: number;
  data: { code: string; httpStatus: number; path?: string };
}

export function parseApiRequest(message: unknown): ApiRequestMessage | null {
  if (typeof message !== "object" || message === null) return null;
  const { id, method, params } = message as Record<string, unknown>;
  if (typeof id !== "number" && typeof id !== "string") return null;
  if (method === "subscription.stop") return { id, method };
  if (method !== "query" && method !== "mutation" && method !== "subscription") return null;
  if (typeof params !== "object" || params === null) return null;
  const { path, input } = params as Record<string, unknown>;
  if (typeof path !== "string" || path.length === 0) return null;
  return { id, method, params: { path, input } };
}
