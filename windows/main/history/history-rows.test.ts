/*
 * Checks the pure rules behind the history list with fixed local dates, so no result hangs on the
 * day the tests run. The first group covers labels, day groups, cell widths and the "Read more"
 * limit; the second covers the flattening into headings and rows and the joining of pages. `now`
 * is passed in explicitly wherever a day group is worked out.
 */
import { describe, expect, it } from "vitest";
import { actionColumnWidth, blankTextLabel, formatHistoryTime, getDayGroup, groupTranscriptionsByDay, historyListItems, joinPages, needsReadMore } from "./history-rows";

describe("history rows", () => {
  it("formats the time in English on a 12-hour clock", () => {
    // Hour 0 and hour 12 both leave 0 after `% 12` and must show as 12; only the AM or PM tells
    // them apart.
    expect(formatHistoryTime(new Date(2026, 0, 5, 0, 7))).toBe("Jan 5, 12:07 AM");
    expect(formatHistoryTime(new Date(2026, 11, 31, 12, 30))).toBe("Dec 31, 12:30 PM");
    expect(formatHistoryTime(new Date(2026, 6, 14, 23, 59))).toBe("Jul 14, 11:59 PM");
  });

  it("puts yesterday 23:30 under yesterday on every day of the year, daylight-saving days included", () => {
    // 2026 has 365 days, so the last pass has 1 January 2027 as `now` and also crosses the year's
    // end. Clock changes are met only where the local time zone has them.
    for (let day = 0; day < 366; day++) {
      const now = new Date(2026, 0, 1 + day, 0, 15);
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 30);
      const twoDaysAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2, 23, 59);
      expect([getDayGroup(yesterday, now), getDayGroup(twoDaysAgo, now), getDayGroup(new Date(now.getTime() + 3_600_000), now)]).toEqual(["yesterday", "earlier", "today"]);
    }
    // A timestamp one day ahead gives a difference of -1, which is neither 0 nor 1 and so falls
    // through to "earlier".
    expect(getDayGroup(new Date(2026, 3, 3), new Date(2026, 3, 2))).toBe("earlier");
  });

  it("groups rows by day keeping their order", () => {
    const now = new Date(2026, 4, 10, 12);
    // The ids are the positions in the input, so the expected arrays show both the group and the
    // kept order.
    const rows = [10, 9, 8, 7, 1].map((day, index) => ({ id: index, timestamp: new Date(2026, 4, day, 9 - index) }));
    const groups = groupTranscriptionsByDay(rows, now);
    expect([groups.today, groups.yesterday, groups.earlier].map((group) => group.map((row) => row.id))).toEqual([[0], [1], [2, 3, 4]]);
  });

  // Width is 36 px a button plus 8 px between neighbours: 2 buttons give 72 + 8 = 80, 5 give 180 +
  // 32 = 212, 6 give 216 + 40 = 256.
  it.each([
    [{ audioFile: null, speechModel: "orlith-cloud" }, 80],
    [{ audioFile: "/a.wav", speechModel: "whisper-tiny" }, 212],
    [{ audioFile: "/a.wav", speechModel: "orlith-cloud" }, 256],
  ])("sizes the actions cell for %o as %i px", (row, width) => {
    expect(actionColumnWidth(row)).toBe(width);
  });

  // The last case shows that text wins over the disposition: a failed take that has words gets no
  // label.
  it.each([
    ["", "empty", "settings.history.item.noWords"],
    [" \n", "failure", "settings.history.item.failed"],
    ["", "dismissed", "settings.history.item.dismissed"],
    ["hi", "failure", null],
  ])("labels text %j of a %s take as %s", (text, disposition, label) => {
    expect(blankTextLabel({ text, disposition })).toBe(label);
  });

  it("offers Read more past 200 characters or three lines", () => {
    // Three runs of 66 letters and two line breaks make 198 + 2 = 200, exactly on both limits, so
    // one more letter tips it over.
    const threeLines = `${"a".repeat(66)}\n${"b".repeat(66)}\n${"c".repeat(66)}`;
    expect(threeLines.length).toBe(200);
    expect([needsReadMore(threeLines), needsReadMore(`${threeLines}d`), needsReadMore("a\nb\nc\nd")]).toEqual([false, true, true]);
  });
});

describe("the windowed list", () => {
  const now = new Date(2026, 4, 10, 12);
  const row = (id: number, day: number) => ({ id, timestamp: new Date(2026, 4, day, 8) });

  it("puts one heading before each non-empty day group, rows in their order", () => {
    const items = historyListItems([row(5, 10), row(4, 8), row(3, 7)], now);
    expect(items.map((item) => (item.kind === "heading" ? item.group : item.row.id))).toEqual(["today", 5, "earlier", 4, 3]);
    // The keys must differ across headings and rows alike, as both kinds share one list.
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
    expect(historyListItems([], now)).toEqual([]);
  });

  it("keeps a row once when a take settled between two page reads pushed it onto the next page", () => {
    expect(joinPages([[row(9, 10), row(8, 10)], [row(8, 10), row(7, 9)], []]).map((r) => r.id)).toEqual([9, 8, 7]);
  });
});
