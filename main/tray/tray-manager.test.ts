/*
 * These tests drive the tray manager through recorded menus, so icon clicks and menu choices can
 * be triggered and inspected without a desktop. Each test builds a fixture for one platform,
 * initializes the tray with a fake window manager, and then acts on the recorded icon. The fake
 * main window creation stays pending until the test finishes it, which makes the time during an
 * opening observable. The real application folder supplies the icon unless a test passes another
 * path.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../logging/logger";
import { RecordedMenus, type RecordedTray } from "../platform/shell/linux/recorded-menus";
import type { ShellWindow } from "../platform/shell/window-types";
import { TrayManager, type TrayWindowManager } from "./tray-manager";

/**
 * Two levels up from this file's folder, the directory that holds `main`; the icon path adds
 * "assets" to it.
 */
const APP_FOLDER = fileURLToPath(new URL("../../", import.meta.url));

function fixture(platform: NodeJS.Platform, options: { appPath?: string; onboarding?: boolean } = {}) {
  const menus = new RecordedMenus();
  const quit = vi.fn();
  const shell = {
    platform,
    isPackaged: false,
    // With `isPackaged` false the icon is looked up under this path, and the resources path below
    // is not used.
    getAppPath: () => options.appPath ?? APP_FOLDER,
    getPath: () => "/nonexistent/resources",
    getVersion: () => "1.2.3",
    quit,
    menus,
  };
  // Reports itself minimized, so bringing it forward has to include a restore.
  const onboarding = { isMinimized: () => true, restore: vi.fn(), show: vi.fn(), focus: vi.fn() };
  // Does nothing until a creation starts; each call of the mock then stores its own resolver here,
  // so only the latest creation can be finished.
  let release: () => void = () => undefined;
  const windowManager = {
    getOnboardingWindow: () => (options.onboarding ? (onboarding as unknown as ShellWindow) : null),
    // A creation that takes its time, like a window whose page still loads.
    createOrShowMainWindow: vi.fn(() => new Promise<void>((resolve) => (release = resolve))),
  } satisfies TrayWindowManager;
  const tray = new TrayManager(shell);
  // `finishCreation` reads `release` when called. Returning `release` itself would hand out the
  // initial empty function.
  return { menus, quit, tray, windowManager, onboarding, finishCreation: () => release() };
}

const current = (menus: RecordedMenus): RecordedTray => menus.currentTray()!;
/**
 * `setImmediate` fires after the pending promise callbacks, so the `finally` that ends an opening
 * has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => vi.restoreAllMocks());

describe("tray", () => {
  it("shows the tooltip and the menu with a disabled version line, loading the application's icon", async () => {
    // The spy must be in place before `initialize`, which writes the lines checked below.
    const info = vi.spyOn(logger.main, "info");
    const { menus, tray, windowManager } = fixture("linux");
    await tray.initialize(windowManager, "en");
    const icon = current(menus);
    expect(icon.getToolTip()).toBe("Orlith");
    expect(icon.describeContextMenu()).toEqual([
      { label: "Open Console", enabled: true },
      { label: "---", enabled: true },
      { label: "About", enabled: true },
      { label: "Version 1.2.3", enabled: false },
      { label: "---", enabled: true },
      { label: "Quit", enabled: true },
    ]);
    const lines = info.mock.calls.map((call) => call[0]);
    expect(lines).toContain("Loading tray icon from: " + join(APP_FOLDER, "assets", "iconTemplate.png"));
    // The size comes from the icon file in the application folder, so replacing that file with one
    // of another size changes this line.
    expect(lines).toContain("Icon loaded - Width: 22, Height: 22, Empty: false");
    expect(lines.at(-1)).toBe("Tray initialized successfully");
    // Only macOS marks the image as a template, even though Linux loads the same file.
    expect(icon.image.isTemplateImage()).toBe(false);
  });

  it("runs the action of each menu item", async () => {
    const { menus, tray, windowManager, quit, finishCreation } = fixture("linux");
    await tray.initialize(windowManager, "en");
    const icon = current(menus);
    icon.clickContextMenuItem("Open Console");
    expect(windowManager.createOrShowMainWindow).toHaveBeenCalledTimes(1);
    // Ends the pending opening; until then a further console request would be ignored.
    finishCreation();
    icon.clickContextMenuItem("About");
    expect(menus.aboutPanelShownCount()).toBe(1);
    icon.clickContextMenuItem("Quit");
    expect(quit).toHaveBeenCalledTimes(1);
    // The recorded menu throws when a disabled item is clicked, which shows that the version line
    // can't be chosen.
    expect(() => icon.clickContextMenuItem("Version 1.2.3")).toThrow("disabled");
  });

  it("on Windows opens one main window for a double click and stays usable after a failed opening", async () => {
    const error = vi.spyOn(logger.main, "error");
    // No icon file there: the image is empty, the tray is made all the same.
    const { menus, tray, windowManager, finishCreation } = fixture("win32", { appPath: mkdtempSync(join(tmpdir(), "orlith-tray-")) });
    await tray.initialize(windowManager, "en");
    const icon = current(menus);
    expect(icon.image.isEmpty()).toBe(true);
    // Stands for a double click that arrives as two events. The first sets the `opening` flag
    // synchronously and waits for the creation, so the second returns early and the count stays at
    // 1.
    icon.emit("click");
    icon.emit("double-click");
    expect(windowManager.createOrShowMainWindow).toHaveBeenCalledTimes(1);
    finishCreation();
    // The flag is cleared only after the awaited creation resumes, so without this wait the next
    // double click would be dropped.
    await settle();

    // Only the next call rejects; later calls fall back to the pending creation.
    windowManager.createOrShowMainWindow.mockRejectedValueOnce(new Error("no browser"));
    icon.emit("double-click");
    await settle();
    expect(error).toHaveBeenCalledWith("Failed to open window from tray", expect.any(Error));
    icon.emit("click");
    // One call from the double click, one that failed and one now: the third shows that a failure
    // clears the flag as well.
    expect(windowManager.createOrShowMainWindow).toHaveBeenCalledTimes(3);
  });

  it("brings the onboarding window forward during onboarding and makes no main window", async () => {
    const { menus, tray, windowManager, onboarding } = fixture("linux", { onboarding: true });
    await tray.initialize(windowManager, "en");
    current(menus).clickContextMenuItem("Open Console");
    await settle();
    // One call of each step also shows that the minimized window is restored, not merely focused.
    expect([onboarding.restore, onboarding.show, onboarding.focus].map((step) => step.mock.calls.length)).toEqual([1, 1, 1]);
    expect(windowManager.createOrShowMainWindow).not.toHaveBeenCalled();
  });

  it("on macOS uses the system's About item and a template image, and ignores clicks on the icon", async () => {
    const { menus, tray, windowManager } = fixture("darwin");
    await tray.initialize(windowManager, "en");
    const icon = current(menus);
    // Index 2 follows "Open Console" and the first separator. The entry has a role instead of a
    // label and click handler, which the recorder shows as "<about>".
    expect(icon.describeContextMenu()[2]).toEqual({ label: "<about>", enabled: true });
    expect(icon.image.isTemplateImage()).toBe(true);
    // Click handlers are attached on Windows only, so this event finds none.
    icon.emit("click");
    expect(windowManager.createOrShowMainWindow).not.toHaveBeenCalled();
  });
});
