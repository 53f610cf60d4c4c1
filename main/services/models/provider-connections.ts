/*
 * Talks to OpenRouter, Ollama and OpenAI-compatible endpoints over HTTP, to test a connection or
 * to list models in one common shape. Both paths go through `providerGet`, which applies the key
 * policy, headers and time limit. They part on failure: `check` turns it into a result object,
 * while `listing` logs it and throws an error with a readable message. Provider-specific code only
 * builds the URL and maps the entries, and nothing is kept between calls.
 */
import type { ProviderModel, RemoteProviderType } from "../../../common/model-selection";
import { logger } from "../../logging/logger";
import { TaggedError } from "../../../common/tagged-error";
import { assertKeyMayBeSentTo } from "../../base/endpoint-policy";
import { isRecord } from "../../../common/records";
import { AnswerTooLarge, readJsonWithin } from "../../base/bounded-body";
import {
  getProviderDisplayName,
  getSystemProviderInstanceId,
  getRemoteProviderType,
  normalizeOllamaUrl,
  normalizeOpenAICompatibleBaseURL,
} from "../../../common/model-selection";

/**
 * Limits a whole request, since the signal stays attached while the body is being read.
 */
export const PROVIDER_REQUEST_TIMEOUT_MS = 10_000;
export const OPENROUTER_API_BASE_URL = "https://openrouter.ai";
/** OpenRouter lists hundreds of models with their descriptions and prices: a few MB today, with room to grow. */
export const PROVIDER_MODEL_LIST_MAX_BYTES = 32 * 1024 * 1024;
/** An error answer is read for its message only. */
const PROVIDER_ERROR_ANSWER_MAX_BYTES = 64 * 1024;
export const MODEL_LIST_TOO_LARGE_MESSAGE = "The provider's model list is too large";

export type { RemoteProviderName, RemoteProviderType } from "../../../common/model-selection";

/**
 * Names a provider in the three ways a stored row needs: its kind, the instance that owns the row
 * and the label shown for it.
 */
export interface ProviderIdentity {
  providerType: RemoteProviderType;
  providerInstanceId: string;
  providerLabel: string;
}


export type ConnectionCheckResult = { success: true } | { success: false; error: string };

/**
 * Settings for a single request. `openRouterBaseUrl` matters only to the OpenRouter functions; the
 * others receive their address as an argument.
 */
export interface ProviderRequestOptions {
  fetch?: typeof globalThis.fetch;
  userAgent: string;
  timeoutMs?: number;
  openRouterBaseUrl?: string;
}

/**
 * Throws for a display name that maps to no remote provider. The label returned is looked up from
 * the type, so it need not be spelled like the argument.
 */
export function getProviderIdentity(displayName: string): ProviderIdentity {
  const providerType = getRemoteProviderType(displayName);
  if (!providerType) throw new Error(`Unknown provider: ${displayName}`);
  return {
    providerType,
    providerInstanceId: getSystemProviderInstanceId(providerType) as string,
    providerLabel: getProviderDisplayName(providerType) as string,
  };
}

/** Named like the platform's own time-out, so both read the same wherever errors are told apart. */
class ProviderTimeoutError extends TaggedError {
  readonly _tag = "TimeoutError";
  constructor() {
    super("Connection timed out");
  }
}

/**
 * Fixed text without any part of the key, so it can be shown and logged.
 */
export const INVALID_API_KEY_CHARACTERS_MESSAGE = "API key contains invalid characters";

/**
 * An undefined key means a provider without authentication and leaves the header out. An empty
 * string is still a key and does set it.
 */
function requestHeaders(apiKey: string | undefined, userAgent: string): Headers {
  const headers = new Headers({ "Content-Type": "application/json", "User-Agent": userAgent });
  if (apiKey === undefined) return headers;
  try {
    headers.set("Authorization", `Bearer ${apiKey}`);
  } catch {
    // The runtime's refusal quotes the whole header value, key included (say, a paste that
    // spans two lines); it must never reach a log line or a window.
    throw new Error(INVALID_API_KEY_CHARACTERS_MESSAGE);
  }
  return headers;
}

