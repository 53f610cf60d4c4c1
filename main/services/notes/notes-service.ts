// The main process's one entry to the notes: the `notes` procedures, the
// synchronous body channels of the note editor and the body-changed
// announcement. Only the windows that edit notes (the main window and the notes
// window) are served the channels and hear the announcements, which go out after
// the commit.
import { z } from "zod";
import { NOTE_BODY_CHANNELS, RELOAD_TO_EDIT_MESSAGE, type NoteBodyChange, type NoteBodyLoadReply, type NoteBodySaveResult } from "../../../common/note-body-channels";
import type { OrlithDatabase } from "../../../src/db/connection";
import { loadNoteBody, saveNoteBody } from "../../../src/db/stores/notes-body";
import { NotesStore, type GetNotesOptions, type NoteFieldChanges, type NoteRecord, type NoteWithRemoteVersion, type NotesStoreOptions } from "../../../src/db/stores/notes";
import { logger } from "../../logging/logger";
import type { IpcMainPort, ShellWindow } from "../../platform/shell/window-types";
import { SettingsSyncIdSchema } from "../../../common/schemas";
import { LEGACY_FORMATS } from "./legacy-note-ids";
import { applyTextPatch } from "../../../common/note-body-unload";
import { EditorFlushRequests, type EditorFlushOutcome } from "./editor-flush";

/** A note id: a lower-case UUID, or "nt_", "voc_" or "snp_" and a lower-case letter and 23 letters or digits. */
export const noteIdSchema = SettingsSyncIdSchema;

const wholeNumber = (min: number) => z.number().int().min(min).max(Number.MAX_SAFE_INTEGER);
export const remoteVersionSchema = wholeNumber(1).nullable().optional();

export const NoteBodyOriginSchema = z.object({
  accountId: z.string().min(1).nullable(),
  title: z.string(),
  markdown: z.string(),
  icon: z.string().nullable(),
  createdAtMs: wholeNumber(0),
});

/**
 * A body of any length is kept on this device (the bridge bounds one message);
 * one past the sync bound is only held back from upload, with its sync error shown.
 */
export const saveSchema = z.object({
  noteId: noteIdSchema,
  markdown: z.string(),
  expectedRemoteVersion: remoteVersionSchema,
  origin: NoteBodyOriginSchema.optional(),
});

const unloadPatchSchema = z.object({
  baseLength: wholeNumber(0),
  baseHash: wholeNumber(0),
  keepStart: wholeNumber(0),
  keepEnd: wholeNumber(0),
  insert: z.string(),
});

/** A body handed over by an unloading window: whole, or as a patch of the stored text. */
const unloadSaveSchema = z.union([
  saveSchema.extend({ origin: NoteBodyOriginSchema }),
  z.object({ noteId: noteIdSchema, patch: unloadPatchSchema, expectedRemoteVersion: remoteVersionSchema, origin: NoteBodyOriginSchema.omit({ markdown: true }) }),
]);

/** A refused payload is logged by its rule messages only, never by the text it carried. */
function forLog(error: unknown): unknown {
  return error instanceof z.ZodError ? { issues: error.issues.map((issue) => issue.message) } : error;
}

const LOAD_FAILURE: NoteBodyLoadReply = { error: "Failed to load note" };
const SAVE_FAILURE: NoteBodySaveResult = { status: "error", message: "Failed to save note" };

/** What the service needs of the window shell: serving the channels and reaching every window. */
export interface NotesWindows {
  readonly ipc: Pick<IpcMainPort, "handle" | "removeHandler" | "on" | "off">;
  getAllWindows(): ShellWindow[];
}

export interface NoteUpdate extends NoteFieldChanges {
  expectedRemoteVersion?: number | null;
  originalTitle?: string;
  originalIcon?: string | null;
}

export interface NotesServiceOptions extends NotesStoreOptions {
  db: OrlithDatabase;
  /** Absent on a shell without windows: then there are no channels to serve. */
  windows: NotesWindows | null;
  /** Which windows may load and save bodies and hear of their changes; none until set (see setBodyAccess). */
  bodyAccess?: (window: ShellWindow) => boolean;
}

