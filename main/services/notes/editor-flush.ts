// Asking the windows that edit notes to save what their editors hold, and waiting (for a
// bounded time) until each has answered. A quit uses it before the windows close: a page
// that is closed can no longer make its synchronous save.
import { NOTE_BODY_CHANNELS } from "../../../common/note-body-channels";
import { logger } from "../../logging/logger";
import type { ShellWindow } from "../../platform/shell/window-types";

export interface EditorFlushOutcome {
  asked: number;
  answered: number;
  durationMs: number;
}

interface Waiting {
  readonly windows: Set<number>;
  readonly done: () => void;
}

export class EditorFlushRequests {
  private nextRequestId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** Sends the request to each window and settles once all answered or `timeoutMs` passed; never rejects. */
  async request(windows: readonly ShellWindow[], timeoutMs: number): Promise<EditorFlushOutcome> {
    const startedAt = Date.now();
    const requestId = this.nextRequestId++;
    const pending = new Set<number>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finished = new Promise<void>((resolve) => {
      this.waiting.set(requestId, { windows: pending, done: resolve });
      timer = setTimeout(resolve, timeoutMs);
    });
    for (const window of windows) {
      try {
        window.send(NOTE_BODY_CHANNELS.flushRequested, { requestId });
        pending.add(window.id);
      } catch (error) {
        logger.ipc.warn("Failed to ask a window to save its notes", { windowId: window.id }, error);
      }
    }
    const asked = pending.size;
    if (asked > 0) await finished;
    clearTimeout(timer);
    this.waiting.delete(requestId);
    return { asked, answered: asked - pending.size, durationMs: Date.now() - startedAt };
  }

  /** A window's answer; answers to no open request (late, or forged) change nothing. */
  answered(windowId: number, payload: unknown): void {
    const requestId = payload && typeof payload === "object" ? (payload as { requestId?: unknown }).requestId : undefined;
    const entry = typeof requestId === "number" ? this.waiting.get(requestId) : undefined;
    if (!entry || !entry.windows.delete(windowId)) return;
    if (entry.windows.size === 0) entry.done();
  }
}
