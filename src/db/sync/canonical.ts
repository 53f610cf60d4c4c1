// The server's accepted state applied to the outbox, the sidecar and the domain rows.
// Every function here runs inside the caller's open transaction.
import { and, eq, ne } from "drizzle-orm";
import type { SettingsSyncCollection } from "../../../common/sync-values";
import type { DbExecutor } from "../connection";
import { snippets, syncItemState, syncOutbox, vocabulary } from "../schema";
import { applyNotePayload, preserveNoteConflict, type NoteSyncOptions, type NoteSyncPayload } from "../stores/notes-sync";
import { domainScopeId, ensureSidecar, findOutboxRow, findSidecar, hasTail, itemKeyOf, itemWhere, outboxWhere, payloadsEqual, type OutboxRow, type SyncItemKey } from "./rows";
import type { SyncScopeIdentity } from "./scope-registry";

/** The server's accepted state of one item; a null payload is a deletion. */
export interface CanonicalSyncItem {
  collection: SettingsSyncCollection;
  syncId: string;
  syncVersion: number;
  payload: unknown;
}

/** plain: a pulled item; version-conflict: the canonical of a version conflict; winner: the item that holds a disputed key. */
export type CanonicalApplyMode = "plain" | "version-conflict" | "winner";

const keyOfItem = (scope: SyncScopeIdentity, item: CanonicalSyncItem): SyncItemKey => itemKeyOf(scope, item.collection, item.syncId);

/** Stores the item as the accepted state unless a newer one is already accepted. */
export function setAcceptedState(tx: DbExecutor, scope: SyncScopeIdentity, item: CanonicalSyncItem): boolean {
  const key = keyOfItem(scope, item);
  const sidecar = ensureSidecar(tx, key, "Failed to create canonical sync sidecar");
  if (sidecar.acceptedSyncVersion !== null && sidecar.acceptedSyncVersion > item.syncVersion) return false;
  tx.update(syncItemState).set({ acceptedSyncVersion: item.syncVersion, acceptedPayload: item.payload }).where(itemWhere(key)).run();
  return true;
}

function deleteOutboxRow(tx: DbExecutor, key: SyncItemKey): void {
  tx.delete(syncOutbox).where(outboxWhere(key)).run();
}

/** Drops the outbox row of a local row that lost its key to the server's item. */
function discardCurrentAccountCollision(tx: DbExecutor, scope: SyncScopeIdentity, collection: SettingsSyncCollection, syncId: string): void {
  deleteOutboxRow(tx, itemKeyOf(scope, collection, syncId));
}

/** Writes a payload (null: a deletion) to the item's domain row. */
export function applyDomainPayload(tx: DbExecutor, key: SyncItemKey, payload: unknown, keepCollidingOutbox = false): void {
  if (!findSidecar(tx, key)) throw new Error("Sync sidecar missing during canonical apply");
  if (key.collection === "note") {
    applyNotePayload(tx, key, key.syncId, payload as NoteSyncPayload | null);
    return;
  }
  const scopeId = domainScopeId(key);
  const nowSeconds = Math.floor(Date.now() / 1000);
  if (key.collection === "vocabulary") {
    const inScope = and(eq(vocabulary.scopeType, key.scopeType), eq(vocabulary.scopeId, scopeId));
    if (payload === null) {
      tx.delete(vocabulary).where(and(inScope, eq(vocabulary.id, key.syncId))).run();
      return;
    }
    const { word, replacement } = payload as { word: string; replacement?: string | null };
    const colliding = tx.select({ id: vocabulary.id }).from(vocabulary).where(and(inScope, eq(vocabulary.word, word), ne(vocabulary.id, key.syncId))).all();
    for (const row of colliding) {
      tx.delete(vocabulary).where(and(inScope, eq(vocabulary.id, row.id))).run();
      if (!keepCollidingOutbox) discardCurrentAccountCollision(tx, key, "vocabulary", row.id);
    }
    const fields = { word, replacementWord: replacement ?? null, updatedAt: nowSeconds };
    const updated = tx.update(vocabulary).set(fields).where(and(inScope, eq(vocabulary.id, key.syncId))).run();
    if (updated.changes === 0) {
      tx.insert(vocabulary).values({ ...fields, id: key.syncId, scopeType: key.scopeType, scopeId, dateAdded: nowSeconds, createdAt: nowSeconds }).run();
    }
    return;
  }
  const inScope = and(eq(snippets.scopeType, key.scopeType), eq(snippets.scopeId, scopeId));
  if (payload === null) {
    tx.delete(snippets).where(and(inScope, eq(snippets.id, key.syncId))).run();
    return;
  }
  const { trigger, content } = payload as { trigger: string; content: string };
  const colliding = tx.select({ id: snippets.id }).from(snippets).where(and(inScope, eq(snippets.trigger, trigger), ne(snippets.id, key.syncId))).all();
  for (const row of colliding) {
    tx.delete(snippets).where(and(inScope, eq(snippets.id, row.id))).run();
    if (!keepCollidingOutbox) discardCurrentAccountCollision(tx, key, "snippet", row.id);
  }
  const fields = { trigger, content, updatedAt: nowSeconds };
  const updated = tx.update(snippets).set(fields).where(and(inScope, eq(snippets.id, key.syncId))).run();
  if (updated.changes === 0) tx.insert(snippets).values({ ...fields, id: key.syncId, scopeType: key.scopeType, scopeId, createdAt: nowSeconds }).run();
}

/** Puts the domain row back to the last accepted state (deleted when the server never accepted one). */
function restoreAccepted(tx: DbExecutor, key: SyncItemKey): void {
  const sidecar = ensureSidecar(tx, key, "Failed to create sync item sidecar");
  applyDomainPayload(tx, key, sidecar.acceptedPayload ?? null, false);
}