export class NotesService {
  readonly store: NotesStore;
  private readonly windows: NotesWindows | null;
  private bodyAccess: (window: ShellWindow) => boolean;
  /** Windows whose refused body calls have been logged, so each is logged once. */
  private readonly refusedWindows = new Set<number>();
  /** The conversion of earlier versions' notes, once a legacy note has been opened. */
  private legacyConversion: typeof import("./legacy-notes") | null = null;
  private readonly flushRequests = new EditorFlushRequests();
  private readonly onUnloadSave = (event: { sender: ShellWindow }, payload: unknown): void => {
    if (this.mayServe(event.sender, "save")) this.handleUnloadSave(event.sender.id, payload);
  };
  private readonly onFlushed = (event: { sender: ShellWindow }, payload: unknown): void => this.flushRequests.answered(event.sender.id, payload);

  constructor(options: NotesServiceOptions) {
    this.store = new NotesStore(options.db, options);
    this.windows = options.windows;
    this.bodyAccess = options.bodyAccess ?? (() => false);
    this.registerChannels();
  }

  createNote(title: string, icon: string | null | undefined): NoteRecord {
    const note = this.store.createNote(title, icon);
    this.notifyBodyChange({ noteId: note.id });
    return note;
  }

  getNote(id: string): NoteWithRemoteVersion | null {
    return this.store.getNoteById(id);
  }

  listNotes(options: GetNotesOptions = {}): NoteRecord[] {
    return this.store.getNotes(options);
  }

  updateNote(id: string, changes: NoteUpdate): NoteWithRemoteVersion | null {
    const fields: NoteFieldChanges = {};
    if (changes.title !== undefined) fields.title = changes.title;
    if (changes.icon !== undefined) fields.icon = changes.icon;
    const note = this.store.updateNote(id, fields, changes.expectedRemoteVersion, { title: changes.originalTitle, icon: changes.originalIcon });
    if (note) this.notifyBodyChange({ noteId: id });
    return note;
  }

  deleteNote(id: string): NoteRecord | null {
    if (!this.store.getNoteById(id)) return null;
    const deleted = this.store.deleteNote(id);
    if (deleted) this.notifyBodyChange({ noteId: id, deleted: true });
    return deleted;
  }

  /** Decides which windows are served the body channels; the window manager knows them once it exists. */
  setBodyAccess(access: (window: ShellWindow) => boolean): void {
    this.bodyAccess = access;
  }

  /** Sends the change to every open window that edits notes, the sender included. */
  notifyBodyChange(change: NoteBodyChange): void {
    for (const window of this.windows?.getAllWindows() ?? []) {
      if (window.isDestroyed() || !this.bodyAccess(window)) continue;
      try {
        window.send(NOTE_BODY_CHANNELS.changed, change);
      } catch (error) {
        logger.ipc.warn("Failed to announce a note body change", { windowId: window.id }, error);
      }
    }
  }

  /** The synchronous load: the window waits for this reply. */
  async handleLoadBody(noteId: unknown): Promise<NoteBodyLoadReply> {
    try {
      const id = noteIdSchema.parse(noteId);
      // The conversion of an earlier version's note loads with the first such note.
      if (this.legacyConversion === null) {
        const format = this.store.findById(this.store.db, id)?.contentFormat;
        if (format !== undefined && LEGACY_FORMATS.includes(format)) this.legacyConversion = await import("./legacy-notes");
      }
      return this.readBody(id);
    } catch (error) {
      logger.ipc.error("Failed to load note body", forLog(error));
      return LOAD_FAILURE;
    }
  }

  /** A note's body at once; a legacy note needs its conversion loaded by `handleLoadBody` first. */
  readBody(id: string): NoteBodyLoadReply {
    const conversion = this.legacyConversion;
    return {
      body: loadNoteBody(this.store, id, (legacyId) => {
        if (!conversion) throw new Error("Legacy note conversion is not loaded");
        conversion.migrateNote(this.store.db, legacyId);
      }),
    };
  }

