// Promoting pending changes to in-flight heads and applying the server's push results.
import { and, eq, inArray, isNull } from "drizzle-orm";
import { NOTE_SYNC_LIMITS, jsonExceedsBytes, type SettingsSyncCollection } from "../../../common/sync-values";
import type { DbExecutor, OrlithDatabase } from "../connection";
import { syncItemState, syncOutbox } from "../schema";
import { blockNoteMutation, notePayloadError, NOTES_USER_SCOPE_ONLY, type NoteSyncOptions } from "../stores/notes-sync";
import { acceptHead, applyCanonicalAbsence, applyCanonicalItem, permanentlyFailHead, setAcceptedState, type CanonicalSyncItem } from "./canonical";
import { findOutboxRow, hasTail, itemKeyOf, itemWhere, outboxWhere, pendingExpectedVersion, type OutboxRow } from "./rows";
import type { SyncScopeContext, SyncScopeRegistry } from "./scope-registry";

/**
 * Used as a note's block reason when its payload, or a push request holding that note alone, is
 * over the byte limit.
 */
export const NOTE_TOO_LARGE_MESSAGE = "Note exceeds the server sync size limit. Your changes are saved on this device.";
export const NOTE_REJECTED_MESSAGE = "Cloud sync rejected this note. Your changes are saved on this device.";

/** A change handed to a push. */
export interface PushHead {
  scopeType: SyncScopeContext["scopeType"];
  scopeId: string;
  accountId: string;
  collection: SettingsSyncCollection;
  syncId: string;
  /**
   * Null when the change carries no payload; toHead turns undefined into null.
   */
  headPayload: unknown;
  headExpectedSyncVersion: number | null;
  /**
   * Identifies this exact head. applyPushResults compares it with the row's current headSequence
   * and skips the answer when the two differ.
   */
  headSequence: number;
}

export type PushResult =
  | { status: "ok"; syncId: string; syncVersion: number; applied: boolean }
  | {
      status: "conflict";
      reason: "version_conflict" | "duplicate_key_conflict";
      syncId: string;
      /**
       * Null means the server named no current item: a version conflict then applies an absence,
       * and a duplicate key conflict clears the accepted state.
       */
      canonical: CanonicalSyncItem | null;
      conflictingItem?: CanonicalSyncItem;
    }
  | { status: "error"; syncId: string | null; reason: "unauthorized_scope" | "invalid_payload" | "invalid_mutation"; message: string };

/** A vocabulary or snippet change the server refused, rolled back to the accepted state. */
export interface RolledBackChange {
  collection: SettingsSyncCollection;
  syncId: string;
  reason: string;
}

/**
 * Both limits are checked against notes only. A missing payload limit falls back to
 * NOTE_SYNC_LIMITS, and a missing push limit means no bound.
 */
export interface PushLimits {
  maxPayloadBytes?: number;
  maxPushBytes?: number;
}

export interface SyncStoreOptions extends NoteSyncOptions {
  registry: SyncScopeRegistry;
  now: () => number;
}

/** The error that keeps a note out of a push, or null when it may go. */
function noteSendError(row: OutboxRow, context: SyncScopeContext, limits: Required<PushLimits>): string | null {
  // Judges what would really be sent: a head in flight goes out again with its own payload, even
  // when a newer edit is already stored as the desired one.
  const payload = row.headPresent ? row.headPayload : row.desiredPayload;
  if (payload === null || payload === undefined) return null;
  const invalid = notePayloadError(payload);
  if (invalid) return invalid;
  if (jsonExceedsBytes(payload, limits.maxPayloadBytes)) return NOTE_TOO_LARGE_MESSAGE;
  const expectedSyncVersion = row.headPresent ? row.headExpectedSyncVersion : pendingExpectedVersion(row);
  // Measures the note inside a request of its own, so the wrapper's bytes count too. A note that
  // does not fit even alone could not go in any batch.
  const alone = { mutations: [{ collection: "note", scopeType: "user", scopeId: context.scopeId, syncId: row.syncId, expectedSyncVersion, payload }] };
  return jsonExceedsBytes(alone, limits.maxPushBytes) ? NOTE_TOO_LARGE_MESSAGE : null;
}

