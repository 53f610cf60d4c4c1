// The screens' own small rules, without their views.
import { describe, expect, it } from "vitest";
import { barHeightPercent, litBarCount, smoothLevel } from "../../shared/components/level-bars";
import { followedRecommendation, interestDetails, textCountsAsChanged, toggleInterest, withFirstChord } from "./answer-rules";

describe("welcome answers", () => {
  it("keeps interests in the order chosen, a re-chosen one at the end", () => {
    let selected = toggleInterest([], "taking_notes");
    selected = toggleInterest(selected, "drafting_emails");
    // The first toggle removes "taking_notes" and the second appends it, which moves it behind
    // "drafting_emails".
    selected = toggleInterest(toggleInterest(selected, "taking_notes"), "taking_notes");
    expect(selected).toEqual(["drafting_emails", "taking_notes"]);
  });

  it("sends the free text trimmed, only with something else and only when not blank", () => {
    expect(interestDetails(["something_else"], "  lists  ")).toBe("lists");
    // Blank text gives undefined rather than an empty string.
    expect(interestDetails(["something_else"], "   ")).toBeUndefined();
    // Text typed before "something_else" was deselected must not be sent.
    expect(interestDetails(["taking_notes"], "lists")).toBeUndefined();
  });
});

describe("setup rules", () => {
  it("marks the recommendation followed or not, and sends none without one", () => {
    // The literal type is kept with "as const"; a plain string would not fit the model type.
    const recommendation = { suggested: "cloud" as const, reason: "fast network" };
    expect(followedRecommendation(recommendation, "local")).toEqual({ ...recommendation, followed: false });
    expect(followedRecommendation(recommendation, "cloud")?.followed).toBe(true);
    // Without a recommendation there is nothing to follow, so the result is undefined, not a
    // record with followed set to false.
    expect(followedRecommendation(null, "local")).toBeUndefined();
  });

  it("replaces the first chord and keeps the others", () => {
    expect(withFirstChord([[1], [2, 3]], [4])).toEqual([[4], [2, 3]]);
    // An empty chord removes the first one, so the former second chord [2, 3] becomes the first.
    expect(withFirstChord([[1], [2, 3]], [])).toEqual([[2, 3]]);
    expect(withFirstChord([], [4])).toEqual([[4]]);
  });

  it("counts a practice text as changed only when it is not blank and differs from the seed", () => {
    expect(textCountsAsChanged("seed", "seed")).toBe(false);
    // Blank text does not count even though it differs from the empty seed.
    expect(textCountsAsChanged("  ", "")).toBe(false);
    expect(textCountsAsChanged("seed!", "seed")).toBe(true);
  });

  // The rows fit twelve bars: 0.5 lights 6, the faint 0.01 still lights one although 0.01 x 12 is
  // only 0.12, and 1.4 is held at 12.
  it.each([
    [0, 0],
    [0.01, 1],
    [0.5, 6],
    [1, 12],
    [1.4, 12],
  ])("level %f lights %i bars", (level, lit) => {
    expect(litBarCount(level)).toBe(lit);
  });

  it("raises bars from 30 % to 100 % and lets the shown level fall smoothly", () => {
    // Indexes 0 and 11 are the first and last of the twelve bars.
    expect([barHeightPercent(0), barHeightPercent(11)]).toEqual([30, 100]);
    // A rise is shown at once: from 0.2 straight to 0.8.
    expect(smoothLevel(0.2, 0.8)).toBe(0.8);
    // A fall is damped: from 1 towards 0 the shown level drops only to about 0.82 in one step,
    // compared loosely because of floating-point rounding.
    expect(smoothLevel(1, 0)).toBeCloseTo(0.82);
  });
});
