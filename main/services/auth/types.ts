import type { DbExecutor } from "../../../src/db/connection";

/** The signed-in user as the ID token's claims describe them; `sub` is the account id. */
export interface UserInfo {
  sub: string;
  email?: string;
  name?: string;
}

/** The account state: the settings section joined with the credential-store entry. */
export interface AuthState {
  isAuthenticated: boolean;
  idToken: string | null;
  refreshToken: string | null;
  accessToken: string | null;
  /** Unix milliseconds, or null. */
  expiresAt: number | null;
  /** Unix milliseconds the tokens were received at; with `expiresAt` it gives their lifetime. */
  issuedAt?: number;
  userInfo?: UserInfo;
}

/** How a sign-in started: in the system browser, or with the address to open by hand when the browser could not be opened. */
export type LoginStart = { browserOpened: true } | { browserOpened: false; authorizationUrl: string; reason: string };

/** The parsed answer of the token endpoint. */
export interface TokenResponse {
  access_token: string;
  id_token: string;
  refresh_token: string;
  expires_in: number;
}

export type ApiContractErrorContext = "oauth_token_response_invalid" | "account_handoff_response_invalid";

export interface ApiContractFailureEvent {
  errorContext: ApiContractErrorContext;
  failureKind: "invalid_json" | "schema_mismatch";
  properties: Record<string, unknown>;
}

export interface AuthEventMap {
  authenticated: [state: AuthState];
  "logged-out": [];
  "auth-error": [error: Error];
  "token-refreshed": [state: AuthState, cause: RefreshCause];
  "token-refresh-failed": [error: Error];
  "api-contract-failure": [event: ApiContractFailureEvent];
}

export type AuthEventName = keyof AuthEventMap;

/** Runs inside the sign-out's database transaction; it may write other tables of the same connection. */
export type LogoutTransactionStep = (tx: DbExecutor) => void;

/** Work another service stops before a sign-out writes anything; a failing step fails the sign-out. */
export type BeforeLogoutHandler = () => Promise<void>;

/** Lets a caller stop waiting (on a running refresh) when its own operation is cancelled. */
export interface AuthCallOptions {
  signal?: AbortSignal;
  /** Who asks, so a service can tell a refresh its own request caused from one that happened elsewhere. */
  requester?: string;
}

/** The callers that asked for (or joined) the refresh that issued the new tokens. */
export interface RefreshCause {
  requesters: readonly string[];
}
