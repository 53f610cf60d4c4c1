/*
 * Checks when a benchmark figure counts as trusted and what its printed line then says. A quiet
 * machine reading and a figure builder give the starting point, and each case changes only the
 * fields it is about. The verdicts come from trustOf, the printed text from formatFigure.
 */
import { describe, expect, it } from "vitest";
import { formatFigure, trustOf, unmeasuredFigure, type Figure, type MachineWindow } from "./figures";

/**
 * The limit is a quarter of 15 processors, 3.75, and both readings of others lie below it. The
 * load average of 6.1 is reported, not judged.
 */
const quiet: MachineWindow = { cores: 15, othersBefore: 0.4, othersDuring: 1.2, loadBefore: 0.5, loadAfter: 6.1 };

/**
 * Overrides replace whole top-level fields. Without samples the key is left out, so no spread can
 * be computed.
 */
function figure(overrides: Partial<Figure> = {}, samples?: number[]): Figure {
  return {
    name: "a take",
    unit: "ms",
    measured: { value: 380 },
    baseline: { name: "raw", measured: { value: 340 }, ...(samples ? { samples } : {}) },
    goal: { measure: "value", ratio: true, atMost: 1.1 },
    ...overrides,
  };
}

describe("which figures the bench trusts", () => {
  // Each row gives a title, overrides, baseline samples and the expected verdict. Samples of 300,
  // 310 and 900 spread by 600 / 310, about 1.94, far over the 0.3 allowed; 300, 310 and 305 spread
  // by about 0.03.
  it.each([
    ["a quiet machine, however busy the benchmark kept it itself", { machine: quiet }, undefined, true],
    ["others busy before the figure", { machine: { ...quiet, othersBefore: 9 } }, undefined, false],
    ["others busy during the figure", { machine: { ...quiet, othersDuring: 5 } }, undefined, false],
    ["a quiet machine but a baseline whose samples spread widely", { machine: quiet }, [300, 310, 900], false],
    ["a quiet machine and a steady baseline", { machine: quiet }, [300, 310, 305], true],
    ["under a deliberate load, judged by its steady baseline alone", { machine: { ...quiet, othersDuring: 14 }, underLoad: "14 busy loops" }, [1700, 1750, 1690], true],
    ["under a deliberate load with an unsteady baseline", { underLoad: "14 busy loops" }, [1700, 5200, 1690], false],
    ["under a deliberate load without baseline samples", { underLoad: "14 busy loops" }, undefined, false],
    ["no machine reading (a benchmark run on its own)", {}, undefined, true],
    ["a memory figure on a busy machine", { machine: { ...quiet, othersDuring: 12 }, unaffectedByLoad: true }, undefined, true],
  ] as const)("%s", (_, overrides, samples, trusted) => {
    expect(trustOf(figure(overrides as Partial<Figure>, samples ? [...samples] : undefined)).trusted).toBe(trusted);
  });

  it("prints no ratio for a figure it does not trust, and says why", () => {
    const line = formatFigure(figure({ machine: { ...quiet, othersDuring: 12.5 } }));
    expect(line).toMatch(/^a take: not measured: the machine was busy \(others kept 0\.4 of 15 processors busy before it and 12\.5 during it/);
    expect(line).not.toContain("×");
    // 380 / 340 prints as 1.12, just over the goal of 1.1, so a trusted figure can still miss.
    expect(formatFigure(figure({ machine: quiet }))).toMatch(/×1\.12.*missed \[others kept/);
  });

  it("names a figure that could not be measured with the first line of its error", () => {
    const line = formatFigure(unmeasuredFigure("memory after a take", new Error("No paste within 60000 ms of the take's end\n    at dictateOnce")));
    expect(line).toBe("memory after a take: not measured: No paste within 60000 ms of the take's end");
  });
});
