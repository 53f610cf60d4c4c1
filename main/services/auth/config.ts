import { DEFAULT_CORE_API_ORIGIN } from "../../platform/client-identity";
import { isLoopbackHost } from "../../base/endpoint-policy";
import { TaggedError } from "../../../common/tagged-error";

/** The sign-in configuration, fixed when the service is built. */
export interface AuthConfig {
  clientId: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  redirectUri: string;
  /** Origin of the account server's API (`CORE_API_URL`). */
  coreApiUrl: string;
  /** What an ID token's `iss` must equal. */
  issuer: string;
  /** Where the issuer publishes its signing keys; without one only the claims are checked. */
  jwksUrl: string | null;
  /** The web-session handoff may only open https addresses on this domain or below it. */
  trustedWebDomain: string;
}

/** Built-in values; each is overridden by its environment variable. */
export const DEFAULT_AUTH_SETTINGS = {
  clientId: "orlith-desktop",
  accountServerOrigin: DEFAULT_CORE_API_ORIGIN,
  signInWebOrigin: "https://orlith.app",
  trustedWebDomain: "orlith.app",
} as const;

export class AuthConfigError extends TaggedError {
  readonly _tag = "AuthConfigError";
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** An https address, or plain http on a loopback host; anything else is a configuration error. */
function endpoint(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch (error) {
    throw new AuthConfigError(`${name} is not a valid URL`, error);
  }
  if (parsed.protocol === "https:" || (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname))) return parsed.toString();
  throw new AuthConfigError(`${name} must be an https address (plain http only on a loopback host)`);
}

/** Reads the sign-in configuration from the environment; fails with the first endpoint that is not allowed. */
export function loadAuthConfig(env: NodeJS.ProcessEnv = process.env): AuthConfig {
  const coreApiUrl = endpoint("CORE_API_URL", setting(env, "CORE_API_URL") ?? DEFAULT_AUTH_SETTINGS.accountServerOrigin);
  const onAccountServer = (path: string): string => new URL(path, coreApiUrl).toString();
  const jwks = setting(env, "AUTH_JWKS_URL");
  return {
    clientId: setting(env, "AUTH_CLIENT_ID") ?? DEFAULT_AUTH_SETTINGS.clientId,
    authorizationEndpoint: endpoint("AUTHORIZATION_ENDPOINT", setting(env, "AUTHORIZATION_ENDPOINT") ?? onAccountServer("/api/auth/oauth2/authorize")),
    tokenEndpoint: endpoint("AUTH_TOKEN_ENDPOINT", setting(env, "AUTH_TOKEN_ENDPOINT") ?? onAccountServer("/api/auth/oauth2/token")),
    redirectUri: setting(env, "AUTH_REDIRECT_URI") ?? new URL("/oauth2/callback/orlith-desktop", DEFAULT_AUTH_SETTINGS.signInWebOrigin).toString(),
    coreApiUrl,
    issuer: setting(env, "AUTH_ISSUER") ?? new URL(coreApiUrl).origin,
    jwksUrl: jwks ? endpoint("AUTH_JWKS_URL", jwks) : null,
    trustedWebDomain: (setting(env, "AUTH_TRUSTED_WEB_DOMAIN") ?? DEFAULT_AUTH_SETTINGS.trustedWebDomain).toLowerCase(),
  };
}
