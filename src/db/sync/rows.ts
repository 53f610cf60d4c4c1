import { and, eq, type SQL } from "drizzle-orm";
import type { SettingsSyncCollection } from "../../../common/sync-values";
import type { DbExecutor } from "../connection";
import { syncCollectionState, syncItemState, syncOutbox } from "../schema";
import type { SyncScopeIdentity } from "./scope-registry";

export type SidecarRow = typeof syncItemState.$inferSelect;
export type OutboxRow = typeof syncOutbox.$inferSelect;

/** One synchronised item: its scope, collection and id. */
export interface SyncItemKey extends SyncScopeIdentity {
  collection: SettingsSyncCollection;
  syncId: string;
}

export function collectionWhere(scope: SyncScopeIdentity, collection: string): SQL {
  return and(eq(syncCollectionState.scopeType, scope.scopeType), eq(syncCollectionState.scopeId, scope.scopeId), eq(syncCollectionState.collection, collection))!;
}

export function itemWhere(key: SyncItemKey): SQL {
  return and(
    eq(syncItemState.scopeType, key.scopeType),
    eq(syncItemState.scopeId, key.scopeId),
    eq(syncItemState.collection, key.collection),
    eq(syncItemState.syncId, key.syncId),
  )!;
}

export function outboxWhere(key: SyncItemKey): SQL {
  return and(eq(syncOutbox.scopeType, key.scopeType), eq(syncOutbox.scopeId, key.scopeId), eq(syncOutbox.collection, key.collection), eq(syncOutbox.syncId, key.syncId))!;
}

export const itemKeyOf = (scope: SyncScopeIdentity, collection: SettingsSyncCollection, syncId: string): SyncItemKey => ({
  scopeType: scope.scopeType,
  scopeId: scope.scopeId,
  collection,
  syncId,
});

export function findSidecar(tx: DbExecutor, key: SyncItemKey): SidecarRow | undefined {
  return tx.select().from(syncItemState).where(itemWhere(key)).get();
}

export function findOutboxRow(tx: DbExecutor, key: SyncItemKey): OutboxRow | undefined {
  return tx.select().from(syncOutbox).where(outboxWhere(key)).get();
}

/** The item's sidecar, inserted empty when missing. */
export function ensureSidecar(tx: DbExecutor, key: SyncItemKey, failure: string): SidecarRow {
  tx.insert(syncItemState)
    .values({ scopeType: key.scopeType, scopeId: key.scopeId, collection: key.collection, syncId: key.syncId, acceptedSyncVersion: null, acceptedPayload: null })
    .onConflictDoNothing()
    .run();
  const sidecar = findSidecar(tx, key);
  if (!sidecar) throw new Error(failure);
  return sidecar;
}

/** Deep structural equality of two payloads: same keys, equal values of the same types. */
export function payloadsEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  if (leftKeys.length !== rightKeys.length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && payloadsEqual((left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key]));
}

/** A row in flight whose newer local change waits behind its head. */
export const hasTail = (row: OutboxRow): boolean => row.headPresent && row.desiredSequence !== row.headSequence;

/** The version a pending change is promoted on: the released head's version, else its own base. */
export const pendingExpectedVersion = (row: OutboxRow): number | null =>
  row.desiredParentHeadSequence !== null ? row.desiredParentSyncVersion : row.desiredBaseSyncVersion;

/** The scope id domain rows carry: "" for personal rows, the organisation's id otherwise. */
export const domainScopeId = (scope: SyncScopeIdentity): string => (scope.scopeType === "user" ? "" : scope.scopeId);
