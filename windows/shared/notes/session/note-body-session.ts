// One open editor's hold on one note body: what was last loaded or saved, the text waiting
// to be saved, the autosave timer and the issue shown above the editor. Saves go through
// the bridge's synchronous call, so a save is complete (conflict copies included) before
// the next line runs. A change heard from elsewhere never replaces text this window has
// not saved yet. A document the writer refuses is held: the note keeps (and saves) the last
// text that could be written, and the held document's text goes to a recovery copy.
import type { NoteBodyChange, NoteBodyOrigin, NotesBridge } from "../../../bridge/types";
import { TaggedError } from "../../../../common/tagged-error";
import { unloadHandOverFits } from "../../../../common/note-body-unload";
import { RecoveryCopy, recoveryMarkdown, RECOVERY_COPY_SUFFIX, type RecoveryCopyStore } from "./recovery-copy";

export const AUTOSAVE_DELAY_MS = 250;

export type NoteBodyIssue = "deleted" | "recovered" | "error" | null;

/** What became of an editor's text at a last save: all in the note, what the note could not take kept in a recovery copy, or neither. */
export type NoteBodyOutcome = "saved" | "kept" | "unsaved";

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
  /** Where text the note cannot take is kept; without it, such text stays in the editor only. */
  recoveryCopies?: RecoveryCopyStore;
}

export class NoteBodySession {
  body: NoteBody;
  pending: string | null = null;
  issue: NoteBodyIssue = null;
  blockedFormatting = false;
  onBody: ((body: NoteBody) => void) | undefined;
  onStatus: ((dirty: boolean, issue: NoteBodyIssue) => void) | undefined;
  /** Set by the editor, which writes a change after its frame is drawn: writes one not written yet (into `queue` or `holdUnsupportedEdit`) at once. */
  writeUnwrittenEdit: (() => void) | null = null;
  private timer: unknown = null;
  private readonly unsubscribe: () => void;
  private readonly api: NoteBodyNotesApi;
  private readonly timers: SessionTimers;
  private readonly onFailure: (what: string, error: unknown) => void;
  private destroyed = false;
  /** The text of the held document, read when it is kept. */
  private heldText: (() => string) | null = null;
  /** The held text changed since it was last handed to the recovery copy. */
  private heldChanged = false;
  private readonly recovery: RecoveryCopy | null;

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
    this.recovery = options.recoveryCopies ? new RecoveryCopy(options.recoveryCopies, () => `${this.body.origin.title}${RECOVERY_COPY_SUFFIX}`, this.onFailure) : null;
    const loaded = this.api.loadBody(noteId);
    if (loaded.status !== "ready") throw new NoteNotEditableError();
    this.body = { markdown: loaded.markdown, remoteVersion: loaded.remoteVersion, origin: loaded.origin };
    this.unsubscribe = this.api.onBodyChange((change) => this.handleChange(change));
  }

  get dirty(): boolean {
    return this.pending !== null || this.blockedFormatting;
  }

  /** Whether the held document's text, if any, is kept in the recovery copy. */
  get heldKept(): boolean {
    return !this.blockedFormatting || (this.recovery !== null && !this.heldChanged && this.recovery.exists && this.recovery.current);
  }

  /** Each convertible edit: saved 250 ms after the last one. */
  queue(markdown: string): void {
    if (this.isFinal()) return;
    this.blockedFormatting = false;
    this.heldText = null;
    this.pending = markdown;
    this.issue = null;
    this.saveAfterPause();
    this.notify();
  }

  /**
   * An edit the profile cannot hold: the last text that converted is still saved into the
   * note after the pause, and `text` (the held document's own text) goes to the recovery copy.
   */
  holdUnsupportedEdit(text: () => string = () => ""): void {
    if (this.isFinal()) return;
    this.blockedFormatting = true;
    this.heldText = text;
    this.heldChanged = true;
    this.saveAfterPause();
    this.notify();
  }

  /** Saves pending text now, and keeps a held document's text; answers whether nothing is left unsaved in the note. */
  flush(): boolean {
    this.writeUnwrittenEdit?.();
    this.cancelTimer();
    this.savePending();
    if (this.blockedFormatting) this.keepHeld();
    return !this.blockedFormatting && this.pending === null;
  }

  /**
   * A last save, as a quit or a closing editor makes it: what the note cannot take (a held
   * document, text whose save failed) is kept in the recovery copy, once that is made.
   */
  async saveOrKeep(): Promise<NoteBodyOutcome> {
    if (this.flush()) return "saved";
    if (this.recovery === null) return "unsaved";
    if (!this.blockedFormatting && this.pending !== null) this.recovery.keep(this.pending);
    return (await this.recovery.settled()) ? "kept" : "unsaved";
  }

  private saveAfterPause(): void {
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, AUTOSAVE_DELAY_MS);
  }

  private keepHeld(): void {
    const markdown = this.heldMarkdown();
    if (this.recovery === null || markdown === null) return;
    this.recovery.keep(markdown);
    this.heldChanged = false;
  }

  /** The held document's text as the recovery copy keeps it; null when there is none. */
  private heldMarkdown(): string | null {
    if (this.heldText === null) return null;
    try {
      return recoveryMarkdown(this.heldText());
    } catch (error) {
      this.onFailure("Failed to read the held note text", error);
      return null;
    }
  }

  private savePending(): void {
    if (this.pending === null) return;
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
        return;
      } else {
        this.issue = "error";
      }
    } catch (error) {
      this.onFailure("Failed to save note body", error);
      this.issue = "error";
    }
    this.notify();
  }

  /**
   * The window is unloading, where the synchronous save is refused: hands pending text (and a
   * held document's text, to a recovery copy already made) to the main process without an
   * answer. Answers whether nothing is left behind.
   */
  handOverOnUnload(): boolean {
    this.writeUnwrittenEdit?.();
    this.cancelTimer();
    const pendingGone = this.handOverPending();
    if (!this.blockedFormatting) return pendingGone;
    const held = this.heldMarkdown();
    return pendingGone && this.recovery !== null && held !== null && this.recovery.handOverOnUnload(held);
  }

  private handOverPending(): boolean {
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
    this.writeUnwrittenEdit?.();
    if (!this.heldKept) return false;
    if (this.pending === null) return true;
    return this.issue !== "error" && unloadHandOverFits(this.body.markdown, this.pending);
  }

  markDeleted(): void {
    this.pending = null;
    this.blockedFormatting = false;
    this.heldText = null;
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
    // What the note cannot take still reaches the recovery copy after the editor is gone.
    if (!this.flush()) void this.saveOrKeep();
    this.unsubscribe();
    this.cancelTimer();
  }

  private isFinal(): boolean {
    return this.issue === "deleted" || this.issue === "recovered";
  }

  private handleChange(change: NoteBodyChange): void {
    if (this.destroyed) return;
    if (change.noteId !== undefined && change.noteId !== this.noteId) return;
    // A key typed in this frame is the window's own text too.
    this.writeUnwrittenEdit?.();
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
