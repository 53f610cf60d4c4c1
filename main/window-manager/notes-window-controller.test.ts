/*
 * These tests run the notes window through the window manager, with fake windows, in-memory
 * settings and a clock that moves only when a test advances it. Opening starts an animation from
 * the widget's bounds, user moves lead to a delayed write of the place, and closing writes it at
 * once. Time must be advanced past the 180 ms animation before a test moves the window, and
 * promise work needs a separate flush, because advancing the clock doesn't wait for it. Tests end
 * with a clean-up that stops the timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createManualTimerHost, flushMicrotasks } from "../base/timer-host";
import { logger } from "../logging/logger";
import type { Display, ShellWindow } from "../platform/shell/window-types";
import type { UISettings } from "../services/settings/types";
import { fakeWindowsPort, type FakeWindow } from "./windows-port.fixture";
import { WindowManager } from "./window-manager";

const DISPLAY: Display = { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 925 }, workArea: { x: 0, y: 25, width: 1440, height: 900 }, scaleFactor: 2 };
const WIDGET = { x: 400, y: 605, width: 640, height: 320 };
/**
 * Where the opening should end for this widget and display: x is 400 + (640 − 480) / 2 = 480, and
 * y is held at the top limit, 25 + 16 = 41.
 */
const TARGET = { x: 480, y: 41, width: 480, height: 640 };

function fixture(options: { failWrites?: boolean } = {}) {
  const { port, windows, screen } = fakeWindowsPort(DISPLAY, "darwin");
  const timers = createManualTimerHost();
  let ui: UISettings = { theme: "light" };
  const writes: UISettings[] = [];
  const settings = {
    getUISettings: async () => ui,
    // Applies the change to the current settings and keeps the result, so a later opening reads
    // what was last written. With `failWrites` it throws before anything changes.
    changeUISettings: async (change: (current: UISettings) => UISettings) => {
      if (options.failWrites) throw new Error("disk full");
      ui = change(ui);
      writes.push(ui);
      return ui;
    },
  };
  // Timers and `now` share one manual clock, so the elapsed time of an animation agrees with the
  // timers that drive it.
  const manager = new WindowManager(settings, { windows: port, openExternal: () => undefined, platform: "darwin", timers, now: () => timers.now() });
  const created: ShellWindow[] = [];
  const closing: ShellWindow[] = [];
  manager.on("window-created", (window) => created.push(window));
  manager.on("window-closing", (window) => closing.push(window));
  // Looks the window up on every call, since closing and reopening makes a new one.
  const notes = (): FakeWindow => manager.getNotesWindow() as unknown as FakeWindow;
  /** Opens and waits until the window is shown. */
  const open = async (noteId?: string): Promise<FakeWindow> => {
    await manager.openNotesWindow(noteId);
    await flushMicrotasks();
    return notes();
  };
  /** Makes the widget; its page goes on loading, which the notes window doesn't wait for. */
  const makeWidget = async (): Promise<FakeWindow> => {
    // `h` is declared further down, which works because this body runs only after the fixture has
    // returned.
    void h.manager.createWidgetWindow();
    await flushMicrotasks();
    return windows[0];
  };
  // `ui` is a function because each write replaces the variable; a plain property would keep the
  // first settings.
  const h = { manager, windows, screen, timers, writes, created, closing, notes, open, makeWidget, ui: () => ui };
  return h;
}

afterEach(() => vi.restoreAllMocks());

