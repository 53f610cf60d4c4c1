/*
 * Checks the level's fall in silence and its rise on sound, feeding each shown value back in as
 * the next frame's previous one.
 */
import { describe, expect, it } from "vitest";
import { litBarCount, smoothLevel } from "./level-bars";

describe("the level display", () => {
  const fall = (from: number, frames: number) => Array.from({ length: frames }).reduce<number>((shown) => smoothLevel(shown, 0), from);

  it.each([
    ["ten silent frames after full level", 1, 10, 0.82 ** 10],
    ["a second of silence (60 frames) goes dark", 1, 60, 0],
  ])("after %s", (_name, from, frames, expected) => {
    // The 24th silent frame falls below 0.01 and becomes 0.
    expect(fall(from, frames)).toBeCloseTo(expected, 6);
  });

  it("lights no bar once it has fallen silent, and rises at once on the next sound", () => {
    const silent = fall(1, 60);
    expect(litBarCount(silent)).toBe(0);
    expect(smoothLevel(silent, 0.5)).toBe(0.5);
  });
});
