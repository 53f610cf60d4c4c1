/*
 * Drives the limiter with a clock that moves only by hand, so its time limits pass without real
 * waiting. The test is one running sequence: each check relies on the opens and refusals that
 * earlier lines left in the shared limiter, so the lines can't be reordered.
 */
import { describe, expect, it } from "vitest";
import { LINKS_PER_WINDOW, LINK_RATE_WINDOW_MS, LinkOpenLimiter, SAME_LINK_INTERVAL_MS } from "./link-open-limiter";

describe("link open limiter", () => {
  it("opens a few links per window in a while, never the same address twice in a row, and tells each flood once", () => {
    let clock = 0;
    const limiter = new LinkOpenLimiter(() => clock);
    const verdicts = Array.from({ length: 300 }, (_, i) => limiter.check(`https://example.com/${i}`, 1));
    expect(verdicts.filter((verdict) => verdict === "open")).toHaveLength(LINKS_PER_WINDOW);
    expect([limiter.tellRefusal(1), limiter.tellRefusal(1)]).toEqual([true, false]);
    // Another window has its own allowance, but not for an address just opened.
    expect(limiter.check("https://example.com/0", 2)).toBe("just opened");
    expect(limiter.check("https://example.com/other", 2)).toBe("open");
    expect(limiter.check("https://example.com/other")).toBe("just opened");

    clock += SAME_LINK_INTERVAL_MS;
    expect(limiter.check("https://example.com/other", 2)).toBe("open");
    expect(limiter.check("https://example.com/next", 1)).toBe("too many");
    // The clock now reads 13,000 ms, so the five opens made at 0 have left the 10,000 ms window.
    clock += LINK_RATE_WINDOW_MS;
    expect(limiter.check("https://example.com/next", 1)).toBe("open");
    expect(limiter.tellRefusal(1)).toBe(true);
  });
});
