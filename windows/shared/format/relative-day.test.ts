/*
 * Checks the labels against a fixed local `now`, so no case depends on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { formatRelativeDay } from "./relative-day";

describe("formatRelativeDay", () => {
  // Months count from 0, so this is 30 March. Where clocks go forward on 29 March, 23/24 of a day
  // still rounds to one.
  const now = new Date(2026, 2, 30, 9, 0);
  it.each([
    ["earlier today", new Date(2026, 2, 30, 0, 5), "en", "today"],
    ["yesterday 23:59, across the spring clock change", new Date(2026, 2, 29, 23, 59), "en", "yesterday"],
    ["tomorrow", new Date(2026, 2, 31, 8, 0), "en", "Mar 31"],
    ["a date of this year", new Date(2026, 0, 2), "en", "Jan 2"],
    ["a date of the previous year", new Date(2025, 11, 24), "en", "Dec 24, 2025"],
    ["today in German", new Date(2026, 2, 30, 8, 0), "de", "heute"],
    ["yesterday in German", new Date(2026, 2, 29, 8, 0), "de", "gestern"],
  ])("%s", (_case, date, locale, label) => {
    expect(formatRelativeDay(date, now, locale)).toBe(label);
  });
});
