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

export const AUTH_EVENTS = {
  authenticated: "authenticated",
  loggedOut: "logged-out",
  authError: "auth-error",
  apiContractFailure: "api-contract-failure",
} as const;

export interface AuthEventMap {
  authenticated: [state: AuthState];
  "logged-out": [];
  "auth-error": [error: Error];
  "api-contract-failure": [event: ApiContractFailureEvent];
}

export type AuthEventName = keyof AuthEventMap;

/**
 * The account service as the rest of the main process sees it. Code against
 * this interface; the implementation is built separately.
 */
export interface AccountService {
  handleAuthCallback(code: string, state: string): Promise<void>;
  isAuthenticated(): Promise<boolean>;
  getIdToken(): Promise<string | null>;
  on<E extends AuthEventName>(event: E, listener: (...args: AuthEventMap[E]) => void): unknown;
  off<E extends AuthEventName>(event: E, listener: (...args: AuthEventMap[E]) => void): unknown;
  dispose(): Promise<void> | void;
}