async function providerGet(url: string, apiKey: string | undefined, options: ProviderRequestOptions): Promise<Response> {
  // Refused before any connection: a key never travels in the clear to another machine.
  if (apiKey !== undefined) assertKeyMayBeSentTo(url);
  // Built outside the `try` below, so a refused key reaches the caller with its own message and no
  // request is made.
  const headers = requestHeaders(apiKey, options.userAgent);
  // Looked up on each call, so a replaced `globalThis.fetch` takes effect even for a service that
  // already exists.
  const fetch = options.fetch ?? globalThis.fetch;
  try {
    return await fetch(url, { method: "GET", headers, signal: AbortSignal.timeout(options.timeoutMs ?? PROVIDER_REQUEST_TIMEOUT_MS) });
  } catch (error) {
    // `AbortSignal.timeout` rejects with an error of this name, whose own wording differs; other
    // failures pass through unchanged for `formatProviderRequestError` to sort out.
    if (error instanceof Error && error.name === "TimeoutError") throw new ProviderTimeoutError();
    throw error;
  }
}

const nonEmpty = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/**
 * Picks the most specific text a failed answer offers and does not reject because of the body: one
 * that is not JSON, is too large or breaks off leads to the status texts. It consumes the body, so
 * call it once per response.
 */
export async function extractProviderErrorMessage(response: Response): Promise<string> {
  try {
    const body = await readJsonWithin(response, PROVIDER_ERROR_ANSWER_MAX_BYTES);
    if (isRecord(body)) {
      const error = isRecord(body.error) ? body.error : undefined;
      // The first non-empty value wins, in this order. With an empty `error.message`, no
      // `error.type` and a top-level `message` of "x", the result is "x". If the winner is not a
      // string, later candidates are not tried and the status decides.
      const candidate = [error?.message, error?.type, body.message].find(nonEmpty);
      if (typeof candidate === "string") return candidate;
    }
  } catch {
    // Not JSON: fall back to the status.
  }
  if (response.status === 401) return "Invalid API key";
  if (response.status === 403) return "Access denied";
  if (response.status === 429) return "Rate limited";
  return `HTTP ${response.status}: ${response.statusText}`;
}

/**
 * Codes meaning that no usable connection came about, whether from name lookup, routing, a
 * refusal, a reset or a malformed URL.
 */
const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ECONNRESET", "EHOSTUNREACH", "ENETUNREACH", "ERR_INVALID_URL"]);

/**
 * Node's `fetch` wraps the real network error in `cause`, so the code is searched for down the
 * chain. It looks at four levels at most, which also ends the loop if causes point back at each
 * other.
 */
