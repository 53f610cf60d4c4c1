// Application windows of a browser with a display. A browser started in app mode
// opens popups of an app window as windows of their own without tabs or an address
// bar, so every window of ours is such a popup, opened from a page of ours. The call
// runs in an isolated world of the opener: the page's own `window.open` is replaced by
// the bridge, and no page script can see or repeat it. Each popup's first address
// carries a one-time mark, so a page the user opens by hand is never taken for one.
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import type { Rectangle } from "../window-types";

const WINDOW_MARK = "#orlith-window-";
/** A safety net for a browser that never opens the popup; not a timing requirement. */
const OPEN_TIMEOUT_MS = 15_000;

interface PendingWindow {
  resolve(page: Page): void;
}

/** The popup features that ask for an app window of these bounds. */
export function popupFeatures(bounds: Rectangle): string {
  const size = (value: number): number => Math.max(1, Math.round(value));
  return `popup,noopener,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${size(bounds.width)},height=${size(bounds.height)}`;
}

export class AppWindowOpener {
  private readonly pending = new Map<string, PendingWindow>();

  constructor(private readonly context: BrowserContext) {}

  /** Hands a new page to the window that asked for it; false for any other page. */
  claim(page: Page): boolean {
    const url = page.url();
    const at = url.indexOf(WINDOW_MARK);
    if (!url.startsWith("about:blank") || at < 0) return false;
    const mark = url.slice(at + WINDOW_MARK.length);
    const waiting = this.pending.get(mark);
    if (!waiting) return false;
    this.pending.delete(mark);
    waiting.resolve(page);
    return true;
  }

  /** Opens a blank app window from `opener` and gives its page once the browser has made it. */
  async open(opener: Page, bounds: Rectangle): Promise<Page> {
    const mark = randomBytes(12).toString("hex");
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      this.pending.set(mark, { resolve });
      timer = setTimeout(() => {
        this.pending.delete(mark);
        reject(new Error("The browser did not open the window"));
      }, OPEN_TIMEOUT_MS);
    });
    try {
      await this.callWindowOpen(opener, `about:blank${WINDOW_MARK}${mark}`, popupFeatures(bounds));
      return await opened;
    } catch (error) {
      this.pending.delete(mark);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async callWindowOpen(opener: Page, url: string, features: string): Promise<void> {
    const session = await this.context.newCDPSession(opener);
    try {
      const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "orlith-shell" })) as {
        executionContextId: number;
      };
      // A user gesture, so the popup blocker lets our own call through.
      const expression = `void window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)})`;
      await session.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}
