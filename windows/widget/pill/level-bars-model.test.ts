/*
 * Drives the bars model with made-up times and levels and checks its motion: symmetry, spread from
 * the middle, breathing in silence and the lookup of past levels. The model takes the time as an
 * argument, so no clock or display is needed.
 */
import { describe, expect, it } from "vitest";
import { LEVEL_BARS, LevelBarsModel } from "./level-bars-model";

/**
 * Steps 16 ms at a time, about one frame at 60 Hz, and returns the bars of the last step only.
 */
function run(model: LevelBarsModel, from: number, to: number, level: (t: number) => number): number[] {
  let bars: number[] = [];
  for (let t = from; t <= to; t += 16) bars = model.step(t, level(t));
  return bars;
}

describe("level bars", () => {
  it("has a spring for every bar's distance from the middle and keeps the oldest spring's level", () => {
    // Bars 0 and 8 both lie 4 from the middle, so five weights serve nine bars. The oldest spring
    // looks back 4 × 60 = 240 ms, within the 400 ms kept.
    for (let i = 0; i < LEVEL_BARS.barCount; i += 1) expect(LEVEL_BARS.springWeights[Math.abs(i - LEVEL_BARS.centreIndex)]).toBeDefined();
    expect(LEVEL_BARS.historyWindowMs).toBeGreaterThanOrEqual((LEVEL_BARS.springWeights.length - 1) * LEVEL_BARS.springDelayMs);
  });

  it("rises under a loud voice, symmetric about the middle, outer bars lower", () => {
    const bars = run(new LevelBarsModel(), 0, 1000, () => 0.8);
    expect(bars).toEqual([...bars].reverse());
    expect(bars[4]).toBeGreaterThan(0.7);
    expect(bars[4]).toBeGreaterThan(bars[0]);
    expect(bars.every((value) => value >= 0 && value <= LEVEL_BARS.maxBarValue)).toBe(true);
  });

  it("runs a sudden sound outward from the middle", () => {
    const model = new LevelBarsModel();
    run(model, 0, 500, () => 0);
    // At 580 ms the outermost spring still reads the level of 340 ms, which is silence, while the
    // middle one has followed 0.9 since 516 ms.
    const bars = run(model, 516, 580, () => 0.9);
    expect(bars[4]).toBeGreaterThan(bars[3]);
    expect(bars[3]).toBeGreaterThan(bars[1]);
  });

  it("breathes gently in silence and is still at zero time", () => {
    const model = new LevelBarsModel();
    // The first step has no previous time, so its duration is 0 and no spring moves, whatever its
    // target.
    expect(model.step(0, 0)).toEqual(Array(9).fill(0));
    const quiet = run(model, 16, 3000, () => 0);
    expect(Math.max(...quiet)).toBeGreaterThan(0);
    expect(Math.max(...quiet)).toBeLessThanOrEqual(LEVEL_BARS.breathingAmplitude * 1.3);
  });

  it("reads past levels from the history, interpolated, and 0 before it", () => {
    const model = new LevelBarsModel();
    model.step(100, 0.2);
    model.step(200, 0.6);
    expect(model.levelAt(50)).toBe(0);
    // Halfway between 0.2 at 100 ms and 0.6 at 200 ms lies 0.4; after the newest sample its level
    // is held.
    expect(model.levelAt(150)).toBeCloseTo(0.4);
    expect(model.levelAt(250)).toBe(0.6);
  });
});
