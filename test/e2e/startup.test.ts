/*
 * Launches real application processes and judges them from outside, by their log, exit result,
 * stderr and the files or clipboard text they leave. Processes are launched through the local
 * `start`, which records them in a shared list that the hook after each test empties and disposes.
 * The first test follows one healthy process from early links to its ordered release at SIGTERM.
 * The others each break one precondition, answer the failure dialog in advance where one is
 * expected, and check the exit code and the explanation given.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appSettings } from "../../src/db/schema";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { AppProcess, makeUserDataDir } from "./harness/app-process";
import { openUserDatabase } from "./harness/user-data";
import { VirtualDisplay } from "./harness/virtual-display";

/**
 * Filled by `start` and emptied by `splice(0)` after each test, so no process carries over into
 * the next one.
 */
const started: AppProcess[] = [];
afterEach(async () => {
  // Later starts share the first one's folder, so the first is disposed last.
  for (const app of started.splice(0).reverse()) await app.dispose();
});

/**
 * Records the process before the test can await or assert anything, so it is disposed even when a
 * later expectation fails.
 */
function start(options?: Parameters<typeof AppProcess.start>[0]): AppProcess {
  const app = AppProcess.start(options);
  started.push(app);
  return app;
}

/**
 * Bare messages in the expected order; the test adds the `[info] [main] ` prefix before comparing
 * whole lines.
 */
const RELEASE_ORDER = [
  "Shutting down activity reporting service...",
  "Shutting down settings sync service...",
  "Cleaning up auto-updater...",
  "Cleaning up shortcut manager...",
  "Cleaning up recording lifecycle...",
  "Disposing transcription service...",
  "Cleaning up history cleanup service...",
  "Shutting down remote config service...",
  "Shutting down feature flag service...",
  "Stopping native helper...",
  "Cleaning up VAD service...",
  "Cleaning up model downloads...",
  "Shutting down PostHog client...",
];

