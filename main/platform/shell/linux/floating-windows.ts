// Windows that float over the desktop (the widget, the notes window) under an X window
// manager: once the window manager lists one, it loses its frame and its taskbar entry,
// stays on top, and one that must not take the keyboard is told so and, should it hold
// the focus anyway (mapping a window focuses it in many window managers), gives it back.
import { logger } from "../../../logging/logger";
import type { WindowStacking } from "./window-stacking";
import { XWindowHints, type FloatingWindowHints } from "./x-window-hints";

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

export class FloatingWindows {
  private hints: XWindowHints | null = null;

  constructor(
    private readonly stacking: WindowStacking,
    private readonly display: string,
  ) {}

  private client(): XWindowHints {
    this.hints ??= new XWindowHints(this.display);
    return this.hints;
  }

  /** Gives the listed windows with this title their hints; the number of windows it reached. */
  async apply(title: string, hints: FloatingWindowHints): Promise<number> {
    const ids = (await this.stacking.windowIds(title)).map(Number);
    for (const id of ids) {
      await this.client().apply(id, hints);
      if (!hints.focusable) await this.client().handBackFocus(id);
    }
    return ids.length;
  }

  /** After an unfocusable window was shown: the focus stays where it was. */
  async keepFocusAway(title: string): Promise<void> {
    for (const id of (await this.stacking.windowIds(title)).map(Number)) {
      if (await this.client().handBackFocus(id)) logger.main.debug("Focus handed back from an unfocusable window", { title });
    }
  }

  dispose(): void {
    this.hints?.dispose();
    this.hints = null;
  }
}
