import { describe, expect, it } from "vitest";
import { ROW_SPRING, springCurve } from "./spring";

describe("the rows' spring", () => {
  it("starts at the old place, settles at the new one within half a second, and barely overshoots", () => {
    const { durationMs, displacement } = springCurve(ROW_SPRING);
    expect(displacement[0]).toBe(1);
    expect(displacement.at(-1)).toBe(0);
    expect(durationMs).toBeGreaterThan(100);
    expect(durationMs).toBeLessThan(500);
    // Damping ratio 45 / (2·√600) ≈ 0.92: just under critical, so a small dip past the target.
    expect(Math.min(...displacement)).toBeGreaterThan(-0.01);
  });
});
