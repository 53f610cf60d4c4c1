// Turns captured push heads into one push request within the server's limits.
import { jsonExceedsBytes, NOTE_SYNC_LIMITS, type SettingsSyncPushMutation } from "./wire";
import type { PushHead } from "../../../src/db/sync/push";

export interface PushBatchLimits {
  maxPushBatch: number;
  maxPushBytes: number;
  /** How many mutations a batch may hold once it carries a note. */
  noteMaxPushBatch?: number;
}

export interface PushBatch {
  heads: PushHead[];
  mutations: SettingsSyncPushMutation[];
}

export const EMPTY_BATCH_MESSAGE = "Unable to construct a settings sync push batch";
export const OVERSIZED_SINGLETON_MESSAGE = "Valid singleton sync mutation exceeds server cap";

export function mutationOf(head: PushHead): SettingsSyncPushMutation {
  return {
    collection: head.collection,
    scopeType: head.scopeType,
    scopeId: head.scopeId,
    syncId: head.syncId,
    expectedSyncVersion: head.headExpectedSyncVersion,
    payload: head.headPayload,
  } as SettingsSyncPushMutation;
}

/**
 * Takes heads in order while the batch stays within its count and byte limits; a batch
 * holding a note obeys the smaller note count. Fails when not even the first head fits.
 */
export function buildPushBatch(heads: readonly PushHead[], limits: PushBatchLimits): PushBatch {
  const noteLimit = Math.min(limits.noteMaxPushBatch ?? NOTE_SYNC_LIMITS.maxPushBatch, limits.maxPushBatch);
  const batch: PushBatch = { heads: [], mutations: [] };
  let holdsNote = false;
  for (const head of heads) {
    const withNote: boolean = holdsNote || head.collection === "note";
    if (batch.heads.length >= (withNote ? noteLimit : limits.maxPushBatch)) break;
    const mutation = mutationOf(head);
    if (jsonExceedsBytes({ mutations: [...batch.mutations, mutation] }, limits.maxPushBytes)) {
      if (batch.heads.length === 0) throw new Error(OVERSIZED_SINGLETON_MESSAGE);
      break;
    }
    batch.heads.push(head);
    batch.mutations.push(mutation);
    holdsNote = withNote;
  }
  if (batch.heads.length === 0) throw new Error(EMPTY_BATCH_MESSAGE);
  return batch;
}
