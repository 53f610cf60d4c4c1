// A run from a terminal ending the way a person ends it: Ctrl+C typed into the terminal
// (a real pseudo-terminal through `script`), and a closed terminal's hang-up, which
// often arrives twice. Both run the application's own quit: exit 0, no write-ahead log left,
// also after the relaunch that ends onboarding.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppProcess, makeUserDataDir } from "./harness/app-process";
import { runInTerminal, type TerminalRun } from "./harness/terminal";
import { onboardedUserData } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("a run from a terminal", () => {
  it("quits normally on a hang-up that arrives twice, having written info and above without colours to its pipe", async () => {
    const app = AppProcess.start({ userDataDir: onboardedUserData(), env: { ORLITH_LOG_LEVEL: undefined } });
    cleanups.push(() => app.dispose());
    await app.waitForLog("Application initialized successfully");
    app.child.kill("SIGHUP");
    await new Promise((resolve) => setTimeout(resolve, 5));
    app.child.kill("SIGHUP");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    const lines = app.logLines();
    expect(lines).toContain("[info] [main] Quit already running; signal ignored { signal: 'SIGHUP' }");
    expect(lines.some((line) => line.includes("exiting at once"))).toBe(false);
    expect(existsSync(join(app.userDataDir, "orlith.db-wal"))).toBe(false);
    expect(app.stdout).toContain("[info] [main] Application initialized successfully");
    expect(app.stdout).not.toContain("[debug]");
    expect(app.stdout).not.toContain("\x1b[");
  });

  it("quits on Ctrl+C typed into the terminal the built application runs in", async () => {
    const userDataDir = onboardedUserData();
    const run = inTerminal(userDataDir);
    await run.waitFor("Application initialized successfully");
    run.typeCtrlC();
    expect(await run.exited).toBe(0);
    expect(run.plainOutput()).toContain("Quit requested by signal { signal: 'SIGINT' }");
    expect(existsSync(join(userDataDir, "orlith.db-wal"))).toBe(false);
  });

  it("stays in the terminal after the relaunch that ends onboarding, and Ctrl+C then quits it", async () => {
    const userDataDir = makeUserDataDir();
    const run = inTerminal(userDataDir, { ORLITH_E2E_REMOTE_DEBUGGING: "1" });
    await run.waitFor("Application initialized successfully");
    const browser = await connectToAppBrowser({ userDataDir } as AppProcess);
    cleanups.push(() => browser.close().catch(() => undefined));
    const [page] = await findWindowPages(browser, ["onboarding"]);
    await page!.waitForFunction(() => Boolean(window.orlithApi));
    const completion = { completedVersion: 1, completedAt: new Date().toISOString(), skippedScreens: [], selectedModelType: "local" };
    // The page goes with the onboarding window before an answer can reach it.
    void page!
      .evaluate((json) => window.orlithApi!.sendMessage({ id: "complete", method: "mutation", params: { path: "onboarding.complete", input: { json } } }), completion)
      .catch(() => undefined);
    await run.waitFor("Relaunch started { argCount: 1, inTerminal: true }");
    const relaunchedAt = run.plainOutput().lastIndexOf("Relaunch started");
    await expect.poll(() => run.plainOutput().indexOf("Application initialized successfully", relaunchedAt) > 0, { timeout: 60_000 }).toBe(true);
    run.typeCtrlC();
    expect(await run.exited).toBe(0);
    expect(run.plainOutput().slice(relaunchedAt)).toContain("Quit requested by signal { signal: 'SIGINT' }");
    // Both processes held the database; the last one to end removes the write-ahead log.
    expect(existsSync(join(userDataDir, "orlith.db-wal"))).toBe(false);
  });
});

function inTerminal(userDataDir: string, env: Record<string, string> = {}): TerminalRun {
  return runInTerminal({ userDataDir, env, onCleanup: (cleanup) => cleanups.push(cleanup) });
}
