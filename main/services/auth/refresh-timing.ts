// When a token is refreshed. Servers hand out lifetimes from minutes to days; a fixed window
// longer than a short token's whole life would make every request refresh it again.
import type { AuthState } from "./types";

/** A long-lived token is refreshed once less than this remains. */
export const REFRESH_MARGIN_MS = 10 * 60_000;
/** No unforced refresh follows another sooner than this, whatever lifetime a server answers. */
export const MIN_REFRESH_INTERVAL_MS = 10_000;

/** The lifetime the token had when it was issued, or null when that is unknown (state kept before it was recorded). */
export function tokenLifetimeMs(state: Pick<AuthState, "issuedAt" | "expiresAt">): number | null {
  if (state.expiresAt === null || typeof state.issuedAt !== "number") return null;
  return Math.max(0, state.expiresAt - state.issuedAt);
}

/** The smaller of ten minutes and half the token's lifetime; ten minutes when the lifetime is unknown. */
export function refreshWindowMs(lifetimeMs: number | null): number {
  return lifetimeMs === null ? REFRESH_MARGIN_MS : Math.min(REFRESH_MARGIN_MS, lifetimeMs / 2);
}

/** Whether the stored token is due for a refresh at `now`; one without a known expiry always is. */
export function isRefreshDue(state: Pick<AuthState, "issuedAt" | "expiresAt">, now: number): boolean {
  if (state.expiresAt === null) return true;
  return state.expiresAt - now <= refreshWindowMs(tokenLifetimeMs(state));
}

/** The earliest moment an unforced refresh may follow a token request sent at `sentAt`, for a token of that lifetime. */
export function nextRefreshAllowedAt(sentAt: number, lifetimeMs: number | null): number {
  return sentAt + Math.max(MIN_REFRESH_INTERVAL_MS, (lifetimeMs ?? 0) / 2);
}
