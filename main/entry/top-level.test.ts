/*
 * Runs runTopLevel on a real LinuxShell in a fresh temporary folder and checks what a start calls,
 * reports and exits with. setup builds fakes for the managers, the dialog and the process exit
 * that record into arrays, and its start launches with them. The tests then emit shell events or
 * quit, wait for ready, and let one more event-loop turn pass where a call may still be queued
 * behind the managers' promise. The log writer is shared between tests, so its settings are put
 * back after use.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logWriter } from "../logging/logger";
import { LinuxShell } from "../platform/shell/linux/linux-shell";
import type { StartupStage } from "./startup-dialog";
import { runTopLevel, type TopLevelAppManager, type TopLevelServiceManager } from "./top-level";

const shells: LinuxShell[] = [];
// splice(0) empties the list as it hands out the shells, so no later test releases them a second
// time. The writer is a module-wide object whose console sink setup points at one test's array;
// without the reset, later lines would still land there.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.releaseSingleInstanceLock();
  logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
});

function setup(
  options: {
    initialize?: (options: { silentStart: boolean }) => Promise<void>;
    loadApplication?: () => Promise<void>;
    cleanup?: () => Promise<void>;
    claimDesktop?: () => Promise<{ release(): void } | null>;
    telemetry?: boolean;
    trustFails?: boolean;
    isDevelopment?: boolean;
    argv?: string[];
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), "orlith-top-"));
  // The prefix tells the two ways out apart: "exit 1" for a direct end of the process, "quit 1"
  // for one that waits until it has drained.
  const exits: string[] = [];
  const shell = new LinuxShell({
    env: {},
    argv: options.argv ?? ["/usr/bin/node", "main/index.ts"],
    cwd: dir,
    processControl: { exit: (code) => exits.push(`exit ${code}`), exitWhenDrained: (code) => exits.push(`quit ${code}`), afterDrained: (_graceMs, next) => next() },
  });
  shell.setPath("userData", dir);
  shells.push(shell);
  const calls: string[] = [];
  const dialogs: StartupStage[] = [];
  const captured: unknown[] = [];
  const logs: string[] = [];
  logWriter.configure({ consoleLevel: "info", consoleSink: (_level, items) => logs.push(String(items[0])) });
  const appManager: TopLevelAppManager = {
    initialize: options.initialize ?? (async () => void calls.push("initialize")),
    handleDeepLink: (url) => void calls.push(`deep-link ${url}`),
    handleSecondInstance: () => void calls.push("second-instance"),
    handleActivate: () => void calls.push("activate"),
    cleanup: options.cleanup ?? (async () => void calls.push("cleanup")),
  };
  const serviceManager: TopLevelServiceManager = {
    getTelemetryService: () =>
      options.telemetry
        ? { captureExceptionImmediateAndShutdown: async (error, properties) => void captured.push({ error, properties }) }
        : undefined,
  };
  // Set before the start, so that the .env test can show that a variable already present wins over
  // the file's.
  const env: NodeJS.ProcessEnv = { KEPT: "mine" };
  const start = () =>
    runTopLevel({
      shell,
      env,
      cwd: dir,
      isDevelopment: options.isDevelopment ?? true,
      loadApplication: options.loadApplication,
      createServiceManager: () => serviceManager,
      createAppManager: () => appManager,
      showFatalStartupDialog: async (_error, stage) => void dialogs.push(stage),
      // Given in each setup, or runTopLevel would fall back to the default that imports and
      // applies the system's list. The throw is synchronous, yet installTrustListQuietly still
      // catches it, because the call itself sits inside its try.
      installTrustList: () => {
        if (options.trustFails) throw new Error("bad bundle");
      },
      claimDesktop: options.claimDesktop,
    });
  return { dir, shell, exits, calls, dialogs, captured, logs, env, start };
}

/** Runs a failing start with a log file: what reached the standard error stream and the file. */
async function tellsOneLine(dir: string, run: () => Promise<void>): Promise<{ stderr: string[]; logFile: string; logText: string }> {
  const logFile = join(dir, "logs", "orlith-dev.log");
  // The path must be set before the run: reportStartupFailure names the log file in its line only
  // when the writer has one, and otherwise prints the error's details after the line.
  logWriter.configure({ filePath: logFile });
  const stderr: string[] = [];
  // push returns the new length, so the comparison gives the true that write has to return.
  const write = vi.spyOn(process.stderr, "write").mockImplementation((text) => stderr.push(String(text)) > 0);
  try {
    await run();
  } finally {
    // Done in finally, so that a run that throws can't leave stderr muted or later tests logging
    // to this file.
    write.mockRestore();
    logWriter.configure({ filePath: null });
  }
  return { stderr, logFile, logText: readFileSync(logFile, "utf8") };
}

