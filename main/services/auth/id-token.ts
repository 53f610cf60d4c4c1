import type { JWTVerifyGetKey } from "jose";

// The signature library loads with the first token it checks, not with the application.
const loadJose = (): Promise<typeof import("jose")> => import("jose");
import { isRecord } from "../../../common/records";
import type { UserInfo } from "./types";

/** Seconds an `exp` may lie behind the local clock, for clocks that disagree a little. */
export const ID_TOKEN_CLOCK_SKEW_S = 60;

/** The payload of a JWT, read without any check; null when it is not a JSON object. */
export function decodeIdTokenClaims(token: string): Record<string, unknown> | null {
  const segment = token.split(".")[1];
  if (!segment) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(segment.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8"));
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** {sub, email, name} of the claims; absent when the claims have no textual `sub`. */
export function userInfoFromClaims(claims: Record<string, unknown>): UserInfo | undefined {
  const sub = text(claims.sub);
  if (sub === undefined) return undefined;
  const email = text(claims.email);
  const name = text(claims.name);
  return { sub, ...(email !== undefined ? { email } : {}), ...(name !== undefined ? { name } : {}) };
}

export interface IdTokenExpectations {
  issuer: string;
  clientId: string;
  /** The issuer's key set; when given, the signature is checked too. */
  keys: JWTVerifyGetKey | null;
  /** Milliseconds since the epoch. */
  now: number;
}

/** Why a received ID token is not trusted; null when it is. */
export async function checkIdToken(token: string, expect: IdTokenExpectations): Promise<string | null> {
  const claims = decodeIdTokenClaims(token);
  if (!claims) return "unreadable_claims";
  if (claims.iss !== expect.issuer) return "issuer_mismatch";
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(expect.clientId)) return "audience_mismatch";
  if (typeof claims.exp !== "number" || claims.exp * 1000 <= expect.now - ID_TOKEN_CLOCK_SKEW_S * 1000) return "expired";
  if (!expect.keys) return null;
  const { jwtVerify } = await loadJose();
  try {
    await jwtVerify(token, expect.keys, {
      issuer: expect.issuer,
      audience: expect.clientId,
      clockTolerance: ID_TOKEN_CLOCK_SKEW_S,
      currentDate: new Date(expect.now),
    });
    return null;
  } catch {
    return "signature_invalid";
  }
}

/** The issuer's published key set, fetched when first needed and cached by the library. */
export function remoteKeySet(url: string | null): JWTVerifyGetKey | null {
  if (!url) return null;
  const address = new URL(url);
  let keys: Promise<JWTVerifyGetKey> | undefined;
  return async (header, token) => {
    keys ??= loadJose().then(({ createRemoteJWKSet }) => createRemoteJWKSet(address, { timeoutDuration: 10_000 }));
    return (await keys)(header, token);
  };
}
