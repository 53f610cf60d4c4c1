// The floating notes window: placed above the widget the first time and where
// the user left it afterwards, kept inside the work area, grown out of the widget
// when it opens, and sent messages even while its page is still loading.
import type { TimerHandle } from "../base/timer-host";
import { logger } from "../logging/logger";
import type { Rectangle, ShellWindow } from "../platform/shell/window-types";
import {
  clampNotesWindowBounds,
  getDefaultNotesWindowBounds,
  getNotesWindowBounds,
  NOTES_WINDOW_ANIMATION_FRAME_MS,
  NOTES_WINDOW_MIN_HEIGHT,
  NOTES_WINDOW_MIN_WIDTH,
  NOTES_WINDOW_PERSIST_DELAY_MS,
  notesWindowAnimationFrame,
  notesWindowLayoutOf,
  sameBounds,
} from "./notes-bounds";
import { alive, type NotesWindowHooks } from "./types";
import { notesWindowOptions, raiseNotesWindow } from "./window-options";

/** Main → notes window: the note to show, or null to start a new note. */
export const NOTES_WINDOW_OPEN_REQUESTED = "notes-window:open-requested";

/** The notes page's URL fragment: the note id, empty for a new note. */
export function notesWindowHash(noteId?: string): string {
  return new URLSearchParams({ noteId: noteId ?? "" }).toString();
}

export class NotesWindowController {
  private window: ShellWindow | null = null;
  private animationTimer: TimerHandle | null = null;
  private persistTimer: TimerHandle | null = null;
  /** The last message per channel, in the order each channel was first queued. */
  private readonly pending = new Map<string, unknown[]>();
  private flushWaiting = false;
  private pageLoading = false;
  /** Set while this controller moves the window itself, so its own moves are not taken for the user's. */
  private applyingBounds = false;
  /** The last write of the place; a reopening waits for it so it opens where the window was left. */
  private persisting: Promise<void> = Promise.resolve();

  constructor(private readonly hooks: NotesWindowHooks) {}

  /** Starts showing the window and returns at once. */
  open(noteId?: string): void {
    this.showNotesWindow(noteId).catch((error: unknown) => logger.main.error("Failed to open notes window", { error }));
  }

  async showNotesWindow(noteId?: string): Promise<void> {
    this.hooks.setWidgetIgnoreMouseEvents(true);
    const target = await this.getNotesWindowBounds(this.hooks.getActiveWidgetDisplayWorkArea());
    const widget = this.hooks.getWidgetWindow();
    const start = widget ? widget.getBounds() : target;
    // Decided after the settings read: an opening that overlapped this one may have made the window.
    const existed = this.getWindow() !== null;
    const window = this.createWindow(start, noteId);
    if (window.isVisible()) {
      window.show();
      window.focus();
    } else {
      this.applyBounds(window, start);
      window.show();
      window.focus();
      this.animate(window, start, target);
    }
    if (existed) this.sendEventToNotesWindow(NOTES_WINDOW_OPEN_REQUESTED, noteId ?? null);
  }

  close(): void {
    this.stopAnimation();
    this.getWindow()?.close();
  }

  isVisible(): boolean {
    return this.getWindow()?.isVisible() ?? false;
  }

  getWindow(): ShellWindow | null {
    return alive(this.window) ? this.window : null;
  }

  cleanup(): void {
    this.stopAnimation();
    this.stopPersistence();
  }

  // --- placement ---

  clampNotesWindowBounds(bounds: Rectangle, area: Rectangle): Rectangle {
    return clampNotesWindowBounds(bounds, area, this.hooks.widgetEdgeInset);
  }

  getDefaultNotesWindowBounds(area: Rectangle): Rectangle {
    return getDefaultNotesWindowBounds(area, this.hooks.widgetEdgeInset, this.hooks.getWidgetWindow()?.getBounds() ?? null);
  }

  async getNotesWindowBounds(area: Rectangle): Promise<Rectangle> {
    await this.persisting;
    const ui = await this.hooks.settingsService.getUISettings();
    return getNotesWindowBounds(area, this.hooks.widgetEdgeInset, ui.notesWindow, this.hooks.getWidgetWindow()?.getBounds() ?? null);
  }

  /** Writes the window's place as fractions of the work area of the display it is on. */
  persistNotesWindowBounds(): Promise<void> {
    const window = this.getWindow();
    if (!window) return this.persisting;
    const bounds = window.getBounds();
    const area = this.hooks.getWindows().screen.getDisplayMatching(bounds).workArea;
    const notesWindow = notesWindowLayoutOf(bounds, area, this.hooks.widgetEdgeInset);
    const write = async (): Promise<void> => {
      const change = this.hooks.settingsService.changeUISettings;
      if (!change) throw new Error("The settings service cannot write the ui section");
      await change.call(this.hooks.settingsService, (ui) => ({ ...ui, notesWindow }));
    };
    this.persisting = this.persisting
      .then(write)
      .catch((error: unknown) => logger.main.warn("Failed to persist notes window bounds", { error }));
    return this.persisting;
  }

