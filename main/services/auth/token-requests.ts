import type { JWTVerifyGetKey } from "jose";
import { AnswerNotJson, AnswerTooLarge, readJsonWithin, readTextWithin } from "../../base/bounded-body";
import { isRecord } from "../../../common/records";
import { logger } from "../../logging/logger";
import { getOrlithClientHeaders, getUserAgent } from "../../platform/client-identity";
import type { AuthConfig } from "./config";
import { AuthServiceFailure, authFailure } from "./errors";
import { checkIdToken } from "./id-token";
import type { ApiContractFailureEvent, TokenResponse } from "./types";

/** How long a token, refresh or handoff request may take, answer included. */
export const AUTH_REQUEST_TIMEOUT_MS = 30_000;

/** A token answer holds three tokens of a few KB at most; a handoff answer or an error, one address or message. */
export const AUTH_ANSWER_MAX_BYTES = 64 * 1024;

export const INVALID_TOKEN_RESPONSE = "Token endpoint returned an invalid response.";

/** What the token and handoff requests need of their surroundings. */
export interface AuthHttp {
  config: AuthConfig;
  fetch: typeof fetch;
  timeoutMs: number;
  keys: JWTVerifyGetKey | null;
  now(): number;
  reportContractFailure(event: ApiContractFailureEvent): void;
}

/** A finite number as it is, a non-blank text that reads as one as that number, else undefined. */
export function parseExpiresInSeconds(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The token answer, with the fallbacks for a refresh answer that leaves tokens out; undefined when it breaks the contract. */
export function parseTokenResponse(body: unknown, fallbackRefreshToken?: string | null, fallbackIdToken?: string | null): TokenResponse | undefined {
  if (!isRecord(body)) return undefined;
  const expiresIn = parseExpiresInSeconds(body.expires_in);
  const refreshToken = typeof body.refresh_token === "string" ? body.refresh_token : fallbackRefreshToken;
  const idToken = typeof body.id_token === "string" ? body.id_token : fallbackIdToken;
  if (typeof body.access_token !== "string" || !idToken || !refreshToken || expiresIn === undefined) return undefined;
  return { access_token: body.access_token, id_token: idToken, refresh_token: refreshToken, expires_in: expiresIn };
}

export function authRequestHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { "Content-Type": "application/json", "User-Agent": getUserAgent(), ...getOrlithClientHeaders(), ...extra };
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === "TimeoutError";
}

