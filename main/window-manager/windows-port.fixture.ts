// A windows port in memory for window manager tests: windows keep their bounds,
// visibility and what they were sent; page loads finish when the test says so.
import { EventEmitter } from "node:events";
import type { Display, Rectangle, ShellWindow, WindowOptions, WindowsPort } from "../platform/shell/window-types";

export class FakeWindow extends EventEmitter {
  /**
   * Counts on across all tests in the same module, so compare with a window's `id` and not with a
   * fixed number.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly loads: Array<{ page: string; hash?: string }> = [];
  readonly sent: unknown[][] = [];
  /** Every bounds the window was given, in order. */
  readonly boundsHistory: Rectangle[] = [];
  private bounds: Rectangle;
  private visible: boolean;
  private destroyed = false;
  /**
   * Does nothing until a page load replaces it, so calling `loaded()` too early has no effect. A
   * second load replaces the first one's function, whose promise then stays pending.
   */
  private finishLoad: () => void = () => undefined;

  constructor(readonly options: WindowOptions) {
    super();
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Visible unless `show` is exactly false: main window options leave it out and start visible,
    // widget options start hidden.
    this.visible = options.show !== false;
  }

  loadPage(page: string, options: { hash?: string } = {}): Promise<void> {
    this.loads.push({ page, ...options });
    return new Promise((resolve) => {
      this.finishLoad = () => {
        // Listeners hear of the load before the code awaiting `loadPage` goes on.
        this.emit("did-finish-load");
        resolve();
      };
    });
  }

  /** The page finishes loading. */
  loaded(): void {
    this.finishLoad();
  }

  send(...args: unknown[]): void {
    this.sent.push(args);
  }

  getBounds(): Rectangle {
    // A copy, so bounds read earlier don't change with later moves.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    // Missing fields keep their value: 640 by 320 at 0,0 given only `x: 50` becomes 640 by 320 at
    // 50,0.
    this.bounds = { ...this.bounds, ...bounds };
    this.boundsHistory.push({ ...this.bounds });
    // Fires on every call, even when only the size changed or nothing did.
    this.emit("moved");
  }

  /** What the user does by dragging the window. */
  moveByUser(bounds: Partial<Rectangle>): void {
    // Takes the same path as a move by the program, so it also lands in `boundsHistory`.
    this.setBounds(bounds);
  }

  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    // "close" fires while the window still counts as alive; by "closed" it is destroyed. A
    // repeated close emits neither.
    this.emit("close");
    this.destroyed = true;
    this.emit("closed");
  }
  setLinkHandler(): void {}
  setIgnoreMouseEvents(): void {}
  setShape(): void {}
  getShape(): null {
    return null;
  }
  setAlwaysOnTop(): void {}
  setVisibleOnAllWorkspaces(): void {}
  setHiddenInMissionControl(): void {}
}

/** The port over one display; `windows` lists what was created, in order. */
export function fakeWindowsPort(display: Display, platform: NodeJS.Platform = "darwin") {
  const windows: FakeWindow[] = [];
  const screen = Object.assign(new EventEmitter(), {
    // Every lookup returns the same object, so a test that changes its work area changes it for
    // all of them.
    getPrimaryDisplay: () => display,
    getAllDisplays: () => [display],
    getCursorScreenPoint: () => ({ x: display.workArea.x, y: display.workArea.y }),
    getDisplayNearestPoint: () => display,
    getDisplayMatching: () => display,
  });
  const nativeTheme = Object.assign(new EventEmitter(), { themeSource: "system", shouldUseDarkColors: false });
  const port = Object.assign(new EventEmitter(), {
    platform,
    createWindow: (options: WindowOptions) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window as unknown as ShellWindow;
    },
    screen,
    nativeTheme,
    supportsTransparentWindows: async () => true,
  }) as unknown as WindowsPort;
  return { port, windows, screen };
}
