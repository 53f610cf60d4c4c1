// The title save queue of one note in one window: it waits for 250 ms without typing,
// never runs two saves of the note at once, and sends with each save the remote version
// and the title the change started from, so the main process can keep a conflict copy
// when the title moved elsewhere meanwhile.
import type { SessionTimers } from "../session/note-body-session";

export const TITLE_SAVE_DELAY_MS = 250;

export interface PendingTitle {
  id: string;
  title: string;
  remoteVersion: number | null;
  originalTitle: string;
}

/** What a save answers: the note as stored after it. */
export interface SavedTitleNote {
  id: string;
  title: string;
  remoteVersion: number | null;
}

export interface UpdateNoteTitleInput {
  id: string;
  title: string;
  expectedRemoteVersion: number | null;
  originalTitle: string;
}

/** The callbacks of the view that rendered last. */
export interface TitleQueueCallbacks<TNote extends SavedTitleNote = SavedTitleNote> {
  updateNoteTitle(input: UpdateNoteTitleInput): Promise<TNote>;
  /** Reads the note's query again. */
  refreshNote(id: string): void;
  /** Reads the note list queries again. */
  refreshNotes(): void;
  onSaved(note: TNote): void;
  onReverted(noteId: string): void;
}

export interface TitleSaveQueue<TNote extends SavedTitleNote = SavedTitleNote> {
  readonly pendingTitle: PendingTitle | null;
  readonly inFlight: Promise<boolean> | null;
  latest: TitleQueueCallbacks<TNote>;
  mounted: number;
  cleanup: (() => void) | null;
  /** Saves until nothing is pending; stops at the first failure. Answers whether it all saved. */
  flush(): Promise<boolean>;
  setPendingTitle(entry: PendingTitle | null): void;
  /** Drops the pending title and stops the wait, sending nothing. */
  dropPendingTitle(): void;
  /** Called with every change of the pending title, for the views that show it. */
  subscribe(listener: () => void): () => void;
}

/** The pending title that remains after a save of `sent` answered `result`. */
export function rebasePendingTitle(current: PendingTitle | null, sent: PendingTitle, result: SavedTitleNote | null): PendingTitle | null {
  if (current === null || current.id !== sent.id) return current;
  if (result === null || current.title === sent.title) return null;
  return { ...current, remoteVersion: result.remoteVersion, originalTitle: result.title };
}

const WINDOW_TIMERS: SessionTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createTitleSaveQueue<TNote extends SavedTitleNote>(callbacks: TitleQueueCallbacks<TNote>, timers: SessionTimers = WINDOW_TIMERS): TitleSaveQueue<TNote> {
  let pendingTitle: PendingTitle | null = null;
  let inFlight: Promise<boolean> | null = null;
  let timer: unknown = null;
  const listeners = new Set<() => void>();

  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const setPending = (entry: PendingTitle | null): void => {
    pendingTitle = entry;
    changed();
  };
  const cancelWait = (): void => {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  };
  const startWait = (): void => {
    cancelWait();
    timer = timers.setTimeout(() => {
      timer = null;
      void saveStep();
    }, TITLE_SAVE_DELAY_MS);
  };

  async function send(entry: PendingTitle): Promise<boolean> {
    let ok = false;
    try {
      const saved = await queue.latest.updateNoteTitle({ id: entry.id, title: entry.title, expectedRemoteVersion: entry.remoteVersion, originalTitle: entry.originalTitle });
      ok = true;
      setPending(rebasePendingTitle(pendingTitle, entry, saved));
      queue.latest.onSaved(saved);
      queue.latest.refreshNotes();
      queue.latest.refreshNote(entry.id);
    } catch {
      // The title stays pending and shown; the main process's refusal (an empty title) is not the user's news.
    }
    inFlight = null;
    if (pendingTitle !== null && (ok || pendingTitle.title !== entry.title)) startWait();
    return ok;
  }

  /** One step: waits for a save in flight, or saves what is pending. */
  async function saveStep(): Promise<boolean> {
    if (inFlight) return inFlight;
    const entry = pendingTitle;
    if (entry === null) return true;
    if (entry.title === entry.originalTitle) {
      setPending(null);
      queue.latest.onReverted(entry.id);
      queue.latest.refreshNote(entry.id);
      return true;
    }
    inFlight = send(entry);
    return inFlight;
  }

  const queue: TitleSaveQueue<TNote> = {
    get pendingTitle() {
      return pendingTitle;
    },
    get inFlight() {
      return inFlight;
    },
    latest: callbacks,
    mounted: 0,
    cleanup: null,
    async flush() {
      cancelWait();
      if (inFlight) await inFlight;
      cancelWait();
      while (pendingTitle !== null) {
        const ok = await saveStep();
        cancelWait();
        if (!ok) return false;
      }
      return true;
    },
    setPendingTitle(entry) {
      setPending(entry);
      if (entry) startWait();
      else cancelWait();
    },
    dropPendingTitle() {
      cancelWait();
      setPending(null);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return queue;
}
