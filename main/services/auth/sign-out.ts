// Signing out of the account: first the account's pending changes are pushed (bounded), then
// the account and every user table go in one transaction, then the removed takes' audio, and
// the application quits. Each step is handed what it needs, so the window API only checks
// that the parts are there and calls.
import type { ClearedHistoryRow } from "../../../src/db/user-data";
import { clearUserData } from "../../../src/db/user-data";
import { errorMessage } from "../../base/records";
import type { ScopeLogger } from "../../logging/logger";
import { deleteAudioFilesForTranscriptions } from "../../recording/audio/history-audio";
import type { AuthService } from "./auth-service";

/** How long a sign-out waits for the account's pending changes to reach the servers. */
export const PRE_LOGOUT_SYNC_LIMIT_MS = 15_000;

/** A service that pushes what it still holds for the account; a sign-out waits for it. */
export interface Flushable {
  /** Pushes what is pending; the signal cancels a flush that is no longer waited for. */
  flush(signal?: AbortSignal): Promise<void>;
}

/** Whether user data still waits to be synchronised or reported (a database read). */
export interface PendingUserData {
  hasPendingUserData(): boolean;
}

export interface SyncBeforeLogoutOptions {
  readonly userData: PendingUserData;
  /** The services that push the account's changes (settings sync, activity reporting); an absent one is skipped. */
  readonly flushables: readonly (Partial<Flushable> | undefined)[];
  readonly log: Pick<ScopeLogger, "warn">;
  readonly limitMs?: number;
}

/** One flush whose failure is logged and swallowed, so it never stops the others. */
async function flushQuietly(service: Partial<Flushable> | undefined, log: Pick<ScopeLogger, "warn">, signal: AbortSignal): Promise<void> {
  try {
    await service?.flush?.(signal);
  } catch (error) {
    log.warn("Could not finish syncing before logout", { error: errorMessage(error) });
  }
}

/**
 * Pushes the account's pending changes before a sign-out, the services side by side and
 * bounded together; tells whether nothing is pending afterwards. Never fails.
 */
export async function syncBeforeLogout(options: SyncBeforeLogoutOptions): Promise<{ synced: boolean }> {
  const { userData, flushables, log, limitMs = PRE_LOGOUT_SYNC_LIMIT_MS } = options;
  if (!userData.hasPendingUserData()) return { synced: true };
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A flush still running at the limit is cancelled: what counts is what is pending then.
  const stop = new AbortController();
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  try {
    await Promise.race([Promise.all(flushables.map((service) => flushQuietly(service, log, stop.signal))), limit]);
  } finally {
    clearTimeout(timer);
    stop.abort();
  }
  return { synced: !userData.hasPendingUserData() };
}

export interface LogoutOptions {
  readonly auth: Pick<AuthService, "logout" | "getAuthState" | "emit">;
  /** The folder the removed takes' audio files are deleted from; files elsewhere are left. */
  readonly audioPath: string;
  /** Ends the process once the account is gone (an installed build starts again). */
  readonly restart: () => void;
  readonly log: Pick<ScopeLogger, "error">;
}

/** A failed sign-out that left the account signed in tells its listeners so, as a sign-in would. */
async function reannounceSignedIn(auth: LogoutOptions["auth"], log: Pick<ScopeLogger, "error">): Promise<void> {
  try {
    const state = await auth.getAuthState();
    if (state?.isAuthenticated) auth.emit("authenticated", state);
  } catch (error) {
    log.error("Failed to read auth state after a failed logout:", error);
  }
}

/**
 * Signs out and removes the account's world: every user table in the sign-out's own
 * transaction (all or nothing), then the audio files of the removed dictations, then the
 * application restarts or quits.
 */
export async function logoutAndClearUserData(options: LogoutOptions): Promise<{ success: true }> {
  const { auth, log } = options;
  let removed: ClearedHistoryRow[] = [];
  try {
    await auth.logout(false, (tx) => {
      removed = clearUserData(tx);
    });
  } catch (error) {
    await reannounceSignedIn(auth, log);
    throw error;
  }
  await deleteAudioFilesForTranscriptions(removed, options.audioPath);
  options.restart();
  return { success: true };
}
