// The note editor's body load and save. The main process stores the Markdown the
// editor sends without reading it; a save that started from other text than the
// stored one first keeps the stored body as a conflict copy, so two windows editing
// one note never lose text.
import { eq } from "drizzle-orm";
import type { NoteBodyLoadResult, NoteBodyOrigin, NoteBodySaveResult } from "../../../common/note-body-channels";
import { notes } from "../schema";
import type { DbExecutor } from "../connection";
import { CONFLICT_COPY_SUFFIX, NOTE_CONTENT_FORMAT, findNoteItemState, findNoteSyncState, noteSyncPayload, preserveNoteConflict, recordNoteMutation, type NoteRow } from "./notes-sync";
import type { NotesStore } from "./notes";

export const NEEDS_RECOVERY_MESSAGE = "This note needs recovery before editing";
const LEGACY_FORMATS: ReadonlySet<string> = new Set(["legacy", "blocked"]);

/** Converts one legacy or blocked note in place; a failed conversion blocks it. */
export type ConvertLegacyNote = (noteId: string) => void;

export function loadNoteBody(store: NotesStore, noteId: string, convert: ConvertLegacyNote): NoteBodyLoadResult {
  const visible = store.findVisible(store.db, noteId);
  if (!visible) return { status: "deleted", noteId };
  if (LEGACY_FORMATS.has(visible.contentFormat)) convert(noteId);
  const note = store.findById(store.db, noteId);
  if (!note) return { status: "deleted", noteId };
  if (note.contentFormat !== NOTE_CONTENT_FORMAT) {
    return { status: "blocked", noteId, reason: note.migrationError ?? "Unknown note format" };
  }
  const remoteVersion = findNoteSyncState(store.db, note)?.remoteVersion ?? null;
  if (note.accountId !== null && !findNoteItemState(store.db, note.accountId, note.id)) {
    // A note never recorded before is queued for upload the first time it is opened.
    store.db.transaction((tx) => recordNoteMutation(tx, note, false, store.syncOptions));
  }
  const markdown = note.content ?? "";
  return {
    status: "ready",
    noteId,
    markdown,
    remoteVersion,
    origin: { accountId: note.accountId, title: note.title, icon: note.icon, createdAtMs: note.createdAt * 1000, markdown },
  };
}

export interface NoteBodySave {
  noteId: string;
  markdown: string;
  /** Absent: not sent; null counts as sent. */
  expectedRemoteVersion?: number | null;
  origin?: NoteBodyOrigin;
}

/**
 * The stored body moved away from the text the window started from: another window of this
 * device saved in between (any note), or, without an origin, a remote change the editor had
 * not seen reached an account's note. Either way the stored text is kept before it is replaced.
 */
function bodyConflict(accountId: string | null, stored: string, remoteVersion: number | null, expectedRemoteVersion: number | null | undefined, origin: NoteBodyOrigin | undefined): boolean {
  if (origin) return origin.markdown !== stored;
  return accountId !== null && expectedRemoteVersion !== undefined && expectedRemoteVersion !== remoteVersion;
}

/** The stored version as a new note titled with " (conflict copy)"; a note without account keeps its copy on this device only. */
function keepConflictCopy(tx: DbExecutor, note: NoteRow, store: NotesStore): void {
  if (note.accountId !== null) {
    preserveNoteConflict(tx, { scopeType: "user", scopeId: note.accountId }, noteSyncPayload(note), store.syncOptions);
    return;
  }
  const now = store.nowSeconds();
  tx.insert(notes)
    .values({ accountId: null, title: `${note.title}${CONFLICT_COPY_SUFFIX}`, icon: note.icon, content: note.content ?? "", contentFormat: NOTE_CONTENT_FORMAT, createdAt: note.createdAt, updatedAt: now })
    .run();
}

export function saveNoteBody(store: NotesStore, save: NoteBodySave): NoteBodySaveResult {
  const { noteId, markdown, expectedRemoteVersion, origin } = save;
  return store.db.transaction((tx): NoteBodySaveResult => {
    const note = store.findVisible(tx, noteId);
    if (!note) {
      const account = store.currentAccount(tx);
      if (account === null || !origin || (origin.accountId !== null && origin.accountId !== account) || expectedRemoteVersion === undefined) {
        return { status: "deleted" };
      }
      const item = findNoteItemState(tx, account, noteId);
      const removedRemotely = item && item.acceptedPayload === null && item.noteRemoteVersion !== null && item.noteRemoteVersion > (expectedRemoteVersion ?? 0);
      if (!removedRemotely) return { status: "deleted" };
      // A remote deletion the editor had not seen: its text survives as a copy.
      const payload = { schemaVersion: 1 as const, title: origin.title, icon: origin.icon, body: { format: "markdown" as const, content: markdown }, createdAtMs: origin.createdAtMs, updatedAtMs: store.nowSeconds() * 1000 };
      preserveNoteConflict(tx, { scopeType: "user", scopeId: account }, payload, store.syncOptions);
      return { status: "saved", recovered: true };
    }
    if (note.contentFormat !== NOTE_CONTENT_FORMAT) throw new Error(NEEDS_RECOVERY_MESSAGE);
    const remoteVersion = findNoteSyncState(tx, note)?.remoteVersion ?? null;
    const result: NoteBodySaveResult = note.accountId !== null ? { status: "saved", remoteVersion } : { status: "saved" };
    const stored = note.content ?? "";
    if (stored === markdown) return result;
    if (bodyConflict(note.accountId, stored, remoteVersion, expectedRemoteVersion, origin)) keepConflictCopy(tx, note, store);
    const row = tx.update(notes).set({ content: markdown, updatedAt: store.nowSeconds() }).where(eq(notes.id, noteId)).returning().get();
    recordNoteMutation(tx, row, false, store.syncOptions);
    return result;
  });
}
