// One open editor's hold on one note body: what was last loaded or saved, the text waiting
// to be saved, the autosave timer and the issue shown above the editor. Saves go through
// the bridge's synchronous call, so a save is complete (conflict copies included) before
// the next line runs. A change heard from elsewhere never replaces text this window has
// not saved yet.
import type { NoteBodyChange, NoteBodyOrigin, NotesBridge } from "../../../bridge/types";
import { TaggedError } from "../../../../common/tagged-error";
import { unloadHandOverFits } from "../../../../common/note-body-unload";

export const AUTOSAVE_DELAY_MS = 250;

export type NoteBodyIssue = "deleted" | "recovered" | "error" | null;

export interface NoteBody {
  markdown: string;
  remoteVersion: number | null;
  origin: NoteBodyOrigin;
}

export type NoteBodyNotesApi = Pick<NotesBridge, "loadBody" | "saveBody" | "onBodyChange" | "saveBodyOnUnload">;

/** The window's timers; tests hand in a clock of their own. */
export interface SessionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const WINDOW_TIMERS: SessionTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class NoteNotEditableError extends TaggedError {
  readonly _tag = "NoteNotEditableError";
  constructor() {
    super("Note is not editable");
  }
}

export interface NoteBodySessionOptions {
  api: NoteBodyNotesApi;
  timers?: SessionTimers;
  /** A change from elsewhere replaced the body with different Markdown. */
  onBody?(body: NoteBody): void;
  /** Every change of state: whether unsaved or held text exists, and the issue. */
  onStatus?(dirty: boolean, issue: NoteBodyIssue): void;
  /** Failures that are only reported to the console (ids and messages, never the text). */
  onFailure?(what: string, error: unknown): void;
}

export class NoteBodySession {
  body: NoteBody;
  pending: string | null = null;
  issue: NoteBodyIssue = null;
  blockedFormatting = false;
  onBody: ((body: NoteBody) => void) | undefined;
  onStatus: ((dirty: boolean, issue: NoteBodyIssue) => void) | undefined;
  private timer: unknown = null;
  private readonly unsubscribe: () => void;
  private readonly api: NoteBodyNotesApi;
  private readonly timers: SessionTimers;
  private readonly onFailure: (what: string, error: unknown) => void;
  private destroyed = false;

  /** Loads the body at once; fails unless it is ready to edit (a failing load call fails with its own error). */
  constructor(
    readonly noteId: string,
    options: NoteBodySessionOptions,
  ) {
    this.api = options.api;
    this.timers = options.timers ?? WINDOW_TIMERS;
    this.onBody = options.onBody;
    this.onStatus = options.onStatus;
    this.onFailure = options.onFailure ?? (() => undefined);
    const loaded = this.api.loadBody(noteId);
    if (loaded.status !== "ready") throw new NoteNotEditableError();
    this.body = { markdown: loaded.markdown, remoteVersion: loaded.remoteVersion, origin: loaded.origin };
    this.unsubscribe = this.api.onBodyChange((change) => this.handleChange(change));
  }

  get dirty(): boolean {
    return this.pending !== null || this.blockedFormatting;
  }

  /** Each convertible edit: saved 250 ms after the last one. */
  queue(markdown: string): void {
    if (this.isFinal()) return;
    this.blockedFormatting = false;
    this.pending = markdown;
    this.issue = null;
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, AUTOSAVE_DELAY_MS);
    this.notify();
  }

  /** An edit the profile cannot hold: nothing is saved until a later edit converts. */
  holdUnsupportedEdit(): void {
    this.blockedFormatting = true;
    this.cancelTimer();
    this.notify();
  }

  /** Saves pending text now; answers whether nothing is left unsaved. */
  flush(): boolean {
    this.cancelTimer();
    if (this.blockedFormatting) return false;
    if (this.pending === null) return true;
    const markdown = this.pending;
    try {
      const result = this.api.saveBody(this.noteId, markdown, this.body.remoteVersion, this.body.origin);
      if (result.status === "saved") {
        const remoteVersion = "remoteVersion" in result && result.remoteVersion !== undefined ? result.remoteVersion : this.body.remoteVersion;
        this.body = { markdown, remoteVersion, origin: { ...this.body.origin, markdown } };
        this.pending = null;
        this.issue = "recovered" in result && result.recovered ? "recovered" : null;
      } else if (result.status === "deleted") {
        this.markDeleted();
        return true;
      } else {
        this.issue = "error";
      }
    } catch (error) {
      this.onFailure("Failed to save note body", error);
      this.issue = "error";
    }
    this.notify();
    return this.pending === null;
  }

  /**
   * The window is unloading, where the synchronous save is refused: hands pending text to
   * the main process without an answer. Answers whether nothing is left behind.
   */
  handOverOnUnload(): boolean {
    this.cancelTimer();
    if (this.blockedFormatting) return false;
    if (this.pending === null) return true;
    const markdown = this.pending;
    let sent = false;
    try {
      sent = this.api.saveBodyOnUnload(this.noteId, markdown, this.body.remoteVersion, this.body.origin);
    } catch (error) {
      this.onFailure("Failed to hand over the note body on unload", error);
    }
    if (!sent) return false;
    this.body = { ...this.body, markdown, origin: { ...this.body.origin, markdown } };
    this.pending = null;
    return true;
  }

  /**
   * Whether the window may unload without losing text: nothing is held, the last save did
   * not fail, and pending text is small enough to be handed over (a large paste just made).
   */
  mayUnload(): boolean {
    if (this.blockedFormatting) return false;
    if (this.pending === null) return true;
    return this.issue !== "error" && unloadHandOverFits(this.body.markdown, this.pending);
  }

  markDeleted(): void {
    this.pending = null;
    this.blockedFormatting = false;
    if (this.issue !== "recovered") this.issue = "deleted";
    this.cancelTimer();
    this.notify();
  }

  notify(): void {
    this.onStatus?.(this.dirty, this.issue);
  }

  cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Saves what is pending once more and lets go of the note. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.flush();
    this.unsubscribe();
    this.cancelTimer();
  }

  private isFinal(): boolean {
    return this.issue === "deleted" || this.issue === "recovered";
  }

  private handleChange(change: NoteBodyChange): void {
    if (this.destroyed) return;
    if (change.noteId !== undefined && change.noteId !== this.noteId) return;
    if (change.deleted) {
      this.markDeleted();
      return;
    }
    let loaded;
    try {
      loaded = this.api.loadBody(this.noteId);
    } catch (error) {
      this.onFailure("Failed to reload note body", error);
      this.issue = "error";
      this.notify();
      return;
    }
    if (loaded.status === "deleted") {
      if (this.pending !== null && !this.flush()) return;
      this.markDeleted();
      return;
    }
    if (loaded.status !== "ready") return;
    // The window's own text wins until it is saved.
    if (this.pending !== null || this.blockedFormatting) return;
    const changed = loaded.markdown !== this.body.markdown;
    this.body = { markdown: loaded.markdown, remoteVersion: loaded.remoteVersion, origin: loaded.origin };
    this.issue = null;
    this.notify();
    if (changed) this.onBody?.(this.body);
  }
}