describe("process top level", () => {
  it("replays an early deep link once after initialisation", async () => {
    const { shell, calls, start } = setup();
    const top = await start();
    shell.emit("second-instance", ["node", "main/index.ts"], "/");
    shell.emit("second-instance", ["node", "main/index.ts", "orlith://auth/callback?code=1"], "/");
    await top!.ready;
    // The link's handler is chained on the managers' promise, so it isn't tied to ready; one turn
    // of the event loop lets it run. The plain second start leaves no call of its own, only the
    // link is replayed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["initialize", "deep-link orlith://auth/callback?code=1"]);
    expect(shell.protocolClients.get("orlith")).toEqual({ path: process.execPath, args: [expect.stringMatching(/main\/index\.ts$/)] });
  });

  it("keeps the second starts that arrive while the application still loads", async () => {
    // Assigned in the promise's executor, which has run by the time start resolves, since
    // runTopLevel calls loadApplication before it returns.
    let finishLoading!: () => void;
    const { shell, calls, start } = setup({ loadApplication: () => new Promise<void>((resolve) => (finishLoading = resolve)) });
    const top = await start();
    shell.emit("second-instance", ["node", "main/index.ts", "orlith://e2e/while-loading"], "/");
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    finishLoading();
    await top!.ready;
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["initialize", "deep-link orlith://e2e/while-loading"]);
  });

  it("ends a start whose application fails to load with the load-failure dialog and exit code 1", async () => {
    const { dir, calls, dialogs, exits, logs, start } = setup({ loadApplication: () => Promise.reject(new Error("chunk missing")) });
    const told = await tellsOneLine(dir, async () => {
      const top = await start();
      await top!.ready;
    });
    expect(told.stderr).toEqual([`Orlith can't start: chunk missing. The details are in the log, ${told.logFile}\n`]);
    expect(told.logText).toMatch(/\[error\] \[main\] Failed to load application Error: chunk missing\n\s+at /);
    // The failure is written with writeToFile, which passes the console by, so the terminal shows
    // the one line on stderr and no second copy.
    expect(logs.some((line) => line.includes("chunk missing"))).toBe(false);
    expect(dialogs).toEqual(["module_load"]);
    expect(calls).toEqual([]);
    expect(exits).toEqual(["exit 1"]);
  });

  it("holds the display's keyboard until the quit's clean-up is done, and refuses the start when another folder has it", async () => {
    let finishCleanup!: () => void;
    const held: string[] = [];
    const { shell, start } = setup({
      cleanup: () => new Promise<void>((resolve) => (finishCleanup = resolve)),
      claimDesktop: async () => ({ release: () => void held.push("released") }),
    });
    await (await start())!.ready;
    shell.quit();
    // The clean-up is reached through the managers' promise, so finishCleanup may not be set yet
    // when quit returns.
    await vi.waitFor(() => expect(finishCleanup).toBeDefined());
    // The helper may still hold the chords a relaunch waits for.
    expect(held).toEqual([]);
    finishCleanup();
    await vi.waitFor(() => expect(held).toEqual(["released"]));

    // A null claim ends the start before the managers are built, so start gives null and
    // initialize is not called.
    const refused = setup({ claimDesktop: async () => null });
    expect(await refused.start()).toBeNull();
    expect([refused.exits, refused.calls]).toEqual([["exit 1"], []]);
  });

  it("starts silently when asked", async () => {
    let silent: boolean | undefined;
    // On Linux the argument alone decides this; the login-item setting is asked for only on
    // darwin.
    const { start } = setup({ argv: ["node", "main/index.ts", "--silent-start"], initialize: async (options) => void (silent = options.silentStart) });
    const top = await start();
    await top!.ready;
    expect(silent).toBe(true);
  });

  it.each([
    ["with telemetry", true],
    ["before telemetry exists", false],
  ])("on a failed initialisation %s: reports, shows the dialog, quits and cleans up", async (_name, telemetry) => {
    const failure = new Error("graph failed");
    const { dir, calls, dialogs, captured, exits, start } = setup({ telemetry, initialize: () => Promise.reject(failure) });
    const told = await tellsOneLine(dir, async () => {
      const top = await start();
      await top!.ready;
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(told.stderr).toEqual([`Orlith can't start: graph failed. The details are in the log, ${told.logFile}\n`]);
    expect(told.logText).toMatch(/\[error\] \[main\] Application failed to initialize Error: graph failed\n\s+at /);
    // Without a telemetry service the capture is skipped, but the dialog, the quit and the
    // clean-up still follow.
    expect(captured).toEqual(telemetry ? [{ error: failure, properties: { source: "main_process", stage: "app_initialize" } }] : []);
    expect(dialogs).toEqual(["app_initialize"]);
    expect(calls).toEqual(["cleanup"]);
    // The quit runs the clean-up and still carries code 1, so a failed start doesn't end like a
    // successful one.
    expect(exits).toEqual(["quit 1"]);
  });

  it("reports no failure and shows no dialog when a quit during start-up stops the build", async () => {
    let stopBuild!: (error: Error) => void;
    const { shell, calls, dialogs, captured, exits, start } = setup({
      telemetry: true,
      initialize: () => new Promise<void>((_resolve, reject) => (stopBuild = reject)),
    });
    const top = await start();
    // Gives the ready handler time to call initialize, whose executor sets stopBuild.
    await new Promise((resolve) => setImmediate(resolve));
    shell.quit();
    await vi.waitFor(() => expect(calls).toEqual(["cleanup"]));
    // The rejection comes after will-quit has set the quitting flag, so the handler only logs it.
    // The same error without a quit would be captured, shown in the dialog and end with code 1.
    stopBuild(new Error("Service graph build stopped"));
    await top!.ready;
    expect(dialogs).toEqual([]);
    expect(captured).toEqual([]);
    expect(exits).toEqual(["quit 0"]);
  });

  it("keeps the built-in trust list when the system list fails, and reads the environment file only in development", async () => {
    const dev = setup({ trustFails: true });
    // Written before the start, which reads it at once. CORE_API_URL is taken from it, while KEPT
    // stays "mine" because the environment already holds it.
    writeFileSync(join(dev.dir, ".env"), "CORE_API_URL=http://127.0.0.1:9\nKEPT=theirs\n");
    await (await dev.start())!.ready;
    expect(dev.logs.some((line) => line.includes("[warn] [main] Failed to load system CA certificates Error: bad bundle"))).toBe(true);
    expect(dev.env).toMatchObject({ CORE_API_URL: "http://127.0.0.1:9", KEPT: "mine" });

    const packaged = setup({ isDevelopment: false });
    writeFileSync(join(packaged.dir, ".env"), "CORE_API_URL=http://127.0.0.1:9\n");
    // There is no need to wait for ready: the environment file is dealt with first, before the
    // lock is even requested.
    await packaged.start();
    expect(packaged.env.CORE_API_URL).toBeUndefined();
  });
});
