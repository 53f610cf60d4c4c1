import type { AuthConfig } from "./config";
import { createHash, randomBytes } from "node:crypto";

/** Base64url without padding. */
export function base64Url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export interface PkcePair {
  codeVerifier: string;
  codeChallenge: string;
}

/** A 43-character verifier from 32 random bytes and its S256 challenge. */
export function createPkcePair(): PkcePair {
  const codeVerifier = base64Url(randomBytes(32));
  const codeChallenge = base64Url(createHash("sha256").update(codeVerifier, "ascii").digest());
  return { codeVerifier, codeChallenge };
}

/** A 22-character state value from 16 random bytes. */
export function createOAuthState(): string {
  return base64Url(randomBytes(16));
}

/** Query values that must never reach the log. */
const SECRET_QUERY_KEYS = ["code", "state", "code_challenge", "code_verifier", "token", "id_token", "access_token", "refresh_token"];

/** The address as it may be logged: the values of sign-in codes, states and challenges replaced. */
export function redactAuthUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "(unreadable address)";
  }
  for (const key of SECRET_QUERY_KEYS) {
    if (parsed.searchParams.has(key)) parsed.searchParams.set(key, "[redacted]");
  }
  parsed.hash = "";
  return parsed.toString();
}

/** The authorization address, its query in the order the account server documents. */
export function buildAuthorizationUrl(config: AuthConfig, state: string, codeChallenge: string): string {
  const query = new URLSearchParams([
    ["client_id", config.clientId],
    ["redirect_uri", config.redirectUri],
    ["response_type", "code"],
    ["scope", "openid profile email offline_access"],
    ["prompt", "select_account"],
    ["state", state],
    ["code_challenge", codeChallenge],
    ["code_challenge_method", "S256"],
  ]);
  return `${config.authorizationEndpoint}?${query.toString()}`;
}
