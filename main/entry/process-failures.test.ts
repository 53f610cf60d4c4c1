/*
 * Checks the last-resort error handlers in two ways: once in a real child process, whose log file
 * and telemetry messages are read back, and otherwise over a plain EventEmitter that stands in for
 * the process. The emitter cases raise the failure events themselves and hand in their own quit
 * function. The burst case also brings its own clock and exit function, so a whole window passes
 * by adding to a number and the test run survives.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startPostHogFake, type PostHogFake } from "../../test/fakes/posthog-fake";
import { recordingLogger } from "../logging/recording-logger.fixture";
import { UNCAUGHT_BURST_LIMIT, UNCAUGHT_BURST_WINDOW_MS, installProcessFailureHandlers, recordUncaught, type ProcessFailureSource } from "./process-failures";

let fake: PostHogFake | null = null;
// Only the child process test starts the fake. The optional call lets the other tests pass through
// here, and the reset keeps a closed server from being closed a second time.
afterEach(async () => {
  await fake?.close();
  fake = null;
});

describe("process failure handlers", () => {
  it("log and report an error thrown in a service's timer and a rejection nobody awaited, and the process lives on", async () => {
    fake = await startPostHogFake();
    const logFile = join(mkdtempSync(join(tmpdir(), "orlith-failures-")), "orlith.log");
    const fixture = fileURLToPath(new URL("./process-failures-child.fixture.ts", import.meta.url));
    // The tsx loader lets Node run the TypeScript fixture directly. The child's stdout is piped
    // because its markers are read below, while its stderr goes straight to the test output.
    const child = spawn(process.execPath, ["--import", "tsx", fixture, fake.url, logFile], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Listened for before anything is awaited: an exit during the polling would otherwise be
    // missed, and the later await would never end.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    // The child's timer throws after about 10 ms and this word is printed after 200 ms, so it
    // can't come before the failures.
    await expect.poll(() => out, { timeout: 30_000 }).toContain("alive");
    // Still running after both failures; it flushes its telemetry and exits when told.
    child.stdin.write("done\n");
    expect(await exited).toBe(0);

    const lines = readFileSync(logFile, "utf8").split("\n");
    // One match exactly, so a failure that is logged twice fails the test as well.
    expect(lines.filter((line) => line.includes("[error] [main] Uncaught exception in main process { origin: 'uncaughtException' } Error: poll failed inside a timer"))).toHaveLength(1);
    expect(lines.filter((line) => line.includes("[error] [main] Unhandled promise rejection in main process Error: background work rejected"))).toHaveLength(1);
    const reports = fake.messages.filter((message) => message.event === "$exception");
    // Sorted, so that the test doesn't depend on which report arrives first.
    expect(reports.map((message) => message.properties.stage).sort()).toEqual(["uncaught_exception", "unhandled_rejection"]);
    expect(reports.every((message) => message.properties.source === "main_process")).toBe(true);
    expect(out).not.toContain("quit");
  });

  it("quits once through the normal release when uncaught errors come in a burst", () => {
    const source = new EventEmitter();
    const log = recordingLogger();
    let clock = 0;
    const quits: number[] = [];
    const exits: number[] = [];
    // Without its own exit function the handlers would fall back to process.exit and end the test
    // run.
    const handlers = installProcessFailureHandlers({ source: source as ProcessFailureSource, quit: () => quits.push(clock), exit: (code) => exits.push(code), log, now: () => clock });
    const reported: unknown[] = [];
    handlers.setTelemetry(() => ({ captureException: (_error, properties) => void reported.push(properties) }));

    // Nine errors at time 0 stay one below the limit. Once the clock has moved by the full window
    // their age is 60000, no longer less than the window, so they drop out. The next ten count
    // from one, and only the tenth quits.
    for (let i = 0; i < UNCAUGHT_BURST_LIMIT - 1; i += 1) source.emit("uncaughtException", new Error(`spread ${i}`), "uncaughtException");
    clock += UNCAUGHT_BURST_WINDOW_MS;
    for (let i = 0; i < UNCAUGHT_BURST_LIMIT; i += 1) source.emit("uncaughtException", new Error(`burst ${i}`), "uncaughtException");
    expect(quits).toEqual([UNCAUGHT_BURST_WINDOW_MS]);
    // The release gets nowhere while the failures go on: the process then ends at once, once.
    for (let i = 0; i < UNCAUGHT_BURST_LIMIT - 1; i += 1) source.emit("uncaughtException", new Error(`after quit ${i}`), "uncaughtException");
    expect(exits).toEqual([]);
    // The count since the quit stands at nine here. The first of these eleven errors makes it ten
    // and exits; the other ten go past that exact number, so there is no second exit.
    for (let i = 0; i < UNCAUGHT_BURST_LIMIT + 1; i += 1) source.emit("uncaughtException", new Error(`still ${i}`), "uncaughtException");
    source.emit("unhandledRejection", "later");

    expect(quits).toEqual([UNCAUGHT_BURST_WINDOW_MS]);
    expect(exits).toEqual([1]);
    expect(log.find("error", "Repeated uncaught exceptions; quitting")).toHaveLength(1);
    // 9 + 10 + 9 + 11 uncaught errors and one rejection make 40: reporting goes on after the quit
    // and even after the exit was asked for.
    expect(reported).toHaveLength(UNCAUGHT_BURST_LIMIT * 4);
    handlers.dispose();
    expect(source.listenerCount("uncaughtException") + source.listenerCount("unhandledRejection")).toBe(0);
  });

  // The new error counts too. No earlier ones give 1; nine at 0 to 8 ms give 10 at 100 ms; nine at
  // 0 have all expired at 60000, which gives 1 again.
  it.each([
    [[], 0, false],
    [Array.from({ length: UNCAUGHT_BURST_LIMIT - 1 }, (_, i) => i), 100, true],
    [Array.from({ length: UNCAUGHT_BURST_LIMIT - 1 }, () => 0), UNCAUGHT_BURST_WINDOW_MS, false],
  ])("after %j an error at %d quits: %s", (recent, at, quit) => {
    expect(recordUncaught(recent, at).quit).toBe(quit);
  });

  it("keeps logging when telemetry itself fails", () => {
    const source = new EventEmitter();
    const log = recordingLogger();
    const handlers = installProcessFailureHandlers({ source: source as ProcessFailureSource, quit: () => undefined, log });
    handlers.setTelemetry(() => ({
      captureException: () => {
        throw new Error("telemetry down");
      },
    }));
    // An EventEmitter calls its listeners synchronously, so an error that escaped the handler
    // would come out of emit.
    expect(() => source.emit("unhandledRejection", new Error("x"))).not.toThrow();
    expect(log.find("error", "Failed to report a main process failure")).toHaveLength(1);
    handlers.dispose();
  });
});
