/*
 * Runs the window manager against an in-memory port and checks what reaches the windows and which
 * listeners remain. The fixture builds a manager over fake screen, theme and window objects and
 * records each window in creation order, so tests find windows by index. Tests play the shell's
 * part by emitting "closed-from-outside" and "closed" on a window themselves. Each manager goes
 * into a shared list that is released after the test, because its listeners would otherwise
 * outlive it.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { leakTracker } from "../base/disposable";
import type { ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { WindowManager } from "./window-manager";

/** Just enough of a window for the main window's and the widget's life: what it loaded and what it was sent. */
class RecordingWindow extends EventEmitter {
  readonly id = 1;
  loads: Array<{ page: string; hash?: string }> = [];
  sent: unknown[][] = [];
  setLinkHandler() {}
  async loadPage(page: string, options: { hash?: string } = {}) {
    // A missing hash leaves the key out altogether, so a load without a route equals `{ page:
    // "main" }`.
    this.loads.push({ page, ...options });
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  /**
   * Stays false even after a test emits "closed", so a window leaves the manager only through the
   * manager's own "closed" handler.
   */
  isDestroyed() {
    return false;
  }
  isMinimized() {
    return false;
  }
  isVisible() {
    return false;
  }
  getBounds() {
    return { x: 0, y: 0, width: 640, height: 320 };
  }
  show() {}
  focus() {}
  setIgnoreMouseEvents() {}
  setAlwaysOnTop() {}
  setVisibleOnAllWorkspaces() {}
  setHiddenInMissionControl() {}
}

const managers: WindowManager[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no manager is carried into the
  // next test. A manager the test already released returns early from `cleanup()`.
  for (const manager of managers.splice(0)) manager.cleanup();
});

function fixture(platform: NodeJS.Platform = "linux") {
  const windows: RecordingWindow[] = [];
  const screen = Object.assign(new EventEmitter(), {
    getPrimaryDisplay: () => ({ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }),
  });
  const nativeTheme = Object.assign(new EventEmitter(), { themeSource: "system", shouldUseDarkColors: false });
  const port = Object.assign(new EventEmitter(), {
    platform,
    createWindow: () => {
      const window = new RecordingWindow();
      windows.push(window);
      return window as unknown as ShellWindow;
    },
    screen,
    nativeTheme,
  }) as unknown as WindowsPort;
  const unsubscribeWorkspace = vi.fn();
  const manager = new WindowManager(
    { getUISettings: async () => ({ theme: "light" }) },
    { windows: port, openExternal: () => undefined, platform, subscribeWorkspaceActiveDisplay: () => unsubscribeWorkspace },
  );
  managers.push(manager);
  return { manager, windows, port, screen, nativeTheme, unsubscribeWorkspace };
}

describe("navigateMainWindow", () => {
  it("sends the route to a main window that is still being made, which opened on another route", async () => {
    const { manager, windows } = fixture();
    // The first call sets the creation promise before it returns, so the navigation finds a window
    // in the making. The window loads without a hash, and the route follows as a message once the
    // load settles.
    await Promise.all([manager.createOrShowMainWindow(), manager.navigateMainWindow("/settings/preferences")]);
    expect(windows).toHaveLength(1);
    expect(windows[0].loads).toEqual([{ page: "main" }]);
    expect(windows[0].sent).toEqual([["navigate", "/settings/preferences"]]);
  });
});

describe("a widget closed from outside", () => {
  it("opens again when a person or the window manager closed it, not when the application did or after release", async () => {
    const { manager, windows } = fixture("linux");
    const first = await manager.createWidgetWindow();
    // The order matters: the first event only sets a flag, which the "closed" handler then reads.
    (first as unknown as RecordingWindow).emit("closed-from-outside");
    (first as unknown as RecordingWindow).emit("closed");
    await expect.poll(() => windows.length).toBe(2);
    expect(manager.getWidgetWindow()).toBe(windows[1]);

    // "closed" alone stands for a close by the application. Waiting for `setImmediate` lets queued
    // promise steps run first, so a wrongly reopened widget would show up in the count.
    windows[1]!.emit("closed");
    await new Promise((resolve) => setImmediate(resolve));
    expect(windows).toHaveLength(2);

    const third = await manager.createWidgetWindow();
    // Released before the events arrive, so the close from outside no longer brings the widget
    // back.
    manager.cleanup();
    (third as unknown as RecordingWindow).emit("closed-from-outside");
    (third as unknown as RecordingWindow).emit("closed");
    await new Promise((resolve) => setImmediate(resolve));
    expect(windows).toHaveLength(3);
  });
});

describe("notifyRenderers", () => {
  it("sends the message to every live window and goes on past a window whose send fails", async () => {
    const { manager, windows } = fixture();
    await manager.createWidgetWindow();
    await manager.createOrShowMainWindow();
    const [widget, main] = windows;
    widget.send = () => {
      throw new Error("gone");
    };
    const failures: number[] = [];
    manager.notifyRenderers("settings-sync-updated", undefined, (windowId) => failures.push(windowId));
    // The widget's send fails here too, but without a callback the failure is logged, so
    // `failures` keeps its single entry.
    manager.notifyRenderers("notes:bodyChanged", {});
    expect(main.sent).toEqual([["settings-sync-updated"], ["notes:bodyChanged", {}]]);
    expect(failures).toEqual([widget.id]);
  });
});

describe("WindowManager release", () => {
  it("removes the theme, display and focus listeners and the workspace subscription, and leaves nothing undisposed", async () => {
    // Turned on before the fixture, since the manager registers itself for tracking in its
    // constructor.
    leakTracker.enable();
    const { manager, port, screen, nativeTheme, unsubscribeWorkspace } = fixture("darwin");
    await manager.createOrShowMainWindow();
    await manager.createWidgetWindow();
    const focusListeners = () => (port as unknown as EventEmitter).listenerCount("browser-window-focus");
    expect(nativeTheme.listenerCount("updated")).toBe(1);
    expect(screen.listenerCount("display-added") + screen.listenerCount("display-removed") + screen.listenerCount("display-metrics-changed")).toBe(3);
    expect(focusListeners()).toBe(1);

    manager.cleanup();
    // The second call must do nothing; the workspace spy below would otherwise count two calls.
    manager.cleanup();
    expect(nativeTheme.listenerCount("updated")).toBe(0);
    expect(screen.eventNames()).toEqual([]);
    expect(focusListeners()).toBe(0);
    expect(unsubscribeWorkspace).toHaveBeenCalledTimes(1);

    // A widget made after the release adds nothing back.
    await manager.createWidgetWindow();
    expect(screen.eventNames()).toEqual([]);
    expect(leakTracker.disable()).toEqual([]);
  });
});
