// Every link a window hands to the system starts a process (the desktop's opener, then a
// browser tab). A page that sends links in a loop must not start hundreds of them: each
// window opens only a few links in a while, and the same address is not opened again
// right after it was.

/** Links one window may open within LINK_RATE_WINDOW_MS. */
export const LINKS_PER_WINDOW = 5;
export const LINK_RATE_WINDOW_MS = 10_000;
/** The same address is opened once within this time, whoever asks. */
export const SAME_LINK_INTERVAL_MS = 3_000;

export type LinkOpenVerdict = "open" | "too many" | "just opened";

export class LinkOpenLimiter {
  /** Times of the recent opens, by window. */
  private readonly opens = new Map<number, number[]>();
  /** When each address was last opened; entries older than the interval are dropped. */
  private readonly lastOpened = new Map<string, number>();
  /** Windows (or -1 for the application itself) whose refusals have been told since their last open. */
  private readonly told = new Set<number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether to open `url` now for the window (none: the application's own request); an open is counted. */
  check(url: string, windowId?: number): LinkOpenVerdict {
    const at = this.now();
    for (const [address, time] of this.lastOpened) if (at - time >= SAME_LINK_INTERVAL_MS) this.lastOpened.delete(address);
    if (this.lastOpened.has(url)) return "just opened";
    if (windowId !== undefined) {
      const recent = (this.opens.get(windowId) ?? []).filter((time) => at - time < LINK_RATE_WINDOW_MS);
      if (recent.length >= LINKS_PER_WINDOW) {
        this.opens.set(windowId, recent);
        return "too many";
      }
      recent.push(at);
      this.opens.set(windowId, recent);
    }
    this.lastOpened.set(url, at);
    this.told.delete(windowId ?? -1);
    return "open";
  }

  /** True for the first refusal of a window since its last open, so a flood costs one log line. */
  tellRefusal(windowId?: number): boolean {
    const key = windowId ?? -1;
    if (this.told.has(key)) return false;
    this.told.add(key);
    return true;
  }
}
