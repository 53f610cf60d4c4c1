// Small pieces of the sync supervisor's shell: its view of the account service, one-shot
// completions, how an attempt's end is read, and the flush's messages.
import { hasTag } from "../../../common/tagged-error";
import type { AuthCallOptions, AuthState, BeforeLogoutHandler, RefreshCause } from "../auth/types";
import type { Ack, AttemptExit } from "./supervisor-core";

/** What the supervisor uses of the account service. */
export interface SyncAuthSource {
  getAuthState(): Promise<AuthState | null>;
  refreshTokenIfNeeded(force?: boolean, options?: AuthCallOptions): Promise<void>;
  getIdToken(options?: AuthCallOptions): Promise<string | null>;
  registerBeforeLogoutHandler(handler: BeforeLogoutHandler): () => void;
  on(event: "authenticated" | "token-refreshed", listener: (state: AuthState, cause?: RefreshCause) => void): unknown;
  on(event: "logged-out", listener: () => void): unknown;
  off(event: "authenticated" | "token-refreshed", listener: (state: AuthState, cause?: RefreshCause) => void): unknown;
  off(event: "logged-out", listener: () => void): unknown;
}

export interface RunningAttempt {
  id: number;
  controller: AbortController;
  task: Promise<void>;
}

export interface Deferred extends Ack {
  promise: Promise<void>;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** How settings sync names itself to the account service, to tell the refreshes its own requests caused. */
export const SYNC_TOKEN_REQUESTER = "settings-sync";

export const SUPERVISOR_STOPPED = "Settings sync is stopped";
export const LOOP_ENDED = "Settings sync stopped";
export const FLUSH_TIMED_OUT = "Settings sync timed out";

/** How the loop reads an attempt's end. */
export function classifyAttemptExit(error: unknown, signal: AbortSignal): AttemptExit {
  if (signal.aborted || hasTag(error, "Cancelled")) return { kind: "cancelled" };
  if (hasTag(error, "SettingsSyncScopeRejected")) return { kind: "failure", error, reason: "scope-rejected" };
  if (hasTag(error, "AuthenticationRequired")) return { kind: "failure", error, reason: "authentication" };
  if (hasTag(error, "AccessForbidden")) return { kind: "failure", error, reason: "forbidden" };
  if (error instanceof Error && "_tag" in error) return { kind: "failure", error, reason: "other" };
  return { kind: "defect", error };
}

export const accountOf = (state: AuthState | null | undefined): string | null => (state?.isAuthenticated && state.userInfo?.sub ? state.userInfo.sub : null);

