// Asking the windows that edit notes to save what their editors hold, and waiting (for a
// bounded time) until each has answered. A quit uses it before the windows close: a page
// that is closed can no longer make its synchronous save.
import { NOTE_BODY_CHANNELS } from "../../../common/note-body-channels";
import { logger } from "../../logging/logger";
import type { ShellWindow } from "../../platform/shell/window-types";

export interface EditorFlushOutcome {
  asked: number;
  answered: number;
  /** Editors and title saves the answering windows could not save into their notes, and of those, how many kept their text in a recovery copy. */
  unsaved: number;
  kept: number;
  durationMs: number;
}

interface Waiting {
  readonly windows: Set<number>;
  readonly done: () => void;
  unsaved: number;
  kept: number;
}

/** A count a window reports; anything but a whole number of at least 0 counts as 0. */
const countOf = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0);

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
      this.waiting.set(requestId, { windows: pending, done: resolve, unsaved: 0, kept: 0 });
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
    const { unsaved, kept } = this.waiting.get(requestId) ?? { unsaved: 0, kept: 0 };
    this.waiting.delete(requestId);
    return { asked, answered: asked - pending.size, unsaved, kept, durationMs: Date.now() - startedAt };
  }

  /** A window's answer; answers to no open request (late, or forged) change nothing. */
  answered(windowId: number, payload: unknown): void {
    const answer = payload && typeof payload === "object" ? (payload as { requestId?: unknown; unsaved?: unknown; kept?: unknown }) : {};
    const entry = typeof answer.requestId === "number" ? this.waiting.get(answer.requestId) : undefined;
    if (!entry || !entry.windows.delete(windowId)) return;
    const unsaved = countOf(answer.unsaved);
    entry.unsaved += unsaved;
    entry.kept += Math.min(countOf(answer.kept), unsaved);
    if (entry.windows.size === 0) entry.done();
  }
}
