// Windows that float over the desktop (the widget, the notes window) under an X window
// manager: once the window manager lists one, it loses its frame and its taskbar entry
// and stays on top; one that must not take the keyboard is refused it from the moment
// the X server makes it (see x-window-watch.ts).
import { logger } from "../../../logging/logger";
import type { WindowStacking } from "./window-stacking";
import { applyFloatingHints, type FloatingWindowHints } from "./x-window-hints";
import { XWindowWatch, type WindowBirth } from "./x-window-watch";
import { XWindowShapes, type PixelRectangle } from "./x-window-shapes";

export interface FloatingWindowOptions {
  frame?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
}

/** Hints only for a window that asks for something a plain browser window lacks. */
export function floatingHints(options: FloatingWindowOptions, above: boolean): FloatingWindowHints | null {
  const hints = { frameless: options.frame === false, focusable: options.focusable !== false, skipTaskbar: options.skipTaskbar === true, above };
  return hints.frameless || !hints.focusable || hints.skipTaskbar ? hints : null;
}

/** The screen a display name such as ":1" or "host:1.2" points at. */
export function screenOf(display: string): number {
  return Number(/:\d+\.(\d+)$/.exec(display)?.[1] ?? 0);
}

export class FloatingWindows {
  private readonly shapes: XWindowShapes;

  private constructor(
    private readonly watch: XWindowWatch,
    private readonly screen: number,
  ) {
    this.shapes = new XWindowShapes(watch.x);
  }

  /** Null when the display cannot be reached: then windows are left as the browser makes them. */
  static async start(display: string, appClass: string): Promise<FloatingWindows | null> {
    try {
      return new FloatingWindows(await XWindowWatch.start(display, appClass), screenOf(display));
    } catch (error) {
      logger.main.warn("No X connection for floating windows", { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }

  /** Call right before a window of ours is opened. */
  expect(focusable: boolean): Promise<WindowBirth> {
    return this.watch.expect(focusable);
  }

  /** Resolves once the window manager lists the window; false without a window manager, or when the window went first. */
  managed(window: number): Promise<boolean> {
    return this.watch.whenManaged(window);
  }

  /** Gives a window its hints once the window manager lists it; false without a window manager. */
  async apply(window: number, hints: FloatingWindowHints): Promise<boolean> {
    if (!(await this.watch.whenManaged(window))) return false;
    if (!hints.focusable) this.watch.markUnfocusable(window);
    await applyFloatingHints(this.watch.x, window, hints);
    return true;
  }

  /** For a window whose X id was not seen made: the listed windows with this title; the number reached. */
  async applyByTitle(stacking: WindowStacking, title: string, hints: FloatingWindowHints): Promise<number> {
    const ids = (await stacking.windowIds(title)).map(Number);
    for (const id of ids) await this.apply(id, hints);
    return ids.length;
  }

  /**
   * Whether a compositing manager runs: it owns the screen's _NET_WM_CM_S<n> selection.
   * Without one the X server draws a transparent window's clear pixels black.
   */
  async compositing(): Promise<boolean> {
    return (await this.watch.x.selectionOwner(`_NET_WM_CM_S${this.screen}`)) !== 0;
  }

  /** Keeps a window's drawing and clicks to these rectangles of it; null: all of it. */
  shape(window: number, rectangles: readonly PixelRectangle[] | null): Promise<void> {
    return this.shapes.keep(window, rectangles);
  }

  dispose(): void {
    this.watch.dispose();
  }
}
