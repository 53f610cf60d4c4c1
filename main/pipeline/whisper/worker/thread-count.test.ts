/*
 * Checks that a whole-number setting of at least 1 beats the core count, and that other values
 * fall back to the default.
 */
import { describe, expect, it } from "vitest";
import { whisperThreadsFrom } from "./thread-count";

describe("the speech worker's thread setting", () => {
  // Rounding up: 15 cores give 7.5, hence 8.
  it.each([
    ["unset on 1 core", undefined, 1, 1],
    ["unset on 8 cores", undefined, 8, 4],
    ["unset on 15 cores", undefined, 15, 8],
    ["unset on 64 cores", undefined, 64, 8],
    ["set", "12", 4, 12],
    ["zero", "0", 8, 4],
    ["not a whole number", "2.5", 8, 4],
    ["garbage", "many", 8, 4],
  ])("%s", (_, value, cores, expected) => {
    expect(whisperThreadsFrom(value, cores)).toBe(expected);
  });
});