/**
 * The place of a row in the send order. A row with head 3 and a newer change 8 stands at 3, while
 * its 8 only matters as a barrier.
 */
const positionOf = (row: OutboxRow): number => (row.headPresent ? (row.headSequence ?? row.desiredSequence) : row.desiredSequence);

/** Rows that may take part in this capture: unblocked, notes past their upload delay and sendable. */
function sendableRows(tx: DbExecutor, context: SyncScopeContext, collections: readonly SettingsSyncCollection[], limits: Required<PushLimits>, now: number): OutboxRow[] {
  const rows = tx
    .select()
    .from(syncOutbox)
    .where(and(eq(syncOutbox.scopeType, context.scopeType), eq(syncOutbox.scopeId, context.scopeId), inArray(syncOutbox.collection, [...collections]), isNull(syncOutbox.blockedReason)))
    .all();
  return rows.filter((row) => {
    if (row.collection !== "note") return true;
    // The delay holds back only notes that are not yet promoted. A note already in flight stays
    // eligible, and a delay ending exactly now has passed.
    if (!row.headPresent && row.desiredNotBefore > now) return false;
    if (context.scopeType !== "user") throw new Error(NOTES_USER_SCOPE_ONLY);
    const error = noteSendError(row, context, limits);
    if (error === null) return true;
    // Blocking happens within the capture's own transaction, and the row is dropped before the
    // barrier is computed, so a blocked note does not hold back other changes.
    blockNoteMutation(tx, context, row.syncId, error);
    return false;
  });
}

/**
 * Promotes pending changes to heads in the order they were made and answers every head to send.
 * A tail waiting behind an unanswered head is a barrier: nothing made after it goes ahead of it.
 */
export function capturePushHeads(
  db: OrlithDatabase,
  context: SyncScopeContext,
  collections: readonly SettingsSyncCollection[],
  limits: PushLimits,
  options: SyncStoreOptions,
): PushHead[] | null {
  // Null means there was nothing to ask for or the session is gone; an empty array means the
  // session is active but no head can go.
  if (collections.length === 0) return null;
  const bounds = { maxPayloadBytes: limits.maxPayloadBytes ?? NOTE_SYNC_LIMITS.maxPayloadBytes, maxPushBytes: limits.maxPushBytes ?? Number.POSITIVE_INFINITY };
  return db.transaction((tx) => {
    if (!options.registry.contextIsActive(context)) return null;
    const rows = sendableRows(tx, context, collections, bounds, options.now()).sort((a, b) => positionOf(a) - positionOf(b));
    const tails = rows.filter(hasTail).map((row) => row.desiredSequence);
    // The lowest waiting tail sets the limit. With A at head 2 and tail 7, B pending at 5 and C
    // pending at 9, the barrier is 7: A is resent, B is promoted and C waits.
    const barrier = tails.length > 0 ? Math.min(...tails) : Number.POSITIVE_INFINITY;
    const heads: PushHead[] = [];
    for (const row of rows) {
      if (positionOf(row) >= barrier) break;
      if (row.headPresent) {
        if (row.headSequence !== null) heads.push(toHead(context, row, row.headPayload, row.headExpectedSyncVersion, row.headSequence));
        continue;
      }
      // This change builds on an earlier head whose resulting version is not known yet, so there
      // is no version to send it on. Stopping, rather than skipping the row, keeps later pending
      // changes from overtaking it.
      if (row.desiredParentHeadSequence !== null && row.desiredParentSyncVersion === null) break;
      const expected = pendingExpectedVersion(row);
      const key = itemKeyOf(context, row.collection as SettingsSyncCollection, row.syncId);
      // The desired columns stay as they are, so headSequence equals desiredSequence and hasTail
      // is false until a newer edit moves the desired side on.
      tx.update(syncOutbox)
        .set({ headPresent: true, headPayload: row.desiredPayload, headExpectedSyncVersion: expected, headSequence: row.desiredSequence })
        .where(outboxWhere(key))
        .run();
      heads.push(toHead(context, row, row.desiredPayload, expected, row.desiredSequence));
    }
    // Heads still in flight from an earlier run (beyond where the walk stopped) go again too, below the barrier.
    for (const row of rows) {
      // If the walk stopped at pending change 4, a head at 6 without a tail is still picked up
      // here. The rows were read before the promotions, and the check against heads keeps an item
      // from being added twice.
      if (row.headPresent && row.headSequence !== null && row.headSequence < barrier && !heads.some((head) => head.syncId === row.syncId && head.collection === row.collection)) {
        heads.push(toHead(context, row, row.headPayload, row.headExpectedSyncVersion, row.headSequence));
      }
    }
    // The order of this array matters later: applyPushResults pairs results with heads by index.
    return heads.sort((a, b) => a.headSequence - b.headSequence);
  });
}