function causeCode(error: unknown): string | undefined {
  for (let current: unknown = error, depth = 0; isRecord(current) && depth < 4; depth += 1) {
    if (typeof current.code === "string") return current.code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Turns anything thrown into one line for the user. The order matters: time-outs and unreachable
 * servers are recognised first, because their raw messages, such as "fetch failed", would
 * otherwise be returned by the general `error.message` branch. The fallback remains for errors
 * without a message and for thrown values that are not errors.
 */
export function formatProviderRequestError(error: unknown, fallback = "Connection failed"): string {
  // Tests the name as well as the class, because a time-out during the body read does not pass
  // through the `catch` in `providerGet`.
  if (error instanceof Error && (error.name === "TimeoutError" || error instanceof ProviderTimeoutError)) return "Connection timed out";
  const code = causeCode(error);
  const invalidUrl = error instanceof TypeError && /invalid url|failed to parse url/i.test(`${error.message} ${String(error.cause ?? "")}`);
  if ((code && UNREACHABLE_CODES.has(code)) || invalidUrl || (error instanceof TypeError && error.message === "fetch failed")) {
    return "Could not reach provider. Check the base URL.";
  }
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

/**
 * Counts in thousands, not 1024s, and rounds down: 131072 becomes "131k". Zero, null, undefined,
 * NaN and infinities become "Unknown".
 */
export function formatContextLength(tokens: number | null | undefined): string {
  return typeof tokens === "number" && tokens !== 0 && Number.isFinite(tokens) ? `${Math.floor(tokens / 1000)}k` : "Unknown";
}

/**
 * Must stay lower case, as they are compared with a lower-cased id. They match anywhere in it, so
 * "rerank" also covers "bge-reranker".
 */
const NON_CHAT_MARKERS = ["embedding", "embed", "whisper", "moderation", "rerank", "transcrib", "speech", "tts", "audio"];

/**
 * Rules out known other kinds instead of recognising chat models, so an unfamiliar id is kept. A
 * missing or non-string id is treated as empty and is kept as well.
 */
export function isOpenAICompatibleChatModel(model: { id?: unknown }): boolean {
  const id = typeof model.id === "string" ? model.id.toLowerCase() : "";
  return !NON_CHAT_MARKERS.some((marker) => id.includes(marker));
}

/**
 * Converts failures of the request, including a refused key, into a result, so callers need no
 * `catch` for them. Any 2xx status counts as success and its body is not read.
 */
async function check(url: string, apiKey: string | undefined, options: ProviderRequestOptions, fallback?: string): Promise<ConnectionCheckResult> {
  try {
    const response = await providerGet(url, apiKey, options);
    if (response.ok) return { success: true };
    return { success: false, error: await extractProviderErrorMessage(response) };
  } catch (error) {
    return { success: false, error: formatProviderRequestError(error, fallback) };
  }
}

/**
 * Strips trailing slashes from the base because each `path` starts with its own.
 */
const openRouterUrl = (path: string, options: ProviderRequestOptions) =>
  `${(options.openRouterBaseUrl ?? OPENROUTER_API_BASE_URL).replace(/\/+$/, "")}${path}`;

export function validateOpenRouterConnection(apiKey: string, options: ProviderRequestOptions): Promise<ConnectionCheckResult> {
  return check(openRouterUrl("/api/v1/key", options), apiKey, options);
}

export function validateOllamaConnection(url: string, options: ProviderRequestOptions): Promise<ConnectionCheckResult> {
  // No key is passed, so the key policy is skipped and Ollama may be reached over plain http on
  // another machine.
  return check(`${normalizeOllamaUrl(url)}/api/version`, undefined, options, "Failed to connect to Ollama. Make sure Ollama is running.");
}

export function validateOpenAICompatibleConnection(
  baseURL: string,
  apiKey: string,
  options: ProviderRequestOptions,
): Promise<ConnectionCheckResult> {
  return check(`${normalizeOpenAICompatibleBaseURL(baseURL)}/models`, apiKey, options);
}

/**
 * Fetches one listing and hands its entries to `map`. `field` names the array within the answer,
 * "data" or "models"; `fallback` serves both as the error for an answer without that array and as
 * the label in the log.
 */
async function listing<T>(
  url: string,
  apiKey: string | undefined,
  options: ProviderRequestOptions,
  field: "data" | "models",
  fallback: string,
  map: (entries: Record<string, unknown>[]) => T[],
): Promise<T[]> {
  try {
    const response = await providerGet(url, apiKey, options);
    // Thrown inside the `try` so that a refused request is logged and rethrown below like any
    // other failure; its message survives the formatting.
    if (!response.ok) throw new Error(await extractProviderErrorMessage(response));
    const body = await readJsonWithin(response, PROVIDER_MODEL_LIST_MAX_BYTES);
    const entries = isRecord(body) ? body[field] : undefined;
    if (!Array.isArray(entries)) throw new Error(fallback);
    // Entries that are not objects, such as null, are dropped, so the mappers can read fields
    // without checking.
    return map(entries.filter(isRecord));
  } catch (error) {
    // The size limit has its own error class and is translated here, because the general formatter
    // does not know it.
    const message = error instanceof AnswerTooLarge ? MODEL_LIST_TOO_LARGE_MESSAGE : formatProviderRequestError(error, fallback);
    logger.main.warn("Provider model listing failed", { fallback, error: message });
    throw new Error(message, { cause: error });
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * Takes the first digits directly followed by "b" in the part after the last slash. In
 * "meta/llama-3-70b-instruct" the 3 is followed by a dash, so the result is "70B".
 */
function openRouterSize(id: string): string {
  const last = id.split("/").pop() ?? "";
  const match = /(\d+)[bB]/.exec(last);
  return match ? `${match[1]}B` : "Unknown";
}

export function fetchOpenRouterModels(apiKey: string, options: ProviderRequestOptions): Promise<ProviderModel[]> {
  const identity = getProviderIdentity("OpenRouter");
  return listing(openRouterUrl("/api/v1/models", options), apiKey, options, "data", "Failed to fetch OpenRouter models", (entries) =>
    entries.map((entry) => {
      const id = String(entry.id ?? "");
      return {
        id,
        name: String(entry.name ?? id),
        providerType: identity.providerType,
        providerInstanceId: identity.providerInstanceId,
        provider: identity.providerLabel,
        size: openRouterSize(id),
        context: formatContextLength(typeof entry.context_length === "number" ? entry.context_length : undefined),
        description: text(entry.description),
        originalModel: entry,
      };
    }),
  );
}

/**
 * Guesses from the name, as the listing entry's context is not consulted. Larger hints are tested
 * first, so a name with both "32k" and "8k" gives "32k".
 */
function ollamaContext(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes("32k") || lower.includes("32000")) return "32k";
  if (lower.includes("16k") || lower.includes("16000")) return "16k";
  if (lower.includes("8k") || lower.includes("8000")) return "8k";
  return "4k";
}

export function fetchOllamaModels(url: string, options: ProviderRequestOptions): Promise<ProviderModel[]> {
  const identity = getProviderIdentity("Ollama");
  return listing(`${normalizeOllamaUrl(url)}/api/tags`, undefined, options, "models", "Failed to fetch Ollama models", (entries) =>
    entries.map((entry) => {
      const name = String(entry.name ?? "");
      // Drops the tag for display only: "mistral:latest" is shown as "Mistral", while the id keeps
      // the tag that tells variants apart.
      const base = name.split(":")[0];
      const details = isRecord(entry.details) ? entry.details : {};
      const parameterSize = text(details.parameter_size);
      const size =
        parameterSize ?? (typeof entry.size === "number" ? `${(entry.size / 1073741824).toFixed(1)}GB` : "Unknown");
      return {
        id: name,
        name: base.charAt(0).toUpperCase() + base.slice(1),
        providerType: identity.providerType,
        providerInstanceId: identity.providerInstanceId,
        provider: identity.providerLabel,
        size,
        context: ollamaContext(name),
        description: text(details.family),
        originalModel: entry,
      };
    }),
  );
}

export function fetchOpenAICompatibleModels(baseURL: string, apiKey: string, options: ProviderRequestOptions): Promise<ProviderModel[]> {
  const identity = getProviderIdentity("OpenAI Compatible");
  return listing(
    `${normalizeOpenAICompatibleBaseURL(baseURL)}/models`,
    apiKey,
    options,
    "data",
    "Failed to fetch OpenAI-compatible models",
    (entries) =>
      entries.filter(isOpenAICompatibleChatModel).map((entry) => {
        const id = String(entry.id ?? "");
        // Endpoints differ in the field they use; a numeric `context_length` takes precedence over
        // `context_window`.
        const contextTokens = typeof entry.context_length === "number" ? entry.context_length : entry.context_window;
        return {
          id,
          name: id,
          providerType: identity.providerType,
          providerInstanceId: identity.providerInstanceId,
          provider: identity.providerLabel,
          size: "Unknown",
          context: formatContextLength(typeof contextTokens === "number" ? contextTokens : undefined),
          description: text(entry.description),
          originalModel: entry,
        };
      }),
  );
}
