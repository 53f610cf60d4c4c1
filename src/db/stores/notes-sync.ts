// The seam between the notes table and sync: the note's sync payload and its
// validation, and the note steps the notes store and the sync store call inside
// their own transactions (record a local change, apply a server payload, keep a
// conflict copy, stop a refused upload).
import { and, eq, type SQL } from "drizzle-orm";
import {
  NOTE_PAYLOAD_SIZE_MESSAGE,
  NOTE_SYNC_LIMITS,
  NOTES_USER_SCOPE_ONLY,
  NoteSyncPayloadSchema,
  WELL_FORMED_MESSAGE,
  jsonExceedsBytes,
  type NoteSyncPayload,
} from "../../../common/sync-values";
import type { DbExecutor } from "../connection";
import { notes, syncItemState, syncOutbox } from "../schema";
import { enqueueLocalMutation, type EnqueueOptions } from "../sync/local-mutations";
import type { SyncScopeIdentity, SyncScopeRegistry } from "../sync/scope-registry";

export type NoteRow = typeof notes.$inferSelect;

export const NOTE_CONTENT_FORMAT = "markdown-v1";
export const NOTE_COLLECTION = "note";
export const CONFLICT_COPY_SUFFIX = " (conflict copy)";
/** The sync bound of a note's whole payload in UTF-8 JSON bytes. */
export const NOTE_PAYLOAD_MAX_BYTES = NOTE_SYNC_LIMITS.maxPayloadBytes;
/** The longest note body in UTF-16 units. */
export const NOTE_BODY_MAX_UNITS = NOTE_SYNC_LIMITS.maxPayloadBytes;
export { NOTE_PAYLOAD_SIZE_MESSAGE as PAYLOAD_SIZE_MESSAGE, NOTES_USER_SCOPE_ONLY, NoteSyncPayloadSchema, WELL_FORMED_MESSAGE, type NoteSyncPayload };

/** Null when the payload passes; else the messages of every failed rule joined by "; ". */
export function notePayloadError(payload: unknown): string | null {
  const parsed = NoteSyncPayloadSchema.safeParse(payload);
  const messages = parsed.success ? [] : parsed.error.issues.map((issue) => issue.message);
  // The size rule runs only on an otherwise valid payload inside the schema; it is reported either way.
  if (!messages.includes(NOTE_PAYLOAD_SIZE_MESSAGE) && jsonExceedsBytes(payload, NOTE_PAYLOAD_MAX_BYTES)) messages.push(NOTE_PAYLOAD_SIZE_MESSAGE);
  return messages.length === 0 ? null : messages.join("; ");
}

/** The note's content as the server and the outbox hold it. */
export function noteSyncPayload(note: NoteRow): NoteSyncPayload {
  return {
    schemaVersion: 1,
    title: note.title,
    icon: note.icon,
    body: { format: "markdown", content: note.content ?? "" },
    createdAtMs: note.createdAt * 1000,
    updatedAtMs: note.updatedAt * 1000,
  };
}

function requireUserScope(scope: SyncScopeIdentity): void {
  if (scope.scopeType !== "user") throw new Error(NOTES_USER_SCOPE_ONLY);
}

/** The row filter of the note with this id in the scope's account. */
export function noteIdentity(scope: SyncScopeIdentity, noteId: string): SQL {
  requireUserScope(scope);
  return and(eq(notes.id, noteId), eq(notes.accountId, scope.scopeId))!;
}

function noteItemWhere(accountId: string, noteId: string): SQL {
  return and(eq(syncItemState.scopeType, "user"), eq(syncItemState.scopeId, accountId), eq(syncItemState.collection, NOTE_COLLECTION), eq(syncItemState.syncId, noteId))!;
}

function noteOutboxWhere(accountId: string, noteId: string): SQL {
  return and(eq(syncOutbox.scopeType, "user"), eq(syncOutbox.scopeId, accountId), eq(syncOutbox.collection, NOTE_COLLECTION), eq(syncOutbox.syncId, noteId))!;
}

/** The note's sync item state row in its account's user scope, if any. */
export function findNoteItemState(tx: DbExecutor, accountId: string, noteId: string): typeof syncItemState.$inferSelect | undefined {
  return tx.select().from(syncItemState).where(noteItemWhere(accountId, noteId)).get();
}

/** What the editor compares its saves with: the version of the last remote change that reached the note. */
export interface NoteSyncState {
  remoteVersion: number | null;
}