describe("application start-up", () => {
  it("starts once per user, hands later starts' links to the first, and releases in reverse order at SIGTERM", async () => {
    const first = start();
    // Arguments handed over while the first is still initialising: the later link wins, once.
    await first.handOver(["orlith://e2e/first"]);
    await first.handOver(["orlith://e2e/early"]);

    await first.waitForLog("[info] [main] Services initialized successfully");
    await first.waitForLog("Application initialized successfully");
    await first.waitForLog("Handling deep link: orlith://e2e/early");
    expect(first.readLog()).toContain("[info] [db] Database initialized and migrations completed successfully");
    expect(existsSync(join(first.userDataDir, "orlith.db"))).toBe(true);

    // Sharing the first one's user-data folder is what makes this a later start: it must end by
    // itself with code 0 while its link turns up in the first one's log.
    const late = start({ userDataDir: first.userDataDir, args: ["orlith://e2e/late"] });
    expect(await late.exited).toEqual({ code: 0, signal: null });
    await first.waitForLog("Handling deep link: orlith://e2e/late");
    // Taken once the late link has been handled, so a second handling of the early link before
    // that point would be counted.
    const lines0 = first.logLines();
    const handled = lines0.filter((line) => line.includes("Handling deep link: orlith://e2e/early"));
    expect(handled).toHaveLength(1);
    const initializedAt = lines0.findIndex((line) => line.includes("Application initialized successfully"));
    // When the first link arrived before initialisation finished, the later one replaced it.
    const firstHandled = lines0.findIndex((line) => line.includes("Handling deep link: orlith://e2e/first"));
    // An index of -1 means the first link was never handled, which is allowed; if it was handled,
    // that must come after initialisation.
    if (firstHandled >= 0) expect(firstHandled).toBeGreaterThan(initializedAt);
    expect(lines0.indexOf(handled[0])).toBeGreaterThan(initializedAt);

    expect(await first.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    const lines = first.logLines();
    // The filter keeps repeats and log order, so the comparison below fails on a missing, doubled
    // or swapped message.
    const releaseLines = lines.filter((line) => RELEASE_ORDER.some((message) => line === `[info] [main] ${message}`));
    expect(releaseLines).toEqual(RELEASE_ORDER.map((message) => `[info] [main] ${message}`));
    // Each layer may report going down once: two identical lines would leave a set of one against
    // a list of two.
    const downs = lines.filter((line) => / down$/.test(line));
    expect(new Set(downs).size).toBe(downs.length);
    // `indexOf` gives -1 for an absent line, which would pass as "earlier"; the release list
    // checked above already proves this message is there.
    expect(lines.indexOf("[info] [main] Shutting down PostHog client...")).toBeLessThan(lines.indexOf("[debug] [main] [layers] posthogClient down"));
    expect(downs.slice(-2)).toEqual(["[debug] [main] [layers] posthogClient down", "[debug] [main] [layers] authService down"]);
  });

  it("ends a start that fails to load with the failure dialog and exit code 1", async () => {
    // A user-data "folder" that is a file: the database can't be opened while loading.
    const dir = mkdtempSync(join(tmpdir(), "orlith-e2e-broken-"));
    const notAFolder = join(dir, "user-data");
    writeFileSync(notAFolder, "");
    const saved = join(dir, "diagnostics.txt");
    // Response 1 leads to the save dialog, answered with the path of `saved`; response 2 on the
    // next box quits.
    const app = start({ userDataDir: notAFolder, dialogAnswers: { messageBox: [{ response: 1 }, { response: 2 }], saveDialog: [{ filePath: saved }] } });
    expect(await app.exited).toEqual({ code: 1, signal: null });
    // The terminal says what is wrong and what to do in one line; the stack trace is no help there.
    expect(app.stderr).toContain(`Orlith can't start: ${notAFolder} is a file where Orlith needs a folder. Move or rename it, then start Orlith again.\n`);
    expect(app.stderr).not.toMatch(/^\s+at /m);
    const text = readFileSync(saved, "utf8");
    // Pins the order of the header lines, with the stage showing that the failure came while
    // loading, before initialisation.
    expect(text).toMatch(/^Orlith startup failure\nTime: .+Z\nVersion: \d+\.\d+\.\d+\nPlatform: linux \S+\nStage: module_load\nLog: .+orlith-dev\.log\n\nError:\n/);
    // The log section must be present even when no log can be read, giving the reason in its
    // place.
    expect(text).toMatch(/\n\nApplication log:\nLog unavailable: /);
    rmSync(dir, { recursive: true, force: true });
  });

  it("copies the diagnostics to the desktop's clipboard when no mail application opens, and they stay there after Orlith ends", async () => {
    // A display of its own keeps the clipboard under test apart from that of the desktop running
    // the tests.
    const display = await VirtualDisplay.start(320, 240);
    const dir = mkdtempSync(join(tmpdir(), "orlith-e2e-broken-"));
    try {
      const notAFolder = join(dir, "user-data");
      writeFileSync(notAFolder, "");
      // "Email Support" (whose mail handler fails), then "Quit".
      const app = start({ userDataDir: notAFolder, env: { DISPLAY: display.display, ORLITH_EXTERNAL_OPENER: "false" }, dialogAnswers: { messageBox: [{ response: 0 }, { response: 2 }] } });
      expect(await app.exited).toEqual({ code: 1, signal: null });
      // The opener is the `false` command, which does nothing but exit with a failure, so this run
      // has to take the clipboard fallback.
      expect(app.stderr).toContain("Failed to open support email");
      expect(app.stderr).not.toContain("Failed to copy startup diagnostics");
      // An X11 clipboard is served by a living client. Reading it after the application has
      // exited, and before the display stops, proves that something else now holds the text.
      const pasted = execFileSync("xclip", ["-selection", "clipboard", "-o"], { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" });
      expect(pasted).toMatch(/^Orlith startup failure\nTime: .+Z\nVersion: \d+\.\d+\.\d+\nPlatform: linux \S+\nStage: module_load\nLog: .+\n\nError:\n/);
    } finally {
      await display.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("names a temporary folder that does not exist as what stops the start", async () => {
    // The process id keeps the name from matching an existing folder, and the `ü` checks that a
    // non-ASCII path reaches the message intact.
    const missing = join(tmpdir(), `orlith-e2e-no-temp-${process.pid}-ü`);
    const app = start({ env: { TMPDIR: missing } });
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr).toContain(`Orlith can't start: The temporary folder ${missing} (named by TMPDIR) does not exist. Create it, or set TMPDIR to another folder, then start Orlith again.\n`);
    // The message must blame the temporary folder and not send the user to the browser path
    // setting.
    expect(app.stderr).not.toContain("ORLITH_CHROMIUM_PATH");
    expect(app.stderr).not.toMatch(/^\s+at /m);
    expect(app.readLog()).toMatch(/\[error\] \[main\] Failed to load application TemporaryFolderUnusable: The temporary folder/);
  });

  it("ends a start whose initialisation fails (a signed-in account without a D-Bus session) with a non-zero exit code after the Quit box", async () => {
    const dir = makeUserDataDir();
    const database = openUserDatabase(dir);
    // Expires an hour from now (3,600,000 ms), so the stored sign-in is still current when the
    // application starts.
    const auth = { isAuthenticated: true, expiresAt: Date.now() + 3_600_000, userInfo: { sub: "user-1", email: "ada@example.com" } };
    database.db.insert(appSettings).values({ id: 1, data: { onboarding: { completedVersion: 1 }, auth }, version: CURRENT_SETTINGS_VERSION }).run();
    // Closed before the start, so the application finds the row written and no other connection of
    // this test on the database.
    database.closeDatabase();
    // "Quit" on the start-up failure box.
    const app = start({ userDataDir: dir, env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/orlith-e2e-bus" }, dialogAnswers: { messageBox: [{ response: 2 }] } });
    const exit = await app.exited;
    expect(app.readLog()).toMatch(/Application failed to initialize.*SettingsSyncDependencyFailure/);
    expect(exit.code).toBe(1);
    rmSync(dir, { recursive: true, force: true });
  });
});
