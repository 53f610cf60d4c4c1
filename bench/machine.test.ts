/*
 * Checks that the processors others kept busy are the machine's busy ticks between two readings
 * less the benchmark's own, scaled to processors and held at zero.
 */
import { describe, expect, it } from "vitest";
import { othersBusyProcessors, type MachineReading } from "./machine";

const reading = (busy: number, idle: number, ownTicks: number): MachineReading => ({ times: { idle, total: busy + idle }, ownTicks, loadAverage: 0 });

describe("what others kept busy while a figure was measured", () => {
  it.each([
    // busy and own ticks over 1 s on 15 processors (1500 ticks in all)
    ["a quiet machine", 30, 0, 0.3],
    ["a machine the benchmark itself kept busy on 8 processors", 830, 800, 0.3],
    ["14 busy loops of someone else's", 1420, 20, 14],
    ["own ticks read past the machine's (a process that ended between readings)", 100, 150, 0],
  ])("%s", (_, busy, own, others) => {
    // From an all-zero first reading the second's figures are the differences: (830 − 800) / 1500
    // × 15 gives 0.3.
    expect(othersBusyProcessors(reading(0, 0, 0), reading(busy, 1500 - busy, own), 15)).toBeCloseTo(others, 5);
  });
});