function toHead(context: SyncScopeContext, row: OutboxRow, payload: unknown, expected: number | null, sequence: number): PushHead {
  return {
    scopeType: context.scopeType,
    scopeId: context.scopeId,
    accountId: context.accountId,
    collection: row.collection as SettingsSyncCollection,
    syncId: row.syncId,
    headPayload: payload ?? null,
    headExpectedSyncVersion: expected,
    headSequence: sequence,
  };
}

/** Applies one push answer; false when the run's session is gone. Refused vocabulary and snippet changes are returned. */
export function applyPushResults(
  db: OrlithDatabase,
  context: SyncScopeContext,
  heads: readonly PushHead[],
  results: readonly PushResult[],
  options: SyncStoreOptions,
): { rolledBack: RolledBackChange[] } | false {
  // One transaction covers the whole answer, so a mismatch thrown at a late result also undoes the
  // results applied before it.
  return db.transaction((tx) => {
    if (!options.registry.contextIsActive(context)) return false;
    const rolledBack: RolledBackChange[] = [];
    results.forEach((result, index) => {
      const head = heads[index];
      // Results must come in the order of the heads. A surplus result throws as well, while heads
      // without a result are left untouched.
      if (!head || head.syncId !== result.syncId) throw new Error("Push result does not match captured head");
      const key = itemKeyOf(context, head.collection, head.syncId);
      const row = findOutboxRow(tx, key);
      // The row may have been removed or given another head since the capture. Such a late answer
      // says nothing about the present head and is ignored.
      if (!row || !row.headPresent || row.headSequence !== head.headSequence) return;
      // Fails the head, but reports it only when no newer local change waits behind it. A refused
      // head 4 with a desired change 6 is therefore missing from rolledBack.
      const rollBack = (reason: string): void => {
        const keepsTail = hasTail(row);
        permanentlyFailHead(tx, key, head.headSequence);
        if (!keepsTail) rolledBack.push({ collection: head.collection, syncId: head.syncId, reason });
      };
      switch (result.status) {
        case "ok":
          acceptHead(tx, key, head.headSequence, result.syncVersion);
          return;
        case "error":
          // The head stays in place unchanged, so a later capture can send it again.
          if (result.reason === "unauthorized_scope") return;
          // Notes are blocked instead of rolled back and do not appear in rolledBack.
          if (head.collection === "note") blockNoteMutation(tx, context, head.syncId, NOTE_REJECTED_MESSAGE);
          else rollBack(result.reason);
          return;
        case "conflict":
          if (result.reason === "version_conflict") {
            if (result.canonical) applyCanonicalItem(tx, context, result.canonical, "version-conflict", options);
            else applyCanonicalAbsence(tx, key, options);
            return;
          }
          // The accepted state is brought up to date before the rollback, because that is the
          // state a refused change returns to.
          if (result.canonical) setAcceptedState(tx, context, result.canonical);
          else tx.update(syncItemState).set({ acceptedSyncVersion: null, acceptedPayload: null }).where(itemWhere(key)).run();
          rollBack(result.reason);
          // The item that holds the key is applied last, once the losing change has been rolled
          // back.
          if (result.conflictingItem) applyCanonicalItem(tx, context, result.conflictingItem, "winner", options);
          return;
      }
    });
    return { rolledBack };
  });
}
