/*
 * Pins that only the whole argument counts as the flag: `--silent-start=1` stays in the relaunch
 * arguments and does not make a start silent, while repeated flags are all removed.
 */
import { describe, expect, it } from "vitest";
import { getRelaunchArgs, isSilentStart } from "./process-args";

describe("process arguments", () => {
  it.each([
    [["node", "--silent-start", "--x"], ["--x"], true],
    [["node", "main.ts", "--silent-start=1"], ["main.ts", "--silent-start=1"], false],
    [["node", "--silent-start", "main.ts", "--silent-start"], ["main.ts"], true],
    [["node"], [], false],
  ])("%j relaunches with %j (silent: %s)", (argv, relaunch, silent) => {
    expect(getRelaunchArgs(argv)).toEqual(relaunch);
    expect(isSilentStart(argv)).toBe(silent);
  });
});
