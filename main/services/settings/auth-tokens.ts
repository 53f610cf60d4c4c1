import { isRecord } from "../../../common/records";
import { CREDENTIAL_ENTRIES, type CredentialStore } from "../../platform/credentials/credential-store";

/** The account's three tokens: one credential-store entry, replaced or removed as a whole. */
export interface AuthTokens {
  idToken: string | null;
  refreshToken: string | null;
  accessToken: string | null;
}

export const AUTH_TOKEN_KEYS = ["idToken", "refreshToken", "accessToken"] as const;

export const NO_AUTH_TOKENS: AuthTokens = { idToken: null, refreshToken: null, accessToken: null };

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The tokens of a record (an older settings section or the decoded entry); absent or empty ones read as null. */
export function pickAuthTokens(record: Record<string, unknown>): AuthTokens {
  return { idToken: textOrNull(record.idToken), refreshToken: textOrNull(record.refreshToken), accessToken: textOrNull(record.accessToken) };
}

export const hasAnyAuthToken = (tokens: AuthTokens): boolean => AUTH_TOKEN_KEYS.some((key) => tokens[key] !== null);

/** The stored entry, or null when there is none; an entry that is not the expected JSON reads as no tokens. */
export async function readAuthTokens(credentials: CredentialStore): Promise<AuthTokens | null> {
  const raw = await credentials.getSecret(CREDENTIAL_ENTRIES.authTokens);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? pickAuthTokens(parsed) : { ...NO_AUTH_TOKENS };
  } catch {
    return { ...NO_AUTH_TOKENS };
  }
}

/** Replaces the entry with these tokens, or removes it when there are none. */
export async function writeAuthTokens(credentials: CredentialStore, tokens: AuthTokens | null): Promise<void> {
  if (tokens && hasAnyAuthToken(tokens)) await credentials.setSecret(CREDENTIAL_ENTRIES.authTokens, JSON.stringify(tokens));
  else await credentials.deleteSecret(CREDENTIAL_ENTRIES.authTokens);
}
