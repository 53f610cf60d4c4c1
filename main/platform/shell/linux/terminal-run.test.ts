/*
 * Checks the two pure decisions of terminal-run: what a quit signal leads to before and during a
 * quit, and which exit code stands for a finished child.
 */
import { constants } from "node:os";
import { describe, expect, it } from "vitest";
import { passedOnExitCode, quitSignalAction } from "./terminal-run";

describe("quit signals", () => {
  it.each([
    ["SIGINT", false, "quit"],
    ["SIGHUP", false, "quit"],
    ["SIGTERM", false, "quit"],
    // Only a person pressing Ctrl+C again ends the quit early; a terminal's repeated hang-up does not.
    ["SIGINT", true, "exit-now"],
    ["SIGHUP", true, "ignore"],
    ["SIGTERM", true, "ignore"],
  ] as const)("%s while quitting=%s: %s", (signal, quitting, action) => {
    expect(quitSignalAction(signal, quitting)).toBe(action);
  });

  it("passes a relaunched process's end on as an exit code", () => {
    expect(passedOnExitCode(0, null, constants.signals)).toBe(0);
    expect(passedOnExitCode(3, null, constants.signals)).toBe(3);
    // SIGKILL is signal 9 on Linux, so the expected code is 128 + 9 = 137.
    expect(passedOnExitCode(null, "SIGKILL", constants.signals)).toBe(137);
  });
});
