import type { DbExecutor } from "../../../src/db/connection";

/** The signed-in user as the account server describes them. */
export interface UserInfo {
  sub: string;
  email?: string;
  name?: string;
}

/** Full account state, announced with "authenticated" (tokens come from the credential store). */
export interface AuthState {
  isAuthenticated: boolean;
  idToken: string | null;
  refreshToken: string | null;
  accessToken: string | null;
  /** Unix milliseconds, or null. */
  expiresAt: number | null;
  userInfo?: UserInfo;
}

/** What the settings section `auth` holds; tokens are never stored there. */
export interface StoredAuthSettings {
  isAuthenticated: boolean;
  expiresAt: number | null;
  userInfo?: UserInfo;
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
  "api-contract-failure": [event: ApiContractFailureEvent];
}

export type AuthEventName = keyof AuthEventMap;

/** Runs inside the sign-out's database transaction; it may write other tables of the same connection. */
export type LogoutTransactionStep = (tx: DbExecutor) => void;

export interface LogoutOptions {
  /** Keep the user's profile (`userInfo`) with the tokens cleared, as an expired session does. */
  keepProfile: boolean;
  /** Commits or rolls back together with the removal of the account state. */
  insideTransaction?: LogoutTransactionStep;
}

/** Work another service stops before a sign-out writes anything; a failing step fails the sign-out. */
export type BeforeLogoutStep = () => Promise<void> | void;

/**
 * The account service as the rest of the main process sees it. Code against
 * this interface; the implementation is built separately.
 */
export interface AccountService {
  handleAuthCallback(code: string, state: string): Promise<void>;
  isAuthenticated(): Promise<boolean>;
  getIdToken(): Promise<string | null>;
  /** The stored account state, or null when none is stored; fails when the settings cannot be read. */
  getAuthState(): Promise<AuthState | null>;
  /** Starts the browser sign-in; resolves once the browser was asked to open. */
  login(): Promise<void>;
  /**
   * Runs the before-logout steps, then in one database transaction under the settings lock the
   * given step and the removal (or, keeping the profile, the clearing) of the account state;
   * announces "logged-out" on success.
   */
  logout(options: LogoutOptions): Promise<void>;
  /** Hands the signed-in session to the web application at `returnPath` and opens it in the system browser. */
  openWebSession(returnPath: string): Promise<void>;
  /** Registers a before-logout step, run in registration order; answers its removal. */
  registerBeforeLogout(step: BeforeLogoutStep): () => void;
  /** Announces an account event, as the sign-out does when it fails while the account is still signed in. */
  emit<E extends AuthEventName>(event: E, ...args: AuthEventMap[E]): boolean;
  on<E extends AuthEventName>(event: E, listener: (...args: AuthEventMap[E]) => void): unknown;
  off<E extends AuthEventName>(event: E, listener: (...args: AuthEventMap[E]) => void): unknown;
  dispose(): Promise<void> | void;
}
