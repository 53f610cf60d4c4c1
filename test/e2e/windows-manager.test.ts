// The window manager over real Chromium pages: the main window's routes, the
// widget on the display where the user works, the onboarding window, themes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { leakTracker } from "../../main/base/disposable";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../../main/platform/shell/chromium/port";
import { ensureWindowPages } from "../../main/platform/shell/chromium/pages";
import type { Display, ShellWindow } from "../../main/platform/shell/window-types";
import { WindowManager } from "../../main/window-manager/window-manager";

/**
 * The displays sit side by side, and each work area is smaller than its bounds, so a position
 * computed from the bounds instead of the work area gives different numbers and fails the checks
 * below.
 */
const LEFT: Display = { id: 10, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 700 }, scaleFactor: 2 };
const RIGHT: Display = { id: 20, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

let sessionDir: string;
let port: ChromiumWindowsPort;
/**
 * Read afresh on each getUISettings call, so assigning it changes what every manager sees next. A
 * test that changes it has to set it back.
 */
let theme = "light";
const opened: string[] = [];

/**
 * Each test gets its own manager, but all of them share one port. Windows and listeners a test
 * leaves behind would show up in the counts of later tests, hence the close and cleanup calls at
 * their ends.
 */
function makeManager(): WindowManager {
  return new WindowManager({ getUISettings: async () => ({ theme }) }, { windows: port, openExternal: (url) => void opened.push(url), platform: "linux" });
}

beforeAll(async () => {
  await ensureWindowPages();
  sessionDir = mkdtempSync(join(tmpdir(), "orlith-wm-"));
  // The cursor at 100, 100 lies on LEFT, which decides where the widget goes once RIGHT is
  // removed.
  port = createChromiumWindowsPort({ sessionDir, headless: true, displays: [LEFT, RIGHT], cursor: { x: 100, y: 100 } });
  port.ipc.handle("log-message", () => undefined);
});

afterAll(async () => {
  // The port works in the session folder, so it is disposed before the folder is deleted. Both
  // checks cover a setup that failed before the assignment.
  await port?.dispose();
  if (sessionDir) rmSync(sessionDir, { recursive: true, force: true });
});

describe("main window", () => {
  it("opens once for overlapping calls, takes its first route from the fragment and later ones over navigate", async () => {
    const manager = makeManager();
    const created: ShellWindow[] = [];
    manager.on("window-created", (window) => created.push(window));

    // No main window exists yet, so this call has to create one, and the route ends up in its URL.
    await manager.navigateMainWindow("/settings/preferences");
    const main = manager.getMainWindow()!;
    // The page's own routing over "navigate" is covered with the whole application running.
    expect(main.getURL()).toContain("#/settings/preferences");
    // A 700 px high work area gives a 660 px main window; the overlay uses the theme colours.
    expect(main.getBounds()).toMatchObject({ width: 1200, height: 660 });
    expect(main.getTitleBarOverlay()).toEqual({ color: "#ffffff", symbolColor: "#0a0a0a", height: 32 });

    const [a, b] = await Promise.all([manager.createOrShowMainWindow(), manager.createOrShowMainWindow()]);
    expect(a).toBe(main);
    expect(b).toBe(main);

    // Changing the setting alone does nothing to open windows; updateAllWindowThemes reads it
    // again and applies it to the overlay and to the native theme.
    theme = "dark";
    await manager.updateAllWindowThemes();
    expect(main.getTitleBarOverlay()).toEqual({ color: "#181818", symbolColor: "#fafafa", height: 32 });
    expect(port.nativeTheme.themeSource).toBe("dark");
    theme = "light";

    const closing: ShellWindow[] = [];
    manager.on("window-closing", (window) => closing.push(window));
    // The listener is attached before close() is called, so the event cannot slip by however
    // quickly it comes.
    await new Promise<void>((resolve) => {
      main.once("closed", () => resolve());
      main.close();
    });
    // One entry after three calls that could each have opened a window: the navigation and the two
    // overlapping ones.
    expect(created).toEqual([main]);
    expect(closing).toEqual([main]);
    expect(manager.getMainWindow()).toBeNull();
    manager.cleanup();
  });
});

describe("widget window", () => {
  it("sits at the bottom centre of the primary work area and follows the active display", async () => {
    const manager = makeManager();
    // Counted relative to the start, because the port may hold windows that are not this
    // manager's.
    const before = port.getAllWindows().length;
    await Promise.all([manager.ensureWidgetWindow(), manager.ensureWidgetWindow()]);
    expect(port.getAllWindows().length).toBe(before + 1);
    const widget = manager.getWidgetWindow()!;
    // On LEFT, x is (1440 - 640) / 2 = 400 and y is 25 + 700 - 320 = 405, the bottom of the work
    // area rather than of the screen.
    expect(widget.getBounds()).toEqual({ x: 400, y: 405, width: 640, height: 320 });
    expect(widget.isVisible()).toBe(false);
    expect(widget.isIgnoringMouseEvents()).toBe(true);
    expect(widget.isAlwaysOnTop()).toBe(true);
    expect(manager.getWidgetDisplayId()).toBe(10);

    // Another window of ours gaining focus on the right display brings the widget there.
    const other = port.createWindow({ x: 2000, y: 100, width: 400, height: 300, bridge: "full", show: false });
    other.focus();
    expect(manager.getWidgetDisplayId()).toBe(20);
    // Centred on RIGHT: (1920 - 640) / 2 = 640 past its left edge at 1440, with the lower edge at
    // 1040.
    expect(widget.getBounds()).toEqual({ x: 1440 + 640, y: 1040 - 320, width: 640, height: 320 });

    // Removing that display moves the widget to the display under the cursor.
    port.screen.removeDisplay(20);
    expect(manager.getWidgetDisplayId()).toBe(10);
    expect(widget.getBounds()).toEqual({ x: 400, y: 405, width: 640, height: 320 });

    // Ensuring again keeps the one widget and its listeners; closing it removes them.
    await manager.ensureWidgetWindow();
    expect(manager.getWidgetWindow()).toBe(widget);
    // A second ensure that subscribed again would make this 2.
    expect(port.screen.listenerCount("display-added")).toBe(1);
    await new Promise<void>((resolve) => {
      widget.once("closed", () => resolve());
      widget.close();
    });
    expect(port.screen.listenerCount("display-added")).toBe(0);
    expect(port.screen.listenerCount("display-removed")).toBe(0);
    // The shared port gets its second display back for the tests that follow.
    port.screen.addDisplay(RIGHT);
    other.close();
    manager.cleanup();
  });

  it("shows without taking focus and hides on request of its page", async () => {
    const manager = makeManager();
    await manager.ensureWidgetWindow();
    const widget = manager.getWidgetWindow()!;
    manager.showWidget();
    expect(widget.isVisible()).toBe(true);
    expect(widget.isFocused()).toBe(false);
    manager.hideWidget();
    expect(widget.isVisible()).toBe(false);
    widget.close();
    manager.cleanup();
  });
});

describe("release", () => {
  it("leaves no theme, display or focus listener and nothing undisposed", async () => {
    // Tracking starts before the manager is built so that its own disposables are counted too, and
    // it is read only after both windows have closed.
    leakTracker.enable();
    const manager = makeManager();
    const main = await manager.createOrShowMainWindow();
    await manager.ensureWidgetWindow();
    // Cleanup runs while both windows are still open, so the display listener has to go through
    // cleanup itself and not through the widget's closing, which the widget test covers.
    manager.cleanup();
    expect(port.screen.listenerCount("display-added")).toBe(0);
    for (const window of [main, manager.getWidgetWindow()!]) {
      await new Promise<void>((resolve) => {
        window.once("closed", () => resolve());
        window.close();
      });
    }
    expect(leakTracker.disable()).toEqual([]);
  });
});

describe("onboarding window", () => {
  it("disables the main window while open and gives it back on close", async () => {
    const manager = makeManager();
    await manager.createOrShowMainWindow();
    const onboarding = await manager.createOrShowOnboardingWindow();
    expect(onboarding.getBounds()).toMatchObject({ width: 1160, height: 660 });
    expect(manager.getMainWindow()!.isEnabled()).toBe(false);
    // The list has fixed slots, with null for a window that does not exist: the main window comes
    // first and the onboarding window last.
    expect(manager.getAllWindows().map((w) => (w ? "open" : "none"))).toEqual(["open", "none", "none", "open"]);
    // Nothing is awaited after this call, so the main window must be enabled and focused again by
    // the time it returns.
    manager.closeOnboardingWindow();
    expect(manager.getMainWindow()!.isEnabled()).toBe(true);
    expect(manager.getMainWindow()!.isFocused()).toBe(true);
    manager.getMainWindow()!.close();
    manager.cleanup();
  });
});