  /** The synchronous save; a saved body is announced to every window. */
  handleSaveBody(payload: unknown): NoteBodySaveResult {
    let result: NoteBodySaveResult;
    let noteId: string;
    try {
      const save = saveSchema.parse(payload);
      noteId = save.noteId;
      result = saveNoteBody(this.store, save);
    } catch (error) {
      logger.ipc.error("Failed to save note body", forLog(error));
      return SAVE_FAILURE;
    }
    if (result.status === "saved") this.notifyBodyChange({ noteId });
    return result;
  }

  /**
   * A body sent by a window that is unloading, which waits for no answer: saved like any
   * other; a patch only onto the stored text it was made against.
   */
  handleUnloadSave(windowId: number, payload: unknown): NoteBodySaveResult {
    const parsed = unloadSaveSchema.safeParse(payload);
    if (!parsed.success) {
      logger.ipc.warn("Refused a note body sent on unload", { windowId, ...(forLog(parsed.error) as object) });
      return SAVE_FAILURE;
    }
    const save = parsed.data;
    let result: NoteBodySaveResult;
    if ("patch" in save) {
      const base = this.store.findById(this.store.db, save.noteId)?.content ?? "";
      const markdown = applyTextPatch(base, save.patch);
      if (markdown === null) {
        logger.ipc.warn("Dropped a note body sent on unload: the note changed meanwhile", { windowId, noteId: save.noteId });
        return SAVE_FAILURE;
      }
      result = this.handleSaveBody({ noteId: save.noteId, markdown, expectedRemoteVersion: save.expectedRemoteVersion, origin: { ...save.origin, markdown: base } });
    } else {
      result = this.handleSaveBody(save);
    }
    logger.ipc.info("Saved a note body sent on unload", { windowId, noteId: save.noteId, form: "patch" in save ? "patch" : "whole", status: result.status });
    return result;
  }

  /** Asks every window that edits notes to save its editors now; settles when all answered or after `timeoutMs`. */
  async requestEditorFlush(timeoutMs: number): Promise<EditorFlushOutcome> {
    const windows = (this.windows?.getAllWindows() ?? []).filter((window) => !window.isDestroyed() && this.bodyAccess(window));
    return this.flushRequests.request(windows, timeoutMs);
  }

  /** Stops serving the body channels; a later service may serve them again. */
  dispose(): void {
    if (!this.windows) return;
    this.windows.ipc.off(NOTE_BODY_CHANNELS.saveOnUnload, this.onUnloadSave);
    this.windows.ipc.off(NOTE_BODY_CHANNELS.flushed, this.onFlushed);
    this.windows.ipc.removeHandler(NOTE_BODY_CHANNELS.load);
    this.windows.ipc.removeHandler(NOTE_BODY_CHANNELS.save);
    this.windows.ipc.removeHandler(NOTE_BODY_CHANNELS.editorUpdate);
  }

  private registerChannels(): void {
    if (!this.windows) return;
    this.windows.ipc.handle(NOTE_BODY_CHANNELS.load, (event, noteId) => (this.mayServe(event.sender, "load") ? this.handleLoadBody(noteId) : LOAD_FAILURE));
    this.windows.ipc.handle(NOTE_BODY_CHANNELS.save, (event, payload) => (this.mayServe(event.sender, "save") ? this.handleSaveBody(payload) : SAVE_FAILURE));
    this.windows.ipc.handle(NOTE_BODY_CHANNELS.editorUpdate, () => {
      throw new Error(RELOAD_TO_EDIT_MESSAGE);
    });
    this.windows.ipc.on(NOTE_BODY_CHANNELS.saveOnUnload, this.onUnloadSave);
    this.windows.ipc.on(NOTE_BODY_CHANNELS.flushed, this.onFlushed);
  }

  private mayServe(window: ShellWindow, call: "load" | "save"): boolean {
    if (this.bodyAccess(window)) return true;
    if (!this.refusedWindows.has(window.id)) {
      this.refusedWindows.add(window.id);
      logger.ipc.warn("Note body call refused for this window", { windowId: window.id, call });
    }
    return false;
  }
}