/** POSTs JSON; a transport failure or time-out fails with the fallback's wording. */
export async function postJson(
  http: AuthHttp,
  url: string,
  body: unknown,
  fallback: string,
  options: { signal?: AbortSignal; headers?: Record<string, string> } = {},
): Promise<Response> {
  const timeout = AbortSignal.timeout(http.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  try {
    return await http.fetch(url, { method: "POST", headers: authRequestHeaders(options.headers), body: JSON.stringify(body), signal });
  } catch (error) {
    if (isTimeout(error)) throw new AuthServiceFailure(`${fallback}: no answer within ${Math.round(http.timeoutMs / 1000)} s`, error);
    throw authFailure(error, fallback);
  }
}

/** The body of an error answer as text, for the log line. */
export async function errorBodyText(response: Response, fallback: string): Promise<string> {
  try {
    return await readTextWithin(response, AUTH_ANSWER_MAX_BYTES);
  } catch {
    return fallback;
  }
}

const statusProperties = (response: Response): Record<string, unknown> => (Number.isFinite(response.status) ? { status: response.status } : {});

/** Reads a JSON body; malformed JSON is reported as a contract failure of the given context. */
async function readJson(http: AuthHttp, response: Response, context: ApiContractFailureEvent["errorContext"], invalid: string, unreadable: string): Promise<unknown> {
  try {
    return await readJsonWithin(response, AUTH_ANSWER_MAX_BYTES);
  } catch (error) {
    if (error instanceof AnswerNotJson) {
      http.reportContractFailure({ errorContext: context, failureKind: "invalid_json", properties: statusProperties(response) });
      throw new AuthServiceFailure(invalid, error);
    }
    if (error instanceof AnswerTooLarge) throw new AuthServiceFailure(`${unreadable}: answer exceeds ${error.limitBytes} bytes`, error);
    if (isTimeout(error)) throw new AuthServiceFailure(`${unreadable}: no answer within ${Math.round(http.timeoutMs / 1000)} s`, error);
    throw authFailure(error, unreadable);
  }
}

/**
 * Parses a 2xx token answer. A freshly issued ID token must carry this client's audience,
 * the configured issuer, a future expiry and (with a key set) a valid signature; one that
 * does not is refused like a malformed answer.
 */
export async function parseSuccessfulTokenResponse(
  http: AuthHttp,
  response: Response,
  fallbacks: { refreshToken?: string | null; idToken?: string | null } = {},
): Promise<TokenResponse> {
  const body = await readJson(http, response, "oauth_token_response_invalid", INVALID_TOKEN_RESPONSE, "Unable to read token endpoint response");
  const parsed = parseTokenResponse(body, fallbacks.refreshToken, fallbacks.idToken);
  const schemaMismatch = (properties: Record<string, unknown>): AuthServiceFailure => {
    http.reportContractFailure({ errorContext: "oauth_token_response_invalid", failureKind: "schema_mismatch", properties: { ...statusProperties(response), ...properties } });
    return new AuthServiceFailure(INVALID_TOKEN_RESPONSE);
  };
  if (!parsed) throw schemaMismatch({});
  if (isRecord(body) && typeof body.id_token === "string") {
    const refused = await checkIdToken(parsed.id_token, { issuer: http.config.issuer, clientId: http.config.clientId, keys: http.keys, now: http.now() });
    if (refused) {
      logger.main.error("ID token refused", { reason: refused });
      throw schemaMismatch({ reason: refused });
    }
  }
  return parsed;
}

/** Exchanges an authorization code for tokens (nothing of the answer is logged). */
export async function exchangeCodeForToken(http: AuthHttp, code: string, codeVerifier: string): Promise<TokenResponse> {
  const { config } = http;
  try {
    logger.main.info("Exchanging code for token at:", config.tokenEndpoint);
    const body = { grant_type: "authorization_code", code, client_id: config.clientId, redirect_uri: config.redirectUri, code_verifier: codeVerifier };
    const response = await postJson(http, config.tokenEndpoint, body, "Token exchange failed");
    if (!response.ok) {
      const error = await errorBodyText(response, "Unable to read token error");
      logger.main.error("Token exchange failed:", { status: response.status, statusText: response.statusText, errorLength: error.length });
      throw new AuthServiceFailure(`Token exchange failed: ${response.statusText}`);
    }
    const parsed = await parseSuccessfulTokenResponse(http, response);
    logger.main.debug("Token exchange successful");
    return parsed;
  } catch (error) {
    logger.main.error("Error exchanging code for token:", error);
    throw authFailure(error, "Token exchange failed");
  }
}

/** Sends the refresh request; the answer's status is for the caller to judge. */
export function sendRefreshRequest(http: AuthHttp, refreshToken: string, signal: AbortSignal): Promise<Response> {
  const body = { grant_type: "refresh_token", refresh_token: refreshToken, client_id: http.config.clientId };
  return postJson(http, http.config.tokenEndpoint, body, "Token refresh failed", { signal });
}

function isTrustedHost(host: string, domain: string): boolean {
  const lower = host.toLowerCase();
  return lower === domain || lower.endsWith(`.${domain}`);
}

/** Asks the account server for a signed-in web address for `returnPath`; only an https address on the trusted domain is accepted. */
export async function requestWebSessionUrl(http: AuthHttp, idToken: string, returnPath: string): Promise<string> {
  let handoffUrl: string;
  try {
    handoffUrl = new URL("/api/auth/handoff/web-session", http.config.tokenEndpoint).toString();
  } catch (error) {
    throw authFailure(error, "Invalid handoff URL");
  }
  const response = await postJson(http, handoffUrl, { return: returnPath }, "Handoff request failed", { headers: { Authorization: `Bearer ${idToken}` } });
  if (!response.ok) {
    const detail = await errorBodyText(response, "");
    logger.main.error("Handoff request failed", { status: response.status, detailLength: detail.length });
    throw new AuthServiceFailure(`Handoff failed: ${response.status}`);
  }
  const body = await readJson(http, response, "account_handoff_response_invalid", "Handoff response was not valid JSON", "Unable to read handoff response");
  const refuse = (reason: string, message: string): AuthServiceFailure => {
    http.reportContractFailure({ errorContext: "account_handoff_response_invalid", failureKind: "schema_mismatch", properties: { ...statusProperties(response), reason } });
    return new AuthServiceFailure(message);
  };
  const url = isRecord(body) && typeof body.url === "string" && body.url !== "" ? body.url : undefined;
  if (url === undefined) throw refuse("missing_url", "Handoff response missing url");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw refuse("invalid_url", "Handoff response contained an invalid url");
  }
  if (parsed.protocol !== "https:" || !isTrustedHost(parsed.hostname, http.config.trustedWebDomain)) {
    logger.main.error("Handoff URL rejected", { protocol: parsed.protocol, host: parsed.host });
    throw refuse("untrusted_url", `Handoff URL not allowed: ${parsed.protocol}//${parsed.host}`);
  }
  return parsed.toString();
}
