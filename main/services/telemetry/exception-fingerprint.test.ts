/*
 * Checks two functions that need no running telemetry: one reduces any thrown value to a short,
 * stable key, the other turns raw machine facts into the flat record that is reported. The
 * fingerprint cases share one test body, which accepts either an exact string or a pattern,
 * because stack frames contain paths and positions.
 */
import { describe, expect, it } from "vitest";
import { exceptionFingerprint } from "./exception-fingerprint";
import { systemInfoFromFacts } from "./system-info";

/**
 * A named function, because its name must show up in the first stack frame that the pattern
 * expects.
 */
function thrownAt(): Error {
  return new TypeError("bad input");
}

describe("exceptionFingerprint", () => {
  // The replaced stack has no line starting with "at ", which forces the fall back to the message.
  const stackless = new RangeError("x".repeat(150));
  stackless.stack = "RangeError: no frames here";
  const hostile = {
    toString() {
      throw new Error("nope");
    },
  };

  it.each([
    { name: "error with a stack: type and first frame", input: thrownAt(), expected: /^TypeError:at thrownAt \(.*exception-fingerprint\.test\.ts:\d+:\d+\)$/ },
    { name: "error without frames: type and the message's first 100 characters", input: stackless, expected: `RangeError:${"x".repeat(100)}` },
    { name: "non-error value: its text cut to 100 characters", input: "y".repeat(120), expected: "y".repeat(100) },
    { name: "value whose text cannot be formed", input: hostile, expected: "unfingerprintable" },
  ])("$name", ({ input, expected }) => {
    const fingerprint = exceptionFingerprint(input);
    if (expected instanceof RegExp) expect(fingerprint).toMatch(expected);
    else expect(fingerprint).toBe(expected);
  });

  it("is the same for repeats of one failure site and differs between sites", () => {
    // Both calls create the error at the same line and column, so the keys match although the
    // messages differ. The other error is created outside this helper and gets another first
    // frame.
    const make = () => new Error("changing message " + Math.random());
    expect(exceptionFingerprint(make())).toBe(exceptionFingerprint(make()));
    expect(exceptionFingerprint(make())).not.toBe(exceptionFingerprint(new Error("other site")));
  });
});

describe("systemInfoFromFacts", () => {
  it("joins, rounds and fills unknowns", () => {
    // The facts are chosen for the edge cases: 1.6 GiB rounds to 2, the trailing space of the
    // brand is trimmed, and an empty or blank name becomes "Unknown".
    const info = systemInfoFromFacts({
      cpu: { manufacturer: "AMD", brand: "EPYC ", physicalCores: 8, cores: 16, speed: 2.45 },
      memory: { total: 1.6 * 1073741824 },
      os: { platform: "linux", distro: "Debian GNU/Linux", release: "12", arch: "x64" },
      graphics: { controllers: [{ model: "", vendor: "" }] },
      system: { manufacturer: " ", model: "Docker Container" },
    });
    expect(info).toEqual({
      cpu_model: "AMD EPYC",
      cpu_cores: 8,
      cpu_threads: 16,
      cpu_speed_ghz: 2.45,
      memory_total_gb: 2,
      os_platform: "linux",
      os_distro: "Debian GNU/Linux",
      os_release: "12",
      os_arch: "x64",
      gpu_model: "Unknown",
      gpu_vendor: "Unknown",
      manufacturer: "Unknown",
      model: "Docker Container",
    });
  });
});
