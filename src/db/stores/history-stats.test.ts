/*
 * Checks which counters are shown as lifetime totals for each sign-in state, and when the server's
 * totals may replace an account's. Each test gets its own database, with the sign-in written
 * straight into the settings row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../database.fixture";
import { appSettings } from "../schema";
import { applyAccountSummary, getDictationStats, getLifetimeStats, incrementDictationStats, type LifetimeStats } from "./history-stats";

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.close());

/**
 * Replaces the whole settings data of row 1, so a repeated call leaves nothing of the previous
 * sign-in.
 */
const signIn = (auth: Record<string, unknown>): void => void t.db.insert(appSettings).values({ id: 1, data: { auth } }).onConflictDoUpdate({ target: appSettings.id, set: { data: { auth } } }).run();
const count = (words: number, takes: number): void => t.db.transaction((tx) => incrementDictationStats(words, takes, tx));

describe("the lifetime statistics", () => {
  it.each<[string, Record<string, unknown> | null, boolean, LifetimeStats | null]>([
    ["signed out without counters", null, false, { totalWords: 0, totalTranscriptions: 0 }],
    ["signed out with device counters", null, true, { totalWords: 5, totalTranscriptions: 1 }],
    ["signed in before the account has a row", { isAuthenticated: true, userInfo: { sub: "a" } }, false, null],
    ["signed in without an account id", { isAuthenticated: true }, true, null],
  ])("reads %s", (_label, auth, counted, expected) => {
    // Counting comes before signing in, so the take reaches the device row alone. The last case
    // therefore expects null although the device holds 5 words.
    if (counted) count(5, 1);
    if (auth) signIn(auth);
    expect(getLifetimeStats(t.db)).toEqual(expected);
  });

  it("takes the server's totals only for the signed-in account and the revision read before the upload", () => {
    signIn({ isAuthenticated: true, userInfo: { sub: "a" } });
    // 3.9 is truncated to 3 words. The next call clamps -2 to 0 and returns without writing, which
    // leaves the revision at 1.
    count(3.9, 1);
    count(-2, 0);
    const revision = getDictationStats(t.db)!.revision;
    expect(revision).toBe(1);
    // Refused because "a" is signed in; the next call is refused because revision 2 is not the
    // device's current 1.
    expect(applyAccountSummary(t.db, "b", revision, { words: 40, activities: 9 })).toBe(false);
    expect(applyAccountSummary(t.db, "a", revision + 1, { words: 40, activities: 9 })).toBe(false);
    expect(getLifetimeStats(t.db)).toEqual({ totalWords: 3, totalTranscriptions: 1 });
    expect(applyAccountSummary(t.db, "a", revision, { words: 40, activities: 9 })).toBe(true);
    expect(getLifetimeStats(t.db)).toEqual({ totalWords: 40, totalTranscriptions: 9 });
  });
});
