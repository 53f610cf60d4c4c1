import { describe, expect, it } from "vitest";
import { isFeatureFlagEnabled } from "./feature-flags";

describe("feature flag values in the windows", () => {
  it.each([
    [true, true],
    [false, false],
    ["beta", true],
    ["on", true],
    ["1", true],
    ["", false],
    ["  ", false],
    ["FALSE", false],
    [" Off ", false],
    ["0", false],
    ["Disabled", false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])("%j is %s", (value, on) => {
    expect(isFeatureFlagEnabled(value)).toBe(on);
  });
});
