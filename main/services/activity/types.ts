import type { AuthState, BeforeLogoutHandler, RefreshCause } from "../auth/types";

/** What the window API uses of activity reporting: the account summary's refresh and its watchers. */
export interface ActivitySummary {
  /** Asks for a fresh account summary; nothing while the service is stopped. */
  requestSummaryRefresh(): void;
  /** Registers one statistics view (the summary is refreshed more often while any is); answers its release. */
  watchSummary(): () => void;
}

/** The long-lived activity reporting service as the container and the window API see it. */
export interface ActivityReporting extends ActivitySummary {
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
  dispose(): Promise<void>;
  /** Starts the worker unless one runs; a running one makes one more pass. */
  wake(): void;
  /** Converts and uploads everything now for the current account; fails while signed out. */
  flush(signal?: AbortSignal): Promise<void>;
}

/** What the service uses of the account service. */
export interface ActivityAuthSource {
  getAuthState(): Promise<AuthState | null>;
  getIdToken(): Promise<string | null>;
  refreshTokenIfNeeded(force?: boolean, options?: { signal?: AbortSignal }): Promise<void>;
  registerBeforeLogoutHandler(handler: BeforeLogoutHandler): () => void;
  on(event: "authenticated" | "token-refreshed", listener: (state: AuthState, cause?: RefreshCause) => void): unknown;
  off(event: "authenticated" | "token-refreshed", listener: (state: AuthState, cause?: RefreshCause) => void): unknown;
}

/** Where a stored activity that no longer validates is reported. */
export interface ActivityTelemetry {
  captureException(error: unknown, properties?: Record<string, string | number | boolean>): void;
}
