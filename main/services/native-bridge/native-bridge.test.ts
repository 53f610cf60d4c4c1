import { once } from "node:events";
import path from "node:path";
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { leakTracker } from "../../base/disposable";
import { buildAppContext } from "../../../native/helper/app-context";
import {
  NativeBridgeHelperCrashedError,
  NativeBridgeHelperUnavailableError,
  NativeBridgeInvalidResponseError,
  NativeBridgeRpcResponseError,
  NativeBridgeStoppedError,
  NativeBridgeTimeoutError,
} from "./errors";
import type { NativeBridgeOptions } from "./helper-connection";
import { NativeBridge } from "./native-bridge";
import { ManualTimers, SCRIPTED_HELPER, captureLogger, fakeTelemetry, makeLauncher, until } from "./harness.fixture";

const launcher = makeLauncher(SCRIPTED_HELPER);
const bridges: NativeBridge[] = [];

interface Script {
  replies?: Record<string, (string | null)[]>;
  exit?: { afterRequests: number; code: number; signal?: NodeJS.Signals };
  stderrLines?: number;
  stderrText?: string;
}

function start(script: Script = {}, options: NativeBridgeOptions = {}) {
  const timers = new ManualTimers();
  const telemetry = fakeTelemetry();
  const logger = captureLogger();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIXTURE_REPLIES: JSON.stringify(script.replies ?? {}),
    FIXTURE_STDERR_LINES: String(script.stderrLines ?? 0),
    ...(script.stderrText ? { FIXTURE_STDERR_TEXT: script.stderrText } : {}),
    ...(script.exit ? { FIXTURE_EXIT: JSON.stringify(script.exit) } : {}),
  };
  const bridge = new NativeBridge(telemetry, {
    helperPath: launcher,
    helperName: "TestHelper",
    timers: timers.host,
    now: timers.now,
    logger,
    env,
    ...options,
  });
  bridges.push(bridge);
  bridge.start();
  return { bridge, timers, telemetry, logger };
}

function reportedStages(telemetry: ReturnType<typeof fakeTelemetry>): unknown[] {
  return telemetry.captureException.mock.calls.map((call) => call[1]?.stage);
}

/** Waits until the request has been written and is pending. */
async function pendingCalls(bridge: NativeBridge, count: number): Promise<void> {
  const pending = (bridge as unknown as { pending: Map<string, unknown> }).pending;
  await until(() => pending.size === count, `${count} pending calls`);
}

afterEach(() => {
  for (const bridge of bridges.splice(0)) bridge.dispose();
});

const ok = (result: unknown) => `{"id":"{{id}}","result":${JSON.stringify(result)}}\n`;

