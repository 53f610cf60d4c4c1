/*
 * Checks that console calls are printed locally and also sent to the main log. The fake console
 * and the fake log write to separate arrays, so a test can compare what was printed with what was
 * sent. The second test covers a missing logger and one whose sends reject.
 */
import { describe, expect, it } from "vitest";
import type { ScopedLog } from "../../bridge/types";
import { forwardConsoleToMainLog, type ForwardedConsole } from "./console-forwarding";

function fakeConsole(printed: string[]): ForwardedConsole {
  const at = (name: string) => (...values: unknown[]) => void printed.push(`${name} ${values.join(" ")}`);
  return { log: at("log"), info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") } as unknown as ForwardedConsole;
}

describe("console forwarding", () => {
  it("prints locally first, then sends each method at its level", async () => {
    const printed: string[] = [];
    const sent: string[] = [];
    const at = (level: string) => async (...values: unknown[]) => void sent.push(`${level} ${values.join(" ")}`);
    const log: ScopedLog = { info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") };
    const target = fakeConsole(printed);
    forwardConsoleToMainLog(log, target);
    target.log("a", 1);
    target.info("b");
    target.warn("c");
    target.error("d");
    target.debug("e");
    expect(printed).toEqual(["log a 1", "info b", "warn c", "error d", "debug e"]);
    // The log has no method named log, so `target.log("a", 1)` is expected at the info level.
    expect(sent).toEqual(["info a 1", "info b", "warn c", "error d", "debug e"]);
    // The console's own methods stay reachable through `original`; calling one sends nothing, so
    // the count stays at five.
    target.original!.info("unwrapped");
    expect(sent).toHaveLength(5);
  });

  it("leaves the console alone without a logger, and a failed send fails nothing", async () => {
    const printed: string[] = [];
    const target = fakeConsole(printed);
    const before = target.info;
    forwardConsoleToMainLog(undefined, target);
    expect(target.info).toBe(before);
    const failing = async () => Promise.reject(new Error("socket closed"));
    forwardConsoleToMainLog({ info: failing, warn: failing, error: failing, debug: failing }, target);
    // This sees only a synchronous throw; a rejection nobody handles would surface later, and
    // Vitest reports it as an error of the run.
    expect(() => target.info("still printed")).not.toThrow();
    expect(printed).toEqual(["info still printed"]);
  });
});
