// A restart from a terminal on an X desktop (Xvfb with openbox): Orlith started from a
// pseudo-terminal (`script`) holds the display's keyboard; "Restart now" in the settings
// comes back in the same terminal with its windows and the keyboard, and Ctrl+C then quits it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { HelperControl } from "../../native/helper/control-client";
import { dictationUserDataWithModel } from "./harness/user-data";
import { removeUserDataFolder } from "./harness/profile-processes";
import { runInTerminal } from "./harness/terminal";
import { clientWindows, startXDesktop, type XDesktop } from "./harness/x-desktop";
import { devToolsPortOf, findWindowPages, pageApi } from "./windows-pages";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function orlithWindowTitles(desktop: XDesktop): Promise<string[]> {
  return (await clientWindows(desktop))
    .filter((window) => window.wmClass.endsWith(".Orlith"))
    .map((window) => window.title)
    .sort();
}

/** The windows of the instance whose browser listens on a DevTools port other than `previous`. */
async function windowsOfNewInstance(userDataDir: string, previous: string): Promise<{ port: string; main: Page; widget: Page }> {
  let port = "";
  await expect.poll(() => ((port = devToolsPortOf(userDataDir)), port !== "" && port !== previous), { timeout: 60_000 }).toBe(true);
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  cleanups.push(() => browser.close().catch(() => undefined));
  const [main, widget] = await findWindowPages(browser, ["main", "widget"]);
  await main!.waitForFunction(() => Boolean(window.orlithApi && window.orlith));
  return { port, main: main!, widget: widget! };
}

describe("a restart from a terminal on an X desktop", () => {
  it("comes back in the same terminal with its windows and the keyboard, and Ctrl+C then quits it", async () => {
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const userDataDir = dictationUserDataWithModel();
    cleanups.push(() => removeUserDataFolder(userDataDir));
    const run = runInTerminal({
      userDataDir,
      env: { DISPLAY: desktop.display.display, ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_LOG_LEVEL: "debug" },
      onCleanup: (cleanup) => cleanups.push(cleanup),
    });
    await run.waitFor("Application initialized successfully");
    await expect.poll(() => orlithWindowTitles(desktop), { timeout: 60_000 }).toEqual(["Orlith", "Orlith Widget"]);
    const first = await windowsOfNewInstance(userDataDir, "");

    // What a person does to restart: the language changes, and the dialog's "Restart now".
    await pageApi(first.widget)("mutation", "widget.navigateMainWindow", { route: "/settings/preferences" });
    await first.main.locator("[data-testid=language-select]").selectOption("de");
    await first.main.locator("[data-testid=restart-dialog]").getByRole("button", { name: "Restart now" }).click();

    await run.waitFor("Relaunch started");
    const relaunchedAt = run.plainOutput().lastIndexOf("Relaunch started");
    await run.waitFor("Application initialized successfully", { after: relaunchedAt });
    // Neither the display nor a chord is still held by the instance that ended.
    expect(run.plainOutput().slice(relaunchedAt)).not.toContain("Another Orlith runs on this display");
    expect(run.plainOutput().slice(relaunchedAt)).not.toContain("Shortcut is taken by another application");
    const second = await windowsOfNewInstance(userDataDir, first.port);
    await expect.poll(() => second.main.evaluate(() => document.documentElement.lang)).toBe("de");
    await expect.poll(() => orlithWindowTitles(desktop), { timeout: 60_000 }).toEqual(["Orlith", "Orlith Widget"]);
    // The relaunched helper has the X keyboard: the display's claim passed to it.
    const control = new HelperControl(userDataDir);
    await expect.poll(async () => (await control.getState()).x11Desktop, { timeout: 30_000 }).toBe(true);
    await run.waitFor("Shortcuts synced to native helper", { after: relaunchedAt });
    const log = join(userDataDir, "logs", "orlith-dev.log");
    const beforeChord = readFileSync(log, "utf8").length;
    await desktop.keyboard.down("ctrl", "super");
    await expect.poll(() => /Lifecycle transition .*after: 'STARTING'/.test(readFileSync(log, "utf8").slice(beforeChord)), { timeout: 30_000 }).toBe(true);
    await desktop.keyboard.up("super", "ctrl");

    run.typeCtrlC();
    expect(await run.exited).toBe(0);
    expect(run.plainOutput().slice(relaunchedAt)).toContain("Quit requested by signal { signal: 'SIGINT' }");
  });
});