const clearedHead = { headPresent: false, headPayload: null, headExpectedSyncVersion: null, headSequence: null } as const;

/** The server accepted the in-flight head with this version. */
export function acceptHead(tx: DbExecutor, key: SyncItemKey, headSequence: number, version: number): void {
  const sidecar = findSidecar(tx, key);
  const row = findOutboxRow(tx, key);
  if (!sidecar || !row || !row.headPresent || row.headSequence !== headSequence) return;
  if (sidecar.acceptedSyncVersion !== null && sidecar.acceptedSyncVersion > version) return;
  tx.update(syncItemState).set({ acceptedSyncVersion: version, acceptedPayload: row.headPayload }).where(itemWhere(key)).run();
  if (!hasTail(row)) {
    deleteOutboxRow(tx, key);
    applyDomainPayload(tx, key, row.headPayload ?? null, false);
    return;
  }
  if (row.desiredParentHeadSequence !== headSequence) throw new Error("Sync tail does not reference its satisfied head");
  tx.update(syncOutbox).set({ ...clearedHead, desiredParentSyncVersion: version }).where(outboxWhere(key)).run();
}

/** The server refused the head for good: a waiting tail goes on from the head's base, else the change is rolled back. */
export function permanentlyFailHead(tx: DbExecutor, key: SyncItemKey, headSequence: number): void {
  const row = findOutboxRow(tx, key);
  if (!row || !row.headPresent || row.headSequence !== headSequence) return;
  if (hasTail(row)) {
    tx.update(syncOutbox).set({ ...clearedHead, desiredParentHeadSequence: null, desiredParentSyncVersion: null }).where(outboxWhere(key)).run();
    return;
  }
  deleteOutboxRow(tx, key);
  restoreAccepted(tx, key);
}

function keepNoteConflictCopy(tx: DbExecutor, key: SyncItemKey, row: OutboxRow | undefined, options: NoteSyncOptions): void {
  if (key.collection === "note" && row && row.desiredPayload !== null && row.desiredPayload !== undefined) {
    preserveNoteConflict(tx, key, row.desiredPayload as NoteSyncPayload, options);
  }
}

/** Applies one server item to the sidecar, the outbox and the domain row; the server's accepted version wins. */
export function applyCanonicalItem(tx: DbExecutor, scope: SyncScopeIdentity, item: CanonicalSyncItem, mode: CanonicalApplyMode, options: NoteSyncOptions = {}): void {
  const key = keyOfItem(scope, item);
  const sidecar = ensureSidecar(tx, key, "Failed to create canonical sync sidecar");
  const row = findOutboxRow(tx, key);
  const accepted = sidecar.acceptedSyncVersion;
  if (accepted !== null && accepted > item.syncVersion) return;

  if (accepted === item.syncVersion) {
    setAcceptedState(tx, scope, item);
    if (mode === "version-conflict" && row) {
      if (!payloadsEqual(row.desiredPayload, item.payload)) keepNoteConflictCopy(tx, key, row, options);
      deleteOutboxRow(tx, key);
      applyDomainPayload(tx, key, item.payload, false);
    } else {
      applyDomainPayload(tx, key, row ? (row.desiredPayload ?? null) : item.payload, false);
    }
    return;
  }
  if (mode === "winner") {
    if (!setAcceptedState(tx, scope, item)) return;
    applyDomainPayload(tx, key, row ? (row.desiredPayload ?? null) : item.payload, true);
    return;
  }
  if (row && payloadsEqual(row.desiredPayload ?? null, item.payload)) {
    setAcceptedState(tx, scope, item);
    deleteOutboxRow(tx, key);
    applyDomainPayload(tx, key, item.payload, false);
    return;
  }
  if (row && row.headPresent && row.headSequence !== null && payloadsEqual(row.headPayload ?? null, item.payload)) {
    acceptHead(tx, key, row.headSequence, item.syncVersion);
    return;
  }
  if (item.collection === "note") {
    if (row || !payloadsEqual(sidecar.acceptedPayload ?? null, item.payload)) {
      tx.update(syncItemState).set({ noteRemoteVersion: item.syncVersion }).where(itemWhere(key)).run();
    }
    keepNoteConflictCopy(tx, key, row, options);
  }
  setAcceptedState(tx, scope, item);
  if (row) deleteOutboxRow(tx, key);
  applyDomainPayload(tx, key, item.payload, false);
}

/** A version conflict whose server no longer has the item: the item goes (a pending note text survives as a copy). */
export function applyCanonicalAbsence(tx: DbExecutor, key: SyncItemKey, options: NoteSyncOptions = {}): void {
  if (!findSidecar(tx, key)) return;
  keepNoteConflictCopy(tx, key, findOutboxRow(tx, key), options);
  tx.update(syncItemState).set({ acceptedSyncVersion: null, acceptedPayload: null }).where(itemWhere(key)).run();
  deleteOutboxRow(tx, key);
  applyDomainPayload(tx, key, null, false);
}

/** A read-only organisation keeps no local changes: each is dropped and its row restored. */
export function discardPendingScopeMutations(tx: DbExecutor, scope: SyncScopeIdentity): void {
  const rows = tx.select().from(syncOutbox).where(and(eq(syncOutbox.scopeType, scope.scopeType), eq(syncOutbox.scopeId, scope.scopeId))).all();
  for (const row of rows) {
    const key = itemKeyOf(scope, row.collection as SettingsSyncCollection, row.syncId);
    deleteOutboxRow(tx, key);
    restoreAccepted(tx, key);
  }
}
