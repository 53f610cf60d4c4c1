import { and, eq, sql } from "drizzle-orm";
import { getUserDataAccountId } from "../auth-section";
import type { DbExecutor } from "../connection";
import { syncClientState, syncItemState, syncOutbox, syncScopeState } from "../schema";
import { syncScopeRegistry, type SyncScopeIdentity, type SyncScopeRegistry } from "./scope-registry";

export type SyncCollection = "vocabulary" | "snippet" | "note";

export interface LocalSyncMutation {
  collection: SyncCollection;
  syncId: string;
  /** The item's desired state; null deletes it. */
  payload: unknown;
}

export interface OrganizationAccess {
  scopeId: string;
  role: string | null;
  canWrite: boolean;
}

/** A note is uploaded no sooner than this after its latest local change. */
export const NOTE_UPLOAD_DELAY_MS = 10_000;

export const READ_ONLY_ORGANIZATION_MESSAGE = "Organization language assets are read-only";

/** Thrown when an organisation change is asked for while no writable organisation scope is active. */
export class ReadOnlyOrganizationError extends Error {
  readonly _tag = "ReadOnlyOrganizationError";
  constructor() {
    super(READ_ONLY_ORGANIZATION_MESSAGE);
    this.name = "ReadOnlyOrganizationError";
  }
}

/** The next outbox sequence number (1, 2, …), inside the caller's transaction. */
export function allocateOutboxSequence(tx: DbExecutor): number {
  const row = tx
    .insert(syncClientState)
    .values({ id: 1, lastOutboxSequence: 1 })
    .onConflictDoUpdate({ target: syncClientState.id, set: { lastOutboxSequence: sql`${syncClientState.lastOutboxSequence} + 1` } })
    .returning({ value: syncClientState.lastOutboxSequence })
    .get();
  return row.value;
}

const itemKey = (scope: SyncScopeIdentity, collection: string, syncId: string) => ({
  scopeType: scope.scopeType,
  scopeId: scope.scopeId,
  collection,
  syncId,
});

function ensureSidecar(tx: DbExecutor, scope: SyncScopeIdentity, collection: string, syncId: string) {
  const key = itemKey(scope, collection, syncId);
  const where = and(
    eq(syncItemState.scopeType, key.scopeType),
    eq(syncItemState.scopeId, key.scopeId),
    eq(syncItemState.collection, collection),
    eq(syncItemState.syncId, syncId),
  );
  tx.insert(syncItemState).values({ ...key, acceptedSyncVersion: null, acceptedPayload: null }).onConflictDoNothing().run();
  const sidecar = tx.select().from(syncItemState).where(where).get();
  if (!sidecar) throw new Error("Failed to create sync item sidecar");
  return sidecar;
}

export interface EnqueueOptions {
  notify?: boolean;
  now?: () => number;
}

/**
 * Records an item's newest local change in the outbox of a scope. An item keeps
 * one row: edits between two pushes collapse into one pending change that keeps
 * its place, and an edit made while a push is in flight waits as its tail.
 */
export function enqueueLocalMutation(
  tx: DbExecutor,
  scope: SyncScopeIdentity,
  mutation: LocalSyncMutation,
  options: EnqueueOptions & { registry?: SyncScopeRegistry } = {},
): void {
  const { collection, syncId, payload } = mutation;
  const sidecar = ensureSidecar(tx, scope, collection, syncId);
  const where = and(
    eq(syncOutbox.scopeType, scope.scopeType),
    eq(syncOutbox.scopeId, scope.scopeId),
    eq(syncOutbox.collection, collection),
    eq(syncOutbox.syncId, syncId),
  );
  const row = tx.select().from(syncOutbox).where(where).get();

  let base = sidecar.acceptedSyncVersion;
  let sequence: number;
  let parentHeadSequence: number | null = null;
  let parentSyncVersion: number | null = null;
  if (row && row.headPresent && row.desiredSequence === row.headSequence) {
    if (row.headSequence === null) throw new Error("Sync outbox head is missing its sequence");
    sequence = allocateOutboxSequence(tx);
    base = row.headExpectedSyncVersion;
    parentHeadSequence = row.headSequence;
  } else if (row) {
    if (row.headPresent && row.headSequence === null) throw new Error("Sync outbox head is missing its sequence");
    base = row.desiredBaseSyncVersion;
    sequence = row.desiredSequence;
    parentHeadSequence = row.desiredParentHeadSequence;
    parentSyncVersion = row.desiredParentSyncVersion;
  } else {
    sequence = allocateOutboxSequence(tx);
  }

  const now = options.now ?? Date.now;
  const desired = {
    desiredPayload: payload,
    desiredBaseSyncVersion: base,
    desiredSequence: sequence,
    desiredParentHeadSequence: parentHeadSequence,
    desiredParentSyncVersion: parentSyncVersion,
    desiredNotBefore: collection === "note" ? now() + NOTE_UPLOAD_DELAY_MS : 0,
  };
  if (row) tx.update(syncOutbox).set({ ...desired, blockedReason: null }).where(where).run();
  else tx.insert(syncOutbox).values({ ...itemKey(scope, collection, syncId), ...desired, headPresent: false }).run();

  if (options.notify ?? true) (options.registry ?? syncScopeRegistry).notifyLocalSyncMutation(collection);
}