describe("NativeBridge calls", () => {
  it("matches answers by id across blank lines, CRLF endings and interleaved events", async () => {
    const { bridge } = start({
      replies: {
        getSelectedTextViaCopy: [
          `\r\n   \n{"type":"keyDown","payload":{"keyCode":63}}\r\n{"id":"{{id}}","result":{"clipboardChanged":true,"extra":1}}\r\n`,
        ],
      },
    });
    const events: unknown[] = [];
    bridge.on("helperEvent", (event) => events.push(event));
    await expect(bridge.getSelectedTextViaCopy()).resolves.toEqual({ selectedText: null, clipboardChanged: true });
    expect(events).toEqual([{ type: "keyDown", payload: { keyCode: 63 } }]);
  });

  it("reports a listener that throws on an event and keeps reading", async () => {
    const { bridge, telemetry } = start({
      replies: { setAllowInjectedKeys: [`{"type":"keyUp","payload":{"keyCode":1}}\n${ok({ success: true })}`] },
    });
    const errors: Error[] = [];
    bridge.on("error", (error) => errors.push(error));
    bridge.on("helperEvent", () => {
      throw new Error("listener failed");
    });
    await expect(bridge.setAllowInjectedKeys(true)).resolves.toBe(true);
    expect(errors.map((error) => error.message)).toEqual([expect.stringMatching(/^Error parsing JSON from helper: /)]);
    expect(reportedStages(telemetry)).toEqual(["stdout_parse"]);
  });

  it.each([
    ["a number where a boolean belongs", ok({ success: 1 }), NativeBridgeInvalidResponseError, "rpc_invalid_response"],
    ["no result", `{"id":"{{id}}"}\n`, NativeBridgeInvalidResponseError, "rpc_invalid_response"],
    [
      "an error next to a result",
      `{"id":"{{id}}","error":{"code":7,"message":"denied"},"result":{"success":true}}\n`,
      NativeBridgeRpcResponseError,
      "rpc_response_error",
    ],
  ])("fails a call whose answer has %s", async (_case, reply, errorClass, stage) => {
    const { bridge, telemetry } = start({ replies: { pasteText: [reply, ok({ success: true })] } });
    const failure = bridge.call("pasteText", { transcript: "hello" });
    await expect(failure).rejects.toBeInstanceOf(errorClass);
    expect(reportedStages(telemetry)).toContain(stage);
    // The bridge keeps working after a bad answer.
    await expect(bridge.call("pasteText", { transcript: "again" })).resolves.toEqual({ success: true });
  });

  it("rejects contexts of another schema version or without metrics", async () => {
    const context = buildAppContext();
    const { bridge } = start({
      replies: {
        getAccessibilityContext: [
          ok({ context: { ...context, schemaVersion: "1.0" } }),
          ok({ context: { ...context, metrics: undefined } }),
        ],
      },
    });
    await expect(bridge.call("getAccessibilityContext", { editableOnly: false })).rejects.toBeInstanceOf(
      NativeBridgeInvalidResponseError,
    );
    await expect(bridge.call("getAccessibilityContext", { editableOnly: false })).rejects.toBeInstanceOf(
      NativeBridgeInvalidResponseError,
    );
  });

  it("survives garbage and oversized lines, reporting at most 2000 characters of them", async () => {
    const garbage = `not json ${"g".repeat(3000)}\n`;
    const oversized = `{"id":"{{id}}","result":{"success":true,"pad":"${"x".repeat(5000)}"}}\n`;
    const { bridge, telemetry } = start(
      { replies: { setDraftEnterCapture: [garbage + ok({ success: true }), oversized, ok({ success: true })] } },
      { maxLineLength: 4096 },
    );
    const errors: Error[] = [];
    bridge.on("error", (error) => errors.push(error));
    await expect(bridge.setDraftEnterCapture(true)).resolves.toBe(true);
    expect(errors[0].message.startsWith("Error parsing JSON from helper: not json")).toBe(true);
    const parseReport = telemetry.captureException.mock.calls.find((call) => call[1]?.stage === "stdout_parse");
    expect(String(parseReport?.[1]?.raw_line).length).toBeLessThanOrEqual(2000);

    // The oversized answer is dropped unread and fails its call; the next one is answered.
    await expect(bridge.call("setDraftEnterCapture", { enabled: true })).rejects.toBeInstanceOf(
      NativeBridgeInvalidResponseError,
    );
    expect(errors).toHaveLength(2);
    await expect(bridge.setDraftEnterCapture(true)).resolves.toBe(true);
  });

  it("times a silent call out, ignores its late answer and still serves the next call", async () => {
    const { bridge, timers, telemetry, logger } = start({
      replies: { pasteText: [null, `${ok({ success: true }).replace("{{id}}", "{{prevId}}")}${ok({ success: true })}`] },
    });
    const first = bridge.call("pasteText", { transcript: "one" });
    await pendingCalls(bridge, 1);
    timers.advance(6999);
    timers.advance(1);
    await expect(first).rejects.toBeInstanceOf(NativeBridgeTimeoutError);
    await expect(first).rejects.toThrow(/timed out after 7000ms/);
    expect(reportedStages(telemetry)).toContain("rpc_timeout");

    await expect(bridge.call("pasteText", { transcript: "two" })).resolves.toEqual({ success: true });
    expect(logger.lines("warn")).toContain("Received unknown message from helper");
  });

  it("uses the short time-outs of the key recheck and the copy capture", async () => {
    const { bridge, timers } = start();
    const recheck = bridge.recheckPressedKeys({ pressedKeyCodes: [63] });
    const copy = bridge.getSelectedTextViaCopy();
    await pendingCalls(bridge, 2);
    timers.advance(699);
    await pendingCalls(bridge, 2);
    timers.advance(1);
    await expect(recheck).rejects.toBeInstanceOf(NativeBridgeTimeoutError);
    await pendingCalls(bridge, 1);
    timers.advance(1300);
    await expect(copy).resolves.toBeNull();
  });

  it("ends a call whose answer has a null error by its time-out", async () => {
    const { bridge, timers, logger } = start({ replies: { setShortcuts: [`{"id":"{{id}}","error":null}\n`] } });
    const call = bridge.setShortcuts({ subsetChords: [[63]], exactChords: [] });
    await until(() => logger.lines("warn").includes("Received unknown message from helper"), "the unknown line");
    await pendingCalls(bridge, 1);
    timers.advance(7000);
    await expect(call).resolves.toEqual({ synced: false, takenChords: [] });
  });

  it("refuses a method outside the protocol or parameters JSON cannot carry, and drops undefined fields", async () => {
    const { bridge, telemetry } = start({ replies: { pasteText: [ok({ success: true })] } });
    await expect(bridge.call("formatDisk", {})).rejects.toThrow(/^Invalid RPC request payload: /);
    await expect(bridge.call("pasteText", { transcript: 1n })).rejects.toThrow(/^Invalid RPC request payload: /);
    expect(reportedStages(telemetry)).toEqual(["rpc_validation", "rpc_validation"]);
    await expect(bridge.call("pasteText", { transcript: "x", preserveClipboard: undefined })).resolves.toEqual({
      success: true,
    });
  });
});

