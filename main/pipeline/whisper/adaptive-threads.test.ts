/*
 * Tests how many threads a transcription gets from the processors' idle time, with a simulated
 * clock in place of the machine's counters. A test marks the start of a window, lets the clock
 * pass with a given idle share, then asks for a choice. The parsing and the idle share are also
 * checked on their own, as is a fixed count overriding the load.
 */
import { describe, expect, it } from "vitest";
import { loadAdaptiveThreads, whisperThreadPolicy } from "./adaptive-threads";
import { idleShareBetween, parseProcessorTimes, type ProcessorTimes } from "./processor-idle";

/** Counters that advance by `seconds` on `cores` processors, `idle` of that time idle. */
function clock(cores: number): { times: () => ProcessorTimes; pass: (seconds: number, idle: number) => void } {
  let now = { idle: 1_000_000, total: 2_000_000 };
  return {
    times: () => now,
    pass: (seconds, idle) => {
      const ticks = seconds * 100 * cores;
      // Builds a new object rather than changing the old one, because the policy holds on to the
      // reading it marked; altering that in place would make each window empty.
      now = { idle: now.idle + ticks * idle, total: now.total + ticks };
    },
  };
}

describe("the processors' idle share", () => {
  it("reads the summed line of /proc/stat, iowait counted as idle", () => {
    // Idle is 800 + 50, and the total is the sum of the whole line, 981. A line for a single
    // processor is not accepted in place of the summed one.
    expect(parseProcessorTimes("cpu  100 5 20 800 50 1 2 3 0 0\ncpu0 1 2 3 4 5 6 7 8 0 0\n")).toEqual({ idle: 850, total: 981 });
    expect(parseProcessorTimes("cpu0 1 2 3 4 5\n")).toBeUndefined();
    expect(parseProcessorTimes("")).toBeUndefined();
  });

  it("is unknown over a window too short to say, or without readings", () => {
    const earlier = { idle: 0, total: 0 };
    // The window holds 40 ticks: fewer than the 50 required here, but enough for the 10 required
    // below, where 30 of 40 gives 0.75.
    expect(idleShareBetween(earlier, { idle: 30, total: 40 }, 50)).toBeUndefined();
    expect(idleShareBetween(undefined, { idle: 30, total: 40 }, 10)).toBeUndefined();
    expect(idleShareBetween(earlier, { idle: 30, total: 40 }, 10)).toBe(0.75);
  });
});

describe("the thread count chosen for each transcription", () => {
  it("follows the idle time since the take began, and since the last transcription ended", () => {
    const machine = clock(15);
    const policy = loadAdaptiveThreads({ cores: 15, best: 8, readTimes: machine.times, readLoadAverage: () => 3 });
    policy.mark();
    machine.pass(5, 0.97);
    expect(policy.choose()).toMatchObject({ threads: 8, fixed: false, windowSeconds: 5 });
    policy.mark();
    // One of the 15 processors' worth of time was idle; the later window has seven.
    machine.pass(5, 1 / 15);
    expect(policy.choose().threads).toBe(2);
    policy.mark();
    machine.pass(3, 7 / 15);
    expect(policy.choose().threads).toBe(5);
  });

  it("keeps the last choice when a second call follows the first too closely to read the load", () => {
    const machine = clock(15);
    const policy = loadAdaptiveThreads({ cores: 15, best: 8, readTimes: machine.times });
    policy.mark();
    machine.pass(5, 4 / 15);
    expect(policy.choose().threads).toBe(3);
    policy.mark();
    // 0.05 seconds on 15 processors is 75 ticks, under the 375 that a quarter of a second needs,
    // so the fully idle reading is ignored and the earlier choice returned.
    machine.pass(0.05, 1);
    expect(policy.choose().threads).toBe(3);
  });

  it("asks for the quiet-machine best where there is no reading", () => {
    const policy = loadAdaptiveThreads({ cores: 15, best: 8, readTimes: () => undefined });
    policy.mark();
    expect(policy.choose()).toEqual({ threads: 8, fixed: false });
  });

  it("keeps a count a person set, whatever the load", () => {
    expect(whisperThreadPolicy(3).choose()).toEqual({ threads: 3, fixed: true });
    // NaN and 0 are not usable counts and lead to the choice by load, which reads the real
    // machine, so only the flag can be checked.
    expect(whisperThreadPolicy(Number.NaN).choose().fixed).toBe(false);
    expect(whisperThreadPolicy(0).choose().fixed).toBe(false);
  });
});