/** The user scope changes are recorded for: the active sync account, else the stored sign-in's subject. */
function userScope(tx: DbExecutor, registry: SyncScopeRegistry): SyncScopeIdentity | null {
  const accountId = registry.activeAccountId() ?? getUserDataAccountId(tx);
  return accountId === null ? null : { scopeType: "user", scopeId: accountId };
}

/** Records a personal change for the user's scope; nothing while no account is known. */
export function recordLocalSyncMutation(tx: DbExecutor, mutation: LocalSyncMutation, registry: SyncScopeRegistry = syncScopeRegistry): void {
  const scope = userScope(tx, registry);
  if (scope) enqueueLocalMutation(tx, scope, mutation, { registry });
}

/** The bulk form: every change recorded, then one wake-up for the batch. */
export function recordLocalSyncMutations(
  tx: DbExecutor,
  mutations: readonly LocalSyncMutation[],
  registry: SyncScopeRegistry = syncScopeRegistry,
): void {
  const scope = userScope(tx, registry);
  if (scope) enqueueLocalSyncMutationsBulk(tx, scope, mutations, { registry });
}

/** Records every change of a list in one scope and wakes the runner once for all of them. */
export function enqueueLocalSyncMutationsBulk(
  tx: DbExecutor,
  scope: SyncScopeIdentity,
  mutations: readonly LocalSyncMutation[],
  options: EnqueueOptions & { registry?: SyncScopeRegistry } = {},
): void {
  if (mutations.length === 0) return;
  for (const mutation of mutations) enqueueLocalMutation(tx, scope, mutation, { ...options, notify: false });
  (options.registry ?? syncScopeRegistry).notifyLocalSyncMutation();
}

/** Records a change for the writable organisation scope. */
export function recordOrganizationSyncMutation(
  tx: DbExecutor,
  mutation: LocalSyncMutation,
  registry: SyncScopeRegistry = syncScopeRegistry,
): void {
  if (mutation.collection === "note") throw new Error("Notes only support user scope");
  const scope = registry.activeWritableOrganizationIdentity();
  if (!scope) throw new ReadOnlyOrganizationError();
  enqueueLocalMutation(tx, scope, mutation, { registry });
}

/** The stored organisation scope, while a sync account is active and that scope is registered. */
export function getActiveOrganizationAccess(db: DbExecutor, registry: SyncScopeRegistry = syncScopeRegistry): OrganizationAccess | null {
  if (registry.activeAccountId() === null) return null;
  const row = db.select().from(syncScopeState).where(eq(syncScopeState.scopeType, "org")).get();
  if (!row || !registry.isActiveScope("org", row.scopeId)) return null;
  return { scopeId: row.scopeId, role: row.role, canWrite: row.canWrite };
}

export function getWritableOrganizationIdentity(registry: SyncScopeRegistry = syncScopeRegistry): SyncScopeIdentity | null {
  return registry.activeWritableOrganizationIdentity();
}

export function vocabularySyncPayload(row: { word: string; replacementWord: string | null }): { word: string; replacement: string | null } {
  return { word: row.word, replacement: row.replacementWord };
}

export function snippetSyncPayload(row: { trigger: string; content: string }): { trigger: string; content: string } {
  return { trigger: row.trigger, content: row.content };
}