/** The sync state of a note bound to an account; none for a local note. */
export function findNoteSyncState(tx: DbExecutor, note: Pick<NoteRow, "id" | "accountId">): NoteSyncState | undefined {
  if (note.accountId === null) return undefined;
  return { remoteVersion: findNoteItemState(tx, note.accountId, note.id)?.noteRemoteVersion ?? null };
}

/** Options the hooks pass on to the outbox: the registry to wake and the clock. */
export interface NoteSyncOptions {
  registry?: SyncScopeRegistry;
  now?: EnqueueOptions["now"];
}

/** Records a local change of a full note row for upload; nothing for a note without account. */
export function recordNoteMutation(tx: DbExecutor, note: NoteRow, deleted = false, options: NoteSyncOptions = {}): void {
  if (note.accountId === null) return;
  if (note.contentFormat !== NOTE_CONTENT_FORMAT && !deleted) return;
  const payload = deleted ? null : noteSyncPayload(note);
  enqueueLocalMutation(tx, { scopeType: "user", scopeId: note.accountId }, { collection: NOTE_COLLECTION, syncId: note.id, payload }, options);
  if (deleted) {
    tx.update(syncItemState).set({ noteRemoteVersion: null }).where(noteItemWhere(note.accountId, note.id)).run();
  } else {
    // An invalid payload is still queued; the sync store stops it before upload.
    tx.update(notes).set({ syncError: notePayloadError(payload) }).where(eq(notes.id, note.id)).run();
  }
}

function blockedReasonOf(tx: DbExecutor, accountId: string, noteId: string): string | null {
  return tx.select({ reason: syncOutbox.blockedReason }).from(syncOutbox).where(noteOutboxWhere(accountId, noteId)).get()?.reason ?? null;
}

const toSeconds = (ms: number): number => Math.floor(ms / 1000);

/** Writes the server's payload (null: a deletion) into the notes table; records nothing for upload. */
export function applyNotePayload(tx: DbExecutor, scope: SyncScopeIdentity, noteId: string, payload: NoteSyncPayload | null): void {
  const identity = noteIdentity(scope, noteId);
  if (payload === null) {
    tx.delete(notes).where(identity).run();
    return;
  }
  const fields = {
    title: payload.title,
    icon: payload.icon,
    content: payload.body.content,
    contentFormat: NOTE_CONTENT_FORMAT,
    createdAt: toSeconds(payload.createdAtMs),
    updatedAt: toSeconds(payload.updatedAtMs),
    syncError: blockedReasonOf(tx, scope.scopeId, noteId) ?? notePayloadError(payload),
  };
  const updated = tx.update(notes).set(fields).where(identity).run();
  if (updated.changes === 0) tx.insert(notes).values({ ...fields, id: noteId, accountId: scope.scopeId }).run();
}

/** Saves a payload as a new note titled with " (conflict copy)", records it for upload and returns it. */
export function preserveNoteConflict(tx: DbExecutor, scope: SyncScopeIdentity, payload: NoteSyncPayload, options: NoteSyncOptions = {}): NoteRow {
  requireUserScope(scope);
  const inserted = tx
    .insert(notes)
    .values({
      accountId: scope.scopeId,
      title: `${payload.title}${CONFLICT_COPY_SUFFIX}`,
      icon: payload.icon,
      content: payload.body.content,
      contentFormat: NOTE_CONTENT_FORMAT,
      createdAt: toSeconds(payload.createdAtMs),
      updatedAt: toSeconds(payload.updatedAtMs),
    })
    .returning()
    .get();
  recordNoteMutation(tx, inserted, false, options);
  return tx.select().from(notes).where(eq(notes.id, inserted.id)).get()!;
}

/** Stops the note's pending upload with a reason, unless a newer local change is already queued. */
export function blockNoteMutation(tx: DbExecutor, scope: SyncScopeIdentity, noteId: string, reason: string): void {
  const identity = noteIdentity(scope, noteId);
  const where = noteOutboxWhere(scope.scopeId, noteId);
  const row = tx.select().from(syncOutbox).where(where).get();
  if (!row) return;
  const newerQueued = row.headPresent && row.headSequence !== row.desiredSequence;
  tx.update(syncOutbox)
    .set({
      blockedReason: newerQueued ? null : reason,
      headPresent: false,
      headPayload: null,
      headSequence: null,
      headExpectedSyncVersion: null,
      desiredParentHeadSequence: null,
      desiredParentSyncVersion: null,
    })
    .where(where)
    .run();
  if (!newerQueued) tx.update(notes).set({ syncError: reason }).where(identity).run();
}
