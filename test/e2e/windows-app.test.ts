// The whole application with its windows as real Chromium pages: the widget
// and main window at a normal start, the onboarding window at a first start,
// and the browser going away at quit.
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

/**
 * Both lists are filled by start and connect and emptied after each test, so a test that fails
 * halfway still has its processes and connections ended.
 */
const started: AppProcess[] = [];
const browsers: Browser[] = [];
// Connections close before the processes are killed. splice(0) empties each list as it is read, so
// the next cleanup touches only its own test's entries. A failing close is ignored because the
// application may already have quit and taken its browser with it.
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
});

function start(options: Parameters<typeof AppProcess.start>[0] = {}): AppProcess {
  // env comes after the spread and merges options.env last: a caller can override either default,
  // while passing some other variable does not drop the debugging switch that connect depends on.
  const app = AppProcess.start({ ...options, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", CORE_API_URL: "http://127.0.0.1:9", ...options.env } });
  started.push(app);
  return app;
}

async function connect(app: AppProcess): Promise<Browser> {
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  return browser;
}

/**
 * Evaluated inside the page, so only plain data comes back. Sorting makes the member list
 * independent of definition order, and node reads "undefined/undefined" when neither process nor
 * require exists as a global.
 */
async function bridgeView(page: Page): Promise<{ name: string | null; platform: string; members: string[]; node: string }> {
  // Every page names its window on its outermost element once it has rendered.
  await page.waitForSelector("[data-window]");
  return page.evaluate(() => ({
    name: document.querySelector("[data-window]")?.getAttribute("data-window") ?? null,
    platform: String(window.orlith?.platform),
    members: Object.keys(window.orlith ?? {}).sort(),
    node: typeof (globalThis as { process?: unknown }).process + "/" + typeof (globalThis as { require?: unknown }).require,
  }));
}

describe("application windows", () => {
  it("opens the widget and main window as pages with the bridge only, focuses on a deep link and closes the pages at quit", async () => {
    const app = start({ userDataDir: onboardedUserData() });
    await app.waitForLog("Application initialized successfully");
    const browser = await connect(app);
    const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
    const full = ["log", "notes", "off", "on", "openExternal", "platform", "sendAudioChunk"];
    expect(await bridgeView(widget)).toEqual({ name: "widget", platform: "linux", members: full, node: "undefined/undefined" });
    expect(await bridgeView(main)).toEqual({ name: "main", platform: "linux", members: full, node: "undefined/undefined" });

    // A second start on the same profile ends with code 0, and the link it was given turns up in
    // the first process's log.
    const second = start({ userDataDir: app.userDataDir, args: ["orlith://e2e/open"] });
    expect((await second.exited).code).toBe(0);
    await app.waitForLog("Handling deep link: orlith://e2e/open");
    expect((await findWindowPages(browser, ["main"])).length).toBe(1);

    // Registered before the stop, since the event may fire while stop is still being awaited and
    // would then be missed.
    const disconnected = new Promise<void>((resolve) => browser.once("disconnected", () => resolve()));
    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    await disconnected;
    expect(app.readLog()).toContain("Cleaned up display and focus event listeners");
  });

  it("opens only the onboarding window at a first start and quits when it is closed", async () => {
    // The onboarded profile is not passed here, which is what makes this a first start.
    const app = start();
    await app.waitForLog("Application initialized successfully");
    const browser = await connect(app);
    const [onboarding] = await findWindowPages(browser, ["onboarding"]);
    expect(await bridgeView(onboarding)).toEqual({ name: "onboarding", platform: "linux", members: ["platform"], node: "undefined/undefined" });
    expect(browser.contexts()[0].pages().some((page) => page.url().includes("/widget/"))).toBe(false);

    await onboarding.close();
    expect((await app.exited).code).toBe(0);
    expect(app.readLog()).toContain("Onboarding cancelled event received, quitting app");
  });
});
