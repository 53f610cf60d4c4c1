import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { WindowManager } from "./window-manager";

/** Just enough of a window for the main window's life: what it loaded and what it was sent. */
class RecordingWindow extends EventEmitter {
  readonly id = 1;
  loads: Array<{ page: string; hash?: string }> = [];
  sent: unknown[][] = [];
  setLinkHandler() {}
  async loadPage(page: string, options: { hash?: string } = {}) {
    this.loads.push({ page, ...options });
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  isDestroyed() {
    return false;
  }
  isMinimized() {
    return false;
  }
  show() {}
  focus() {}
}

function fixture() {
  const windows: RecordingWindow[] = [];
  const port = {
    platform: "linux",
    createWindow: () => {
      const window = new RecordingWindow();
      windows.push(window);
      return window as unknown as ShellWindow;
    },
    screen: { getPrimaryDisplay: () => ({ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }) },
    nativeTheme: { themeSource: "system", shouldUseDarkColors: false, on: () => undefined },
  } as unknown as WindowsPort;
  const manager = new WindowManager({ getUISettings: async () => ({ theme: "light" }) }, { windows: port, openExternal: () => undefined, platform: "linux" });
  return { manager, windows };
}

describe("navigateMainWindow", () => {
  it("sends the route to a main window that is still being made, which opened on another route", async () => {
    const { manager, windows } = fixture();
    await Promise.all([manager.createOrShowMainWindow(), manager.navigateMainWindow("/settings/preferences")]);
    expect(windows).toHaveLength(1);
    expect(windows[0].loads).toEqual([{ page: "main" }]);
    expect(windows[0].sent).toEqual([["navigate", "/settings/preferences"]]);
  });
});
