import { EventEmitter } from "node:events";
import { eq, sql } from "drizzle-orm";
import { readAuth } from "../auth-section";
import type { DbExecutor, OrlithDatabase } from "../connection";
import { dictationStats } from "../schema";

export const DEVICE_STATS_SCOPE = "device";

/**
 * Adds words and takes to the lifetime counters, inside the caller's transaction:
 * always to the device row, and to the signed-in account's row when there is one.
 */
export function incrementDictationStats(words: number, transcriptions: number, tx: DbExecutor): void {
  const w = Math.max(0, Math.trunc(words) || 0);
  const t = Math.max(0, Math.trunc(transcriptions) || 0);
  if (w === 0 && t === 0) return;
  const scopes = [DEVICE_STATS_SCOPE];
  const auth = readAuth(tx);
  const sub = auth?.userInfo?.sub;
  if (auth?.isAuthenticated && typeof sub === "string" && sub !== "") scopes.push(`account:${sub}`);
  for (const scope of scopes) {
    tx.insert(dictationStats)
      .values({ scope, totalWords: w, totalTranscriptions: t, revision: 1 })
      .onConflictDoUpdate({
        target: dictationStats.scope,
        set: {
          totalWords: sql`${dictationStats.totalWords} + ${w}`,
          totalTranscriptions: sql`${dictationStats.totalTranscriptions} + ${t}`,
          revision: sql`${dictationStats.revision} + 1`,
        },
      })
      .run();
  }
}

export function getDictationStats(
  db: DbExecutor,
  scope: string = DEVICE_STATS_SCOPE,
): { totalWords: number; totalTranscriptions: number; revision: number } | null {
  const row = db.select().from(dictationStats).where(eq(dictationStats.scope, scope)).get();
  return row ? { totalWords: row.totalWords, totalTranscriptions: row.totalTranscriptions, revision: row.revision } : null;
}

/** "changed" whenever the lifetime counters changed; delivered after the writing transaction committed. */
export const dictationStatsEvents = new EventEmitter<{ changed: [] }>();
/** "transcription-settled" with the row id of every settled take, after its transaction committed. */
export const transcriptionEvents = new EventEmitter<{ "transcription-settled": [id: number] }>();

export function notifyDictationStatsChanged(): void {
  setImmediate(() => dictationStatsEvents.emit("changed"));
}

export function notifyTranscriptionSettled(id: number): void {
  setImmediate(() => transcriptionEvents.emit("transcription-settled", id));
}

/** The revision of the device counters (0 before the first take); it moves with every counted take. */
export function getStatsRevision(db: DbExecutor): number {
  return getDictationStats(db, DEVICE_STATS_SCOPE)?.revision ?? 0;
}

/** The account's totals as the server reports them. */
export interface AccountTotals {
  words: number;
  activities: number;
}

/**
 * Replaces the account's counters with the server's totals, only while that account is
 * still the signed-in one and no take was counted since `expectedRevision` was read (the
 * server's totals would not hold it yet). Answers whether it wrote.
 */
export function applyAccountSummary(db: OrlithDatabase, accountId: string, expectedRevision: number, totals: AccountTotals): boolean {
  const applied = db.transaction((tx) => {
    const auth = readAuth(tx);
    if (!auth?.isAuthenticated || auth.userInfo?.sub !== accountId) return false;
    if (getStatsRevision(tx) !== expectedRevision) return false;
    const row = { totalWords: totals.words, totalTranscriptions: totals.activities, revision: expectedRevision };
    tx.insert(dictationStats)
      .values({ scope: `account:${accountId}`, ...row })
      .onConflictDoUpdate({ target: dictationStats.scope, set: row })
      .run();
    return true;
  });
  if (applied) notifyDictationStatsChanged();
  return applied;
}

export interface LifetimeStats {
  totalWords: number;
  totalTranscriptions: number;
}

/**
 * The lifetime totals of whoever is using the device now: signed out, the device row
 * (zeros when there is none); signed in, the account's row, or null until one exists or
 * when the stored account has no subject.
 */
export function getLifetimeStats(db: DbExecutor): LifetimeStats | null {
  const auth = readAuth(db);
  if (!auth?.isAuthenticated) {
    const device = getDictationStats(db, DEVICE_STATS_SCOPE);
    return { totalWords: device?.totalWords ?? 0, totalTranscriptions: device?.totalTranscriptions ?? 0 };
  }
  const sub = auth.userInfo?.sub;
  if (typeof sub !== "string" || sub === "") return null;
  const account = getDictationStats(db, `account:${sub}`);
  return account ? { totalWords: account.totalWords, totalTranscriptions: account.totalTranscriptions } : null;
}

/** The statistics as the windows follow them: the current totals and their "changed" announcements. */
export interface DictationStatsSource {
  getLifetimeStats(): LifetimeStats | null;
  /** Listens for "changed"; answers the function that stops listening. */
  onChanged(listener: () => void): () => void;
}

export function createDictationStatsSource(db: DbExecutor): DictationStatsSource {
  return {
    getLifetimeStats: () => getLifetimeStats(db),
    onChanged(listener) {
      const onChange = (): void => listener();
      dictationStatsEvents.on("changed", onChange);
      return () => dictationStatsEvents.off("changed", onChange);
    },
  };
}