describe("notes window", () => {
  it("grows out of the widget to its place above it, for a new note, without adding display listeners", async () => {
    const h = fixture();
    const widget = await h.makeWidget();
    const ignoreClicks = vi.spyOn(widget, "setIgnoreMouseEvents");
    // Listener counts per screen event, taken before the first opening and compared after
    // reopening and closing, so a listener left behind by any of these would show.
    const listeners = () => h.screen.eventNames().map((name) => h.screen.listenerCount(name));
    const before = listeners();

    const window = await h.open();
    expect(ignoreClicks).toHaveBeenCalledWith(true, { forward: true });
    // The window is created hidden at the widget's own bounds, the start of the animation, and not
    // at its target.
    expect(window.options).toMatchObject({ ...WIDGET, show: false, frame: false, resizable: true, minWidth: 380, minHeight: 420, focusable: true, skipTaskbar: true });
    expect(window.loads).toEqual([{ page: "notes", hash: "noteId=" }]);
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toEqual(WIDGET);
    expect(h.created).toContain(window as unknown as ShellWindow);

    // Frames every 1000/60 ms, easing out, ending exactly on the target after 180 ms.
    h.timers.advance(1000 / 60);
    // At about 16.7 of 180 ms the move is roughly a quarter done, so y lies strictly between 605
    // and 41.
    const first = window.getBounds();
    expect(first.y).toBeLessThan(WIDGET.y);
    expect(first.y).toBeGreaterThan(TARGET.y);
    h.timers.advance(90);
    // By half time, 90 ms, only an eighth of the 564 pixel way is left. The clock is now at about
    // 107 ms, so the remaining distance must be below 70.5.
    expect(Math.abs(window.getBounds().y - TARGET.y)).toBeLessThan((WIDGET.y - TARGET.y) / 8);
    // Brings the clock to about 207 ms, past the end of the animation, after which no timer may
    // remain.
    h.timers.advance(100);
    expect(window.getBounds()).toEqual(TARGET);
    expect(h.timers.pendingCount()).toBe(0);
    // The animation is the controller's own doing: nothing is remembered for it.
    expect(h.writes).toEqual([]);

    await h.open();
    h.manager.closeNotesWindow();
    await h.open("nt_b");
    expect(listeners()).toEqual(before);
    h.manager.cleanup();
  });

  it("remembers only the last of quick moves, and reopens where it was left", async () => {
    const h = fixture();
    await h.makeWidget();
    const window = await h.open();
    // Lets the opening animation finish, so the moves below are the only changes of the bounds.
    h.timers.advance(200);

    window.moveByUser({ x: 300, y: 100 });
    h.timers.advance(100);
    window.moveByUser({ x: 310, y: 110 });
    h.timers.advance(100);
    window.moveByUser({ x: 320, y: 120, width: 500, height: 600 });
    // Each move restarts the 250 ms delay. The clock stops 1 ms short of it after the third move,
    // although the first move is 449 ms old by now.
    h.timers.advance(249);
    expect(h.writes).toEqual([]);
    h.timers.advance(1);
    await flushMicrotasks();
    // The y fraction is measured from the top of the work area: 120 − 25 = 95.
    const layout = { xRatio: 320 / 1440, yRatio: 95 / 900, widthRatio: 500 / 1440, heightRatio: 600 / 900 };
    // The theme survives because the place is merged into the existing settings.
    expect(h.writes).toEqual([{ theme: "light", notesWindow: layout }]);

    // A move past the edge is pulled back inside the work area.
    window.moveByUser({ x: 1400 });
    expect(window.getBounds().x).toBe(1440 - 16 - 500);

    // Closing writes the place at once and announces the closing.
    window.close();
    await flushMicrotasks();
    expect(h.closing).toContain(window as unknown as ShellWindow);
    // The second write holds the corrected x of 924, without waiting for the delay that the last
    // move started.
    expect(h.writes).toHaveLength(2);
    expect(h.ui().notesWindow?.xRatio).toBe(924 / 1440);
    expect(h.manager.getNotesWindow()).toBeNull();
    expect(h.timers.pendingCount()).toBe(0);

    const reopened = await h.open();
    expect(reopened).not.toBe(window);
    // Even with a remembered place the window starts at the widget; only the end of the animation
    // differs.
    expect(reopened.getBounds()).toEqual(WIDGET);
    h.timers.advance(200);
    expect(reopened.getBounds()).toEqual({ x: 924, y: 120, width: 500, height: 600 });
    h.manager.cleanup();
  });

  it("holds messages while the page loads, keeping the last per channel, and sends at once once loaded", async () => {
    const h = fixture();
    const window = await h.open("nt_first");
    // The first note id travels in the page's address, so it needs no message.
    expect(window.loads[0].hash).toBe("noteId=nt_first");
    // The page is still loading, so this id and the next wait on the same channel and the later
    // one replaces the earlier.
    await h.open("nt_second");
    await h.open("nt_third");
    expect(window.sent).toEqual([]);
    window.loaded();
    await flushMicrotasks();
    expect(window.sent).toEqual([["notes-window:open-requested", "nt_third"]]);

    // Open and visible: the note id goes straight to the page and nothing moves.
    h.timers.advance(200);
    const moves = window.boundsHistory.length;
    await h.open();
    // Opening without a note id reaches the loaded page as null, not as a missing argument.
    expect(window.sent.at(-1)).toEqual(["notes-window:open-requested", null]);
    // An unchanged history shows that no second animation ran for the window already on screen.
    expect(window.boundsHistory).toHaveLength(moves);
    expect(h.timers.pendingCount()).toBe(0);
    h.manager.cleanup();
  });

  it("stays where it is when its place can't be written", async () => {
    const warn = vi.spyOn(logger.main, "warn");
    const h = fixture({ failWrites: true });
    const window = await h.open();
    h.timers.advance(200);
    // An x of 200 lies within the limits of 16 and 944, so the clamp leaves it alone and any later
    // change would come from the failed write.
    window.moveByUser({ x: 200 });
    h.timers.advance(250);
    await flushMicrotasks();
    expect(warn).toHaveBeenCalledWith("Failed to persist notes window bounds", { error: expect.any(Error) });
    expect(window.getBounds().x).toBe(200);
    h.manager.cleanup();
  });

  it("stops its timers on clean-up", async () => {
    const h = fixture();
    await h.makeWidget();
    const window = await h.open();
    // Stops at 50 of 180 ms, so a frame timer is still pending when the clean-up runs.
    h.timers.advance(50);
    h.manager.cleanup();
    expect(h.timers.pendingCount()).toBe(0);
    const stoppedAt = window.getBounds();
    // Long enough for the rest of the animation and for a delayed write, so a timer that survived
    // would have fired.
    h.timers.advance(500);
    expect(window.getBounds()).toEqual(stoppedAt);
  });
});
