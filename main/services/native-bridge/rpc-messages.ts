import { randomUUID } from "node:crypto";
import { z } from "zod";
import { NativeBridgeInvalidResponseError, NativeBridgeRpcResponseError } from "./errors";
import type { PendingCall } from "./pending-calls";
import { RPC_RESULT_SCHEMAS, RpcRequestSchema, toWireParams, type RPCMethodName, type RpcRequest, type RpcResponse } from "./protocol";

export type PreparedRequest =
  | { readonly ok: true; readonly request: RpcRequest; readonly method: RPCMethodName }
  | { readonly ok: false; readonly id: string; readonly validationError: string };

/** A new request with a fresh id, checked against the envelope (a method outside the protocol fails). */
export function prepareRequest(method: string, params: unknown): PreparedRequest {
  const request = { id: randomUUID(), method, params: toWireParams(params) };
  const validated = RpcRequestSchema.safeParse(request);
  if (!validated.success) return { ok: false, id: request.id, validationError: z.prettifyError(validated.error) };
  return { ok: true, request: validated.data, method: validated.data.method };
}

export type Settlement =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: Error; readonly stage: string; readonly properties: Record<string, unknown> };

/** What an answer does to its call: the validated result, or the typed error with what to report. */
export function settleResponse(call: PendingCall, response: RpcResponse): Settlement {
  if (response.error) {
    const { code, message, data } = response.error;
    return {
      ok: false,
      error: new NativeBridgeRpcResponseError(call.method, response.id, code, message, data),
      stage: "rpc_response_error",
      properties: { method: call.method, request_id: response.id, rpc_code: code },
    };
  }
  const parsed = RPC_RESULT_SCHEMAS[call.method].safeParse(response.result);
  if (parsed.success) return { ok: true, value: parsed.data };
  return invalidResponse(call, response.id, z.prettifyError(parsed.error));
}

/** The failure of a call whose answer could not be accepted. */
export function invalidResponse(call: PendingCall, id: string, validationError: string): Settlement & { ok: false } {
  return {
    ok: false,
    error: new NativeBridgeInvalidResponseError(call.method, id, validationError),
    stage: "rpc_invalid_response",
    properties: { method: call.method, request_id: id, validation_error: validationError },
  };
}

/** The first id in the start of an unread line that names a waiting call. */
export function pendingIdInPrefix(prefix: string, isPending: (id: string) => boolean): string | undefined {
  for (const match of prefix.matchAll(/"id"\s*:\s*"([^"\\]{1,100})"/g)) {
    if (isPending(match[1])) return match[1];
  }
  return undefined;
}

/** The recording ambiance calls are logged at info; every other call at debug. */
export function isAmbianceMethod(method: string): boolean {
  return method === "startRecording" || method === "stopRecording";
}
