/*
 * Checks the thresholds, wording and interface language of the edited time against a fixed local
 * noon, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { formatEditedTime } from "./edited-time";

const NOW = new Date(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("formatEditedTime", () => {
  // 61 minutes rounds down to one hour. 23 hours stays in hours although the calendar day changed;
  // 25 hours reaches the yesterday check.
  it.each([
    ["59 seconds ago", ago(59_000), "now"],
    ["a date in the future", new Date(NOW.getTime() + 5 * MIN), "now"],
    ["five minutes ago", ago(5 * MIN), "5 minutes ago"],
    ["61 minutes ago", ago(61 * MIN), "1 hour ago"],
    ["23 hours ago, on the previous day", ago(23 * HOUR), "23 hours ago"],
    ["25 hours ago, on the previous day", ago(25 * HOUR), "yesterday"],
    ["three days ago", ago(72 * HOUR), "Jun 12"],
    ["an earlier year", new Date(2024, 0, 3, 9), "Jan 3, 2024"],
  ])("%s", (_name, date, expected) => {
    expect(formatEditedTime(date, "en", NOW)).toBe(expected);
  });

  it("speaks the interface language", () => {
    expect(formatEditedTime(ago(25 * HOUR), "de", NOW)).toBe("gestern");
  });
});
