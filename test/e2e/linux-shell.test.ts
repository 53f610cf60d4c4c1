// The Linux shell as a person meets it: on a (virtual) display the windows are
// application windows of their own, sized for the real screen; Ctrl+C runs the
// application's own quit; a missing browser ends the start with a message.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { AppProcess, REPO_ROOT } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";
import { VirtualDisplay, type XWindow } from "./harness/virtual-display";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "linux-shell");
/** Chromium's own title bar of an app window; a tab strip or address bar would add far more. */
const TITLE_BAR_MAX = 40;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function pageFrame(page: Page): Promise<{ outer: [number, number]; inner: [number, number] }> {
  return page.evaluate(() => ({ outer: [window.outerWidth, window.outerHeight] as [number, number], inner: [window.innerWidth, window.innerHeight] as [number, number] }));
}

/** The mapped top-level window with this title, once the X server has it. */
async function windowTitled(display: VirtualDisplay, title: string): Promise<XWindow> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const seen = display.topLevelWindows();
    const found = seen.find((window) => window.title === title);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No window "${title}" among ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the Linux shell on a display", () => {
  it("opens the main window and the widget as app windows inside the screen, and quits cleanly on Ctrl+C", async () => {
    const display = await VirtualDisplay.start(1280, 800);
    cleanups.push(() => display.stop());
    const app = AppProcess.start({ userDataDir: onboardedUserData(), env: { DISPLAY: display.display, ORLITH_E2E_REMOTE_DEBUGGING: "1" } });
    cleanups.push(() => app.dispose());
    await app.waitForLog("Application initialized successfully");
    expect(app.readLog()).toMatch(/Screen read from the display \{ displays: \[ '1280x800\+0\+0' \] \}/);
    const browser: Browser = await connectToAppBrowser(app);
    cleanups.push(() => browser.close().catch(() => undefined));
    const [widget, main] = await findWindowPages(browser, ["widget", "main"]);

    // The window manager sizes the main window for the real 800 px high screen.
    const mainWindow = await windowTitled(display, "Orlith");
    const widgetWindow = await windowTitled(display, "Orlith Widget");
    expect({ width: mainWindow.width, height: mainWindow.height }).toEqual({ width: 1200, height: 760 });
    expect({ width: widgetWindow.width, height: widgetWindow.height }).toEqual({ width: 640, height: 320 });
    for (const window of [mainWindow, widgetWindow]) {
      expect(window.x).toBeGreaterThanOrEqual(0);
      expect(window.y).toBeGreaterThanOrEqual(0);
      expect(window.x + window.width).toBeLessThanOrEqual(display.width);
      expect(window.y + window.height).toBeLessThanOrEqual(display.height);
    }
    // Each page fills its window: no tab strip, "+" button or address bar takes room.
    for (const page of [main, widget]) {
      const { outer, inner } = await pageFrame(page);
      expect(inner[0]).toBe(outer[0]);
      expect(outer[1] - inner[1]).toBeLessThanOrEqual(TITLE_BAR_MAX);
    }
    // Only the application's windows are on the screen: the app-mode launcher is gone.
    expect(display.topLevelWindows().filter((window) => window.title !== "" && window.title !== "Chromium clipboard").map((window) => window.title).sort()).toEqual(["Orlith", "Orlith Widget"]);
    mkdirSync(OUTPUT_DIR, { recursive: true });
    display.screenshot(join(OUTPUT_DIR, "screen.png"));
    // The widget asks to stay on top; Xvfb alone has no window manager to keep it there.
    expect(await app.waitForLog(/Window stacking .*title: 'Orlith Widget'/)).toMatch(/above: true, outcome: 'no-window-manager'/);

    await browser.close();
    expect(await app.stop("SIGINT")).toEqual({ code: 0, signal: null });
    const lines = app.logLines();
    expect(lines).toContain("[info] [main] Quit requested by signal { signal: 'SIGINT' }");
    expect(lines).toContain("[info] [main] Stopping native helper...");
    expect(lines).toContain("[debug] [main] [layers] authService down");
    expect(existsSync(join(app.userDataDir, "orlith.db-wal"))).toBe(false);
  });
});

describe("a start without its browser", () => {
  it("ends with exit code 1 and says which browser it looked for and how to name another", async () => {
    const missing = join(REPO_ROOT, "no-such-chromium");
    const app = AppProcess.start({ env: { ORLITH_CHROMIUM_PATH: missing } });
    cleanups.push(() => app.dispose());
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr).toContain(`Chromium not found: ORLITH_CHROMIUM_PATH names ${missing}, which is not an executable file.`);
    expect(app.stderr).toContain("Set ORLITH_CHROMIUM_PATH to a Chromium executable");
    expect(app.readLog()).toContain("Message box answered { title: 'Orlith failed to start'");
  });
});
