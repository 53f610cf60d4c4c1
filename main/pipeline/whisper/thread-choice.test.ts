/*
 * Checks threadsForFreeProcessors with plain numbers, so no test depends on how busy the test
 * machine is. One table covers usable readings, the other the inputs that give no reading.
 */
import { describe, expect, it } from "vitest";
import { threadsForFreeProcessors } from "./thread-choice";

describe("the thread count a transcription asks for", () => {
  // With 8 busy loops, 7 cores are free: 7 × 0.85 = 5.95, rounded down to 5. With 14, 0.85 rounds
  // down to 0 and the minimum of two applies.
  it.each([
    // idle share, cores, best, threads
    ["a quiet 15-core machine", 0.97, 15, 8, 8],
    ["a 15-core machine with 4 busy loops", 11 / 15, 15, 8, 8],
    ["a 15-core machine with 8 busy loops", 7 / 15, 15, 8, 5],
    ["a 15-core machine with 11 busy loops", 4 / 15, 15, 8, 3],
    ["a 15-core machine with 14 busy loops: the free core and a turn on a busy one", 1 / 15, 15, 8, 2],
    ["a 15-core machine with every core busy: two turns where one gets one", 0, 15, 8, 2],
    ["a quiet 4-core machine", 0.99, 4, 2, 2],
    ["a 4-core machine with half its time idle", 0.5, 4, 2, 2],
    ["a quiet 64-core machine", 0.9, 64, 8, 8],
    ["a quiet single core", 1, 1, 1, 1],
    ["a full machine whose best is one thread", 0, 2, 1, 1],
    ["an idle share over 1 (counters read out of step)", 1.2, 8, 4, 4],
    ["a negative idle share", -0.1, 8, 4, 2],
  ])("%s: %s idle of %s cores, at most %s → %s", (_, idleShare, cores, best, threads) => {
    expect(threadsForFreeProcessors({ idleShare, cores, best })).toBe(threads);
  });

  // Each row breaks one input; the expected 8 is simply `best`.
  it.each([
    ["an unknown idle share", undefined, 15],
    ["a share that is not a number", Number.NaN, 15],
    ["no cores reported", 0.5, 0],
  ])("falls back to the quiet-machine best on %s", (_, idleShare, cores) => {
    expect(threadsForFreeProcessors({ idleShare, cores, best: 8 })).toBe(8);
  });
});