describe("NativeBridge context cache", () => {
  it("keeps only the newest refresh, normalised", async () => {
    const older = buildAppContext({ appName: "Older", url: "https://old.example.com/" });
    const newer = buildAppContext({ appName: "Newer", url: "https://user:pw@New.Example.com:8080/p?q=1" });
    const { bridge } = start({
      replies: {
        getAccessibilityContext: [
          null,
          `${ok({ context: older }).replace("{{id}}", "{{prevId}}")}${ok({ context: newer })}`,
        ],
      },
    });
    const first = bridge.refreshAccessibilityContext();
    await pendingCalls(bridge, 1);
    const second = bridge.refreshAccessibilityContext();
    expect(bridge.getAccessibilityContext()).toBeNull();
    await Promise.all([first, second]);
    const cached = bridge.getAccessibilityContext();
    expect(cached?.context.application.name).toBe("Newer");
    expect(cached?.context.windowInfo?.url).toBe("new.example.com");
  });
});

describe("NativeBridge process lifecycle", () => {
  it("rejects every pending call when the helper crashes and restarts it a second later", async () => {
    const { bridge, timers, telemetry } = start({ exit: { afterRequests: 3, code: 2 }, stderrLines: 100 });
    const calls = [
      bridge.call("setAllowInjectedKeys", { enabled: true }),
      bridge.call("setDraftEnterCapture", { enabled: true }),
      bridge.call("getAccessibilityStatus", {}),
    ];
    const closed = once(bridge, "close");
    const results = await Promise.allSettled(calls);
    expect(await closed).toEqual([2, null]);
    const methods = results.map((result) => {
      expect(result.status).toBe("rejected");
      const error = (result as PromiseRejectedResult).reason as NativeBridgeHelperCrashedError;
      expect(error).toBeInstanceOf(NativeBridgeHelperCrashedError);
      expect(error.message).toBe("TestHelper process crashed (code: 2, signal: null)");
      return [error.method, error.requestId];
    });
    expect(methods.map(([method]) => method)).toEqual(["setAllowInjectedKeys", "setDraftEnterCapture", "getAccessibilityStatus"]);
    expect(new Set(methods.map(([, id]) => id)).size).toBe(3);

    expect(bridge.getStderrLines()).toHaveLength(80);
    expect(bridge.getStderrLines()[0]).toBe("diagnostic line 21");
    const crashReport = telemetry.captureException.mock.calls.find((call) => call[1]?.stage === "process_close")!;
    const tail = String(crashReport[1]?.helper_stderr_tail);
    expect(tail.split("\n")).toHaveLength(20);
    expect(tail.endsWith("diagnostic line 100")).toBe(true);

    expect(bridge.isHelperRunning()).toBe(false);
    timers.advance(999);
    expect(bridge.isHelperRunning()).toBe(false);
    timers.advance(1);
    expect(bridge.isHelperRunning()).toBe(true);
  });

  it("keeps user text out of the crash report and the logs", async () => {
    const secret = "my bank password";
    const { bridge, telemetry, logger } = start({
      exit: { afterRequests: 0, code: 5 },
      stderrText: `read selectedText=${secret}\n{"preSelectionText":"${secret}","role":"AXTextField"}\n`,
    });
    await once(bridge, "close");
    const report = telemetry.captureException.mock.calls.find((call) => call[1]?.stage === "process_close")!;
    const tail = String(report[1]?.helper_stderr_tail);
    expect(tail).toContain("AXTextField");
    expect(tail).not.toContain(secret);
    expect(JSON.stringify(logger.calls("warn"))).not.toContain(secret);
  });

  it("restarts three crashes in a row and stays down after the fourth", async () => {
    const { bridge, timers, telemetry } = start({ exit: { afterRequests: 0, code: 1 } });
    for (let crash = 1; crash <= 4; crash += 1) {
      await once(bridge, "close");
      const tracked = telemetry.trackNativeHelperCrashed.mock.calls.at(-1)![0];
      expect(tracked).toMatchObject({ restart_attempt: crash, max_restarts: 3, will_restart: crash < 4, exit_code: 1 });
      timers.advance(1000);
    }
    expect(bridge.hasGivenUp()).toBe(true);
    expect(bridge.isHelperRunning()).toBe(false);
    expect(timers.pendingCount).toBe(0);
    await expect(bridge.call("getAccessibilityStatus", {})).rejects.toBeInstanceOf(NativeBridgeHelperUnavailableError);
  });

  it("starts the count afresh for a crash more than 30 s after the last restart", async () => {
    const { bridge, timers, telemetry } = start({ exit: { afterRequests: 1, code: 9 } });
    const attempts = () => telemetry.trackNativeHelperCrashed.mock.calls.map((call) => call[0].restart_attempt);
    await expect(bridge.call("getAccessibilityStatus", {})).rejects.toBeInstanceOf(NativeBridgeHelperCrashedError);
    await until(() => attempts().length === 1, "first crash");
    timers.advance(1000);
    await expect(bridge.call("getAccessibilityStatus", {})).rejects.toBeInstanceOf(NativeBridgeHelperCrashedError);
    await until(() => attempts().length === 2, "second crash");
    timers.advance(1000);
    timers.advance(31_000);
    await expect(bridge.call("getAccessibilityStatus", {})).rejects.toBeInstanceOf(NativeBridgeHelperCrashedError);
    await until(() => attempts().length === 3, "third crash");
    expect(attempts()).toEqual([1, 2, 1]);
  });

  it.each([
    ["exits with code 0", { exit: { afterRequests: 1, code: 0 } }],
    ["ends by SIGTERM", { exit: { afterRequests: 1, code: 1, signal: "SIGTERM" as const } }],
  ])("does not restart a helper that %s", async (_case, script) => {
    const { bridge, timers, telemetry } = start(script);
    const call = bridge.call("getAccessibilityStatus", {});
    await once(bridge, "close");
    expect(bridge.isHelperRunning()).toBe(false);
    timers.advance(1000);
    expect(bridge.isHelperRunning()).toBe(false);
    expect(telemetry.trackNativeHelperCrashed).not.toHaveBeenCalled();
    // After a normal exit a pending call ends by its own time-out.
    timers.advance(6000);
    await expect(call).rejects.toBeInstanceOf(NativeBridgeTimeoutError);
  });

  it("after stopHelper lets pending calls time out, refuses new ones and never restarts", async () => {
    const { bridge, timers, telemetry } = start();
    const pending = bridge.call("getAccessibilityStatus", {});
    await pendingCalls(bridge, 1);
    const closed = once(bridge, "close");
    bridge.stopHelper();
    expect(await closed).toEqual([null, "SIGTERM"]);
    await expect(bridge.call("getAccessibilityStatus", {})).rejects.toBeInstanceOf(NativeBridgeHelperUnavailableError);
    timers.advance(7000);
    await expect(pending).rejects.toBeInstanceOf(NativeBridgeTimeoutError);
    expect(telemetry.trackNativeHelperCrashed).not.toHaveBeenCalled();
    expect(reportedStages(telemetry)).not.toContain("process_close");
  });

  it("spawns nothing before start, and dispose rejects the waiting calls, stops their timers and leaves nothing behind", async () => {
    leakTracker.enable();
    const { bridge, timers, telemetry } = start();
    const idle = new NativeBridge(null, { helperPath: launcher, timers: timers.host });
    expect(idle.isHelperRunning()).toBe(false);
    idle.dispose();

    const calls = [bridge.call("getAccessibilityStatus", {}), bridge.call("setAllowInjectedKeys", { enabled: true })];
    await pendingCalls(bridge, 2);
    const closed = once(bridge, "close");
    bridge.dispose();
    bridge.dispose();
    const results = await Promise.allSettled(calls);
    expect(results.map((result) => (result as PromiseRejectedResult).reason)).toEqual([
      expect.any(NativeBridgeStoppedError),
      expect.any(NativeBridgeStoppedError),
    ]);
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ _tag: "NativeBridgeStoppedError", method: "getAccessibilityStatus" });
    expect(await closed).toEqual([null, "SIGTERM"]);
    expect(timers.pendingCount).toBe(0);
    expect(telemetry.trackNativeHelperCrashed).not.toHaveBeenCalled();
    expect(leakTracker.disable()).toEqual([]);
  });

  it("disposing while a restart is scheduled cancels it", async () => {
    const { bridge, timers } = start({ exit: { afterRequests: 0, code: 1 } });
    await once(bridge, "close");
    expect(timers.pendingCount).toBe(1);
    bridge.dispose();
    expect(timers.pendingCount).toBe(0);
    timers.advance(1000);
    expect(bridge.isHelperRunning()).toBe(false);
  });

  it("starts without its executable and fails every call as unavailable", async () => {
    const { bridge, telemetry, logger } = start({}, { helperPath: path.join(os.tmpdir(), "missing-helper"), isPackaged: true });
    expect(bridge.isHelperRunning()).toBe(false);
    expect(reportedStages(telemetry)).toEqual(["startup"]);
    expect(logger.lines("error")).toContain("Helper initialization failed");
    const failure = bridge.call("pasteText", { transcript: "x" });
    await expect(failure).rejects.toBeInstanceOf(NativeBridgeHelperUnavailableError);
    await expect(failure).rejects.toThrow("TestHelper is not available for this operation.");
  });
});