  private schedulePersistence(): void {
    this.stopPersistence();
    this.persistTimer = this.hooks.timers.set(NOTES_WINDOW_PERSIST_DELAY_MS, () => {
      this.persistTimer = null;
      void this.persistNotesWindowBounds();
    });
  }

  private stopPersistence(): void {
    if (this.persistTimer === null) return;
    this.hooks.timers.clear(this.persistTimer);
    this.persistTimer = null;
  }

  private applyBounds(window: ShellWindow, bounds: Rectangle): void {
    this.applyingBounds = true;
    try {
      window.setBounds(bounds);
    } finally {
      this.applyingBounds = false;
    }
  }

  /** A move or resize by the user: the widget follows to that display, the window stays inside it, the place is remembered. */
  private handleBoundsChange(window: ShellWindow): void {
    if (this.applyingBounds || this.animationTimer !== null || !alive(window)) return;
    const bounds = window.getBounds();
    const display = this.hooks.getWindows().screen.getDisplayMatching(bounds);
    this.hooks.setWidgetDisplayId(display.id);
    const clamped = this.clampNotesWindowBounds(bounds, display.workArea);
    if (!sameBounds(clamped, bounds)) this.applyBounds(window, clamped);
    this.schedulePersistence();
  }

  // --- the opening animation ---

  private animate(window: ShellWindow, from: Rectangle, to: Rectangle): void {
    this.stopAnimation();
    if (sameBounds(from, to)) {
      this.applyBounds(window, to);
      return;
    }
    const startedAt = this.hooks.now();
    const frame = (): void => {
      this.animationTimer = null;
      if (!alive(window)) return;
      const { bounds, done } = notesWindowAnimationFrame(from, to, this.hooks.now() - startedAt);
      this.applyBounds(window, bounds);
      if (!done) this.animationTimer = this.hooks.timers.set(NOTES_WINDOW_ANIMATION_FRAME_MS, frame);
    };
    this.animationTimer = this.hooks.timers.set(NOTES_WINDOW_ANIMATION_FRAME_MS, frame);
  }

  private stopAnimation(): void {
    if (this.animationTimer === null) return;
    this.hooks.timers.clear(this.animationTimer);
    this.animationTimer = null;
  }

  // --- the window ---

  private createWindow(bounds: Rectangle, noteId: string | undefined): ShellWindow {
    const existing = this.getWindow();
    if (existing) return existing;
    const window = this.hooks
      .getWindows()
      .createWindow({ ...notesWindowOptions(bounds, { width: NOTES_WINDOW_MIN_WIDTH, height: NOTES_WINDOW_MIN_HEIGHT }), bridge: this.hooks.bridge });
    this.window = window;
    this.loadPage(window, noteId);
    window.on("close", () => this.onClosing(window));
    window.on("closed", () => this.onClosed(window));
    window.on("moved", () => this.handleBoundsChange(window));
    window.on("did-finish-load", () => this.pageLoaded(window));
    raiseNotesWindow(window, this.hooks.platform);
    this.hooks.onWindowCreated(window);
    return window;
  }

  private loadPage(window: ShellWindow, noteId: string | undefined): void {
    this.pageLoading = true;
    window
      .loadPage(this.hooks.page, { hash: notesWindowHash(noteId) })
      .catch((error: unknown) => logger.main.error("Failed to load notes window", error))
      .finally(() => this.pageLoaded(window));
  }

  private onClosing(window: ShellWindow): void {
    this.stopPersistence();
    this.clearPending();
    // The place is written while the window can still tell its bounds.
    void this.persistNotesWindowBounds();
    this.hooks.onWindowClosing(window);
  }

  private onClosed(window: ShellWindow): void {
    if (this.window !== window) return;
    this.stopAnimation();
    this.stopPersistence();
    this.clearPending();
    this.pageLoading = false;
    this.window = null;
  }

  // --- messages to the page ---

  /** Sent at once to a loaded page; while it loads only the last message per channel is kept, and sent once it has loaded. */
  sendEventToNotesWindow(channel: string, ...values: unknown[]): void {
    const window = this.getWindow();
    if (!window) return;
    if (!this.pageLoading) {
      window.send(channel, ...values);
      return;
    }
    this.pending.set(channel, values);
    this.flushWaiting = true;
  }

  private pageLoaded(window: ShellWindow): void {
    if (this.window !== window) return;
    this.pageLoading = false;
    if (!this.flushWaiting) return;
    this.flushWaiting = false;
    const queued = [...this.pending];
    this.pending.clear();
    if (!alive(window)) return;
    for (const [channel, values] of queued) window.send(channel, ...values);
  }

  private clearPending(): void {
    this.pending.clear();
    this.flushWaiting = false;
  }
}
