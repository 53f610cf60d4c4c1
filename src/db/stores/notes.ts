// The notes store: the user's notes in the table `notes`. Every write runs in one
// transaction together with its sync record and any conflict copy; every read
// sees the visible notes only (no account, or the current account's).
import { and, asc, desc, eq, isNull, like, or, type SQL } from "drizzle-orm";
import { getUserDataAccountId } from "../auth-section";
import type { DbExecutor, OrlithDatabase } from "../connection";
import { notes } from "../schema";
import { syncScopeRegistry, type SyncScopeRegistry } from "../sync/scope-registry";
import { NOTE_CONTENT_FORMAT, findNoteSyncState, noteSyncPayload, preserveNoteConflict, recordNoteMutation, type NoteRow, type NoteSyncOptions } from "./notes-sync";

/** A note as the procedures return it: times as dates. */
export interface NoteRecord {
  id: string;
  accountId: string | null;
  syncError: string | null;
  title: string;
  content: string | null;
  contentFormat: string;
  legacyContent: string | null;
  migrationError: string | null;
  icon: string | null;
  createdAt: Date;
  updatedAt: Date;
}

export type NoteWithRemoteVersion = NoteRecord & { remoteVersion: number | null };

export type NoteSortField = "title" | "updatedAt" | "createdAt";

export interface GetNotesOptions {
  limit?: number;
  offset?: number;
  sortBy?: NoteSortField;
  sortOrder?: "asc" | "desc";
  search?: string;
}

export interface NoteFieldChanges {
  title?: string;
  /** Absent leaves the icon as it is; null removes it. */
  icon?: string | null;
}

export interface NotesStoreOptions {
  /** Whose sync session is active; the process's registry by default. */
  registry?: SyncScopeRegistry;
  /** Unix seconds; the system clock by default. */
  nowSeconds?: () => number;
}

export function toNoteRecord(row: NoteRow): NoteRecord {
  return {
    id: row.id,
    accountId: row.accountId,
    syncError: row.syncError,
    title: row.title,
    content: row.content,
    contentFormat: row.contentFormat,
    legacyContent: row.legacyContent,
    migrationError: row.migrationError,
    icon: row.icon,
    createdAt: new Date(row.createdAt * 1000),
    updatedAt: new Date(row.updatedAt * 1000),
  };
}

/** Notes without account, plus the current account's notes when there is one. */
export function visibleNotesWhere(accountId: string | null): SQL {
  return accountId === null ? isNull(notes.accountId) : or(isNull(notes.accountId), eq(notes.accountId, accountId))!;
}

const SORT_COLUMNS = { title: notes.title, updatedAt: notes.updatedAt, createdAt: notes.createdAt } as const;

export class NotesStore {
  readonly registry: SyncScopeRegistry;
  readonly nowSeconds: () => number;

  constructor(
    readonly db: OrlithDatabase,
    options: NotesStoreOptions = {},
  ) {
    this.registry = options.registry ?? syncScopeRegistry;
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  }

  /** The active sync account, else the stored sign-in's subject, else none; read afresh every time. */
  currentAccount(tx: DbExecutor = this.db): string | null {
    return this.registry.activeAccountId() ?? getUserDataAccountId(tx);
  }

  get syncOptions(): NoteSyncOptions {
    return { registry: this.registry, now: () => this.nowSeconds() * 1000 };
  }

  /** The visible note with this id, inside the given transaction. */
  findVisible(tx: DbExecutor, id: string): NoteRow | undefined {
    return tx.select().from(notes).where(and(eq(notes.id, id), visibleNotesWhere(this.currentAccount(tx)))).get();
  }

  findById(tx: DbExecutor, id: string): NoteRow | undefined {
    return tx.select().from(notes).where(eq(notes.id, id)).get();
  }

  createNote(title: string, icon: string | null | undefined): NoteRecord {
    return this.db.transaction((tx) => {
      const now = this.nowSeconds();
      const row = tx
        .insert(notes)
        .values({ title, icon: icon ?? null, accountId: this.currentAccount(tx), content: "", contentFormat: NOTE_CONTENT_FORMAT, createdAt: now, updatedAt: now })
        .returning()
        .get();
      recordNoteMutation(tx, row, false, this.syncOptions);
      return toNoteRecord(this.findById(tx, row.id)!);
    });
  }

  getNotes(options: GetNotesOptions = {}): NoteRecord[] {
    const { limit = 50, offset = 0, sortBy = "updatedAt", sortOrder = "desc", search } = options;
    const visible = visibleNotesWhere(this.currentAccount());
    // LIKE as it stands: "%" and "_" in the search text act as wildcards; the text is a bound parameter.
    const where = search ? and(visible, like(notes.title, `%${search}%`)) : visible;
    const column = SORT_COLUMNS[sortBy] ?? notes.updatedAt;
    return this.db
      .select()
      .from(notes)
      .where(where)
      .orderBy(sortOrder === "asc" ? asc(column) : desc(column))
      .limit(limit)
      .offset(offset)
      .all()
      .map(toNoteRecord);
  }

  getNoteById(id: string): NoteWithRemoteVersion | null {
    const row = this.findVisible(this.db, id);
    return row ? { ...toNoteRecord(row), remoteVersion: findNoteSyncState(this.db, row)?.remoteVersion ?? null } : null;
  }

  /**
   * Writes a title or icon. When the window changed it against an out-of-date remote
   * version and the stored value also moved away from what the window started from,
   * the stored version is first kept as a conflict copy; the window's change wins.
   */
  updateNote(id: string, fields: NoteFieldChanges, expectedRemoteVersion: number | null | undefined, originals: NoteFieldChanges): NoteWithRemoteVersion | null {
    return this.db.transaction((tx) => {
      const stored = this.findVisible(tx, id);
      if (!stored) return null;
      const remoteVersion = findNoteSyncState(tx, stored)?.remoteVersion ?? null;
      if (stored.accountId !== null && expectedRemoteVersion !== undefined && expectedRemoteVersion !== remoteVersion && conflictingChange(stored, fields, originals)) {
        preserveNoteConflict(tx, { scopeType: "user", scopeId: stored.accountId }, noteSyncPayload(stored), this.syncOptions);
      }
      const set: Partial<NoteRow> = { updatedAt: this.nowSeconds() };
      if (fields.title !== undefined) set.title = fields.title;
      if (fields.icon !== undefined) set.icon = fields.icon;
      const row = tx.update(notes).set(set).where(and(eq(notes.id, id), visibleNotesWhere(this.currentAccount(tx)))).returning().get();
      recordNoteMutation(tx, row, false, this.syncOptions);
      return { ...toNoteRecord(this.findById(tx, id)!), remoteVersion };
    });
  }

  deleteNote(id: string): NoteRecord | null {
    return this.db.transaction((tx) => {
      const row = tx.delete(notes).where(and(eq(notes.id, id), visibleNotesWhere(this.currentAccount(tx)))).returning().get();
      if (!row) return null;
      recordNoteMutation(tx, row, true, this.syncOptions);
      return toNoteRecord(row);
    });
  }
}

function conflictingChange(stored: NoteRow, fields: NoteFieldChanges, originals: NoteFieldChanges): boolean {
  const titleConflict = fields.title !== undefined && fields.title !== stored.title && originals.title !== stored.title;
  const iconConflict = fields.icon !== undefined && fields.icon !== stored.icon && (originals.icon === undefined || originals.icon !== stored.icon);
  return titleConflict || iconConflict;
}
