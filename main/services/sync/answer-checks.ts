// The strict checks of pull and push answers against their requests. Each failed check
// throws an Error with its message; the client turns it into a contract failure.
import type { z } from "zod";
import type { PushResult } from "../../../src/db/sync/push";
import type { CanonicalSyncItem } from "../../../src/db/sync/canonical";
import {
  SYNC_PAYLOAD_SCHEMAS,
  SettingsSyncCollectionSchema,
  type SettingsSyncCollection,
  payloadKey,
  type SettingsSyncPullRequest,
  type SettingsSyncPullResponseSchema,
  type SettingsSyncPushMutation,
  type SettingsSyncPushResponseSchema,
} from "./wire";

/**
 * The `never` return type lets a call stand where a value is expected, as after `??` below. The
 * constant has no type annotation of its own, so TypeScript does not narrow types after a call;
 * that is why later lines still need `!`.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

/**
 * One checked page of a collection. `cursor` is the version to ask from next: the last item's
 * version, or the requested cursor when the page is empty.
 */
export interface PulledCollection {
  collection: SettingsSyncCollection;
  items: CanonicalSyncItem[];
  cursor: number;
  hasMore: boolean;
}

/** Checks a server item's collection and, unless it is a deletion, its payload against that collection's rules. */
export function parseCanonicalItem(item: { collection: string; syncId: string; syncVersion: number; payload: unknown }): CanonicalSyncItem {
  const collection = SettingsSyncCollectionSchema.parse(item.collection);
  const payload = item.payload === null ? null : SYNC_PAYLOAD_SCHEMAS[collection].parse(item.payload);
  return { collection, syncId: item.syncId, syncVersion: item.syncVersion, payload };
}

type PullAnswer = z.infer<typeof SettingsSyncPullResponseSchema>;
type PushAnswer = z.infer<typeof SettingsSyncPushResponseSchema>;

/**
 * Accepts the answer as a whole or throws: one bad block discards the good ones too. The caller
 * can therefore store the returned cursors without skipping items.
 */
export function checkPullAnswer(request: SettingsSyncPullRequest, answer: PullAnswer): PulledCollection[] {
  if (answer.scopeType !== request.scopeType || answer.scopeId !== request.scopeId) refuse("Pull response scope does not match request");
  // A repeated collection collapses in the map, so two vocabulary entries give size 1 against
  // length 2 and are refused.
  const requested = new Map(request.collections.map((entry) => [entry.collection as string, entry]));
  if (requested.size !== request.collections.length) refuse("Pull request contains duplicate collections");
  if (answer.collections.length !== request.collections.length) refuse("Pull response collection count does not match request");
  const blocks = new Map<string, PulledCollection>();
  for (const block of answer.collections) {
    const entry = requested.get(block.collection);
    if (!SettingsSyncCollectionSchema.safeParse(block.collection).success || !entry) refuse("Pull response contains an unrequested collection");
    if (blocks.has(block.collection)) refuse("Pull response contains a duplicate collection");
    const asked = entry!;
    // An equal cursor passes here; the checks below allow it only for an empty page.
    if (block.cursor < asked.cursor) refuse("Pull response cursor moved backwards");
    // Without items the next request would repeat the same cursor, so a caller looping on
    // `hasMore` would never end.
    if (block.hasMore && block.items.length === 0) refuse("Pull response cannot make cursor progress");
    if (block.items.length > asked.limit) refuse("Pull response holds more items than requested");
    if (block.items.length === 0 && block.cursor !== asked.cursor) refuse("Empty pull response advanced the cursor");
    // Carries the last accepted version from item to item; it starts at the requested cursor
    // because that version was already received.
    let previous = asked.cursor;
    const items = block.items.map((item) => {
      if (item.collection !== block.collection) refuse("Pull item collection does not match its block");
      // With a requested cursor of 4 and a block cursor of 7, versions 5 and 7 pass; 4, a second
      // 5, or 8 are refused.
      if (item.syncVersion <= previous || item.syncVersion > block.cursor) refuse("Pull items are not strictly cursor ordered");
      previous = item.syncVersion;
      return parseCanonicalItem(item);
    });
    // A cursor past the last item would silently skip versions: item 5 with cursor 6 is refused.
    if (items.length > 0 && block.cursor !== items.at(-1)!.syncVersion) refuse("Pull cursor does not match the last item");
    blocks.set(block.collection, { collection: asked.collection, items, cursor: block.cursor, hasMore: block.hasMore });
  }
  // Returns the blocks in request order, whatever order the server used. Equal counts, no
  // duplicates and no unrequested names already imply that each requested block is present.
  return request.collections.map((entry) => blocks.get(entry.collection) ?? refuse("Pull response omitted a collection"));
}

/**
 * Checks that a conflict explains why this mutation was turned down. `canonical` is the server's
 * state of the same item, `conflictingItem` another item that already holds the key.
 */
function checkConflict(mutation: SettingsSyncPushMutation, result: Extract<PushAnswer["results"][number], { status: "conflict" }>): PushResult {
  const canonical = result.canonical === null ? null : parseCanonicalItem(result.canonical);
  const conflictingItem: CanonicalSyncItem | undefined = result.conflictingItem === undefined ? undefined : parseCanonicalItem(result.conflictingItem);
  if (canonical && (canonical.syncId !== mutation.syncId || canonical.collection !== mutation.collection)) refuse("Conflict canonical identity does not match result");
  if (conflictingItem && conflictingItem.collection !== mutation.collection) refuse("Conflicting item collection does not match request");
  const expected = mutation.expectedSyncVersion;
  if (result.reason === "duplicate_key_conflict") {
    if (mutation.collection === "note") refuse("Notes have no duplicate keys");
    if (!conflictingItem) refuse("Duplicate conflict omitted the winning item");
    const winnerKey = payloadKey(conflictingItem!.collection, conflictingItem!.payload);
    // The winner must be a different, undeleted item whose payload yields the same key as the one
    // sent.
    if (conflictingItem!.syncId === mutation.syncId || conflictingItem!.payload === null || winnerKey !== payloadKey(mutation.collection, mutation.payload)) {
      refuse("Duplicate conflict winner does not match request key");
    }
    // The base itself must be unchanged, as only the key collided: expected null needs a null
    // canonical, expected 4 needs version 4.
    if (expected === null ? canonical !== null : canonical?.syncVersion !== expected) refuse("Duplicate conflict canonical does not match base");
  } else {
    if (conflictingItem) refuse("Version conflict included an unrelated item");
    // Here the server must have moved on. For a creation (expected null) an item must exist; for
    // expected 4, version 5 or a null canonical passes, but version 4 does not.
    if (expected === null ? canonical === null : canonical !== null && canonical.syncVersion <= expected) refuse("Version conflict returned a non-conflicting version");
  }
  return { status: "conflict", reason: result.reason, syncId: result.syncId, canonical, ...(conflictingItem ? { conflictingItem } : {}) };
}

/**
 * Pairs results with mutations by position, so the server must answer in the order sent.
 */
export function checkPushAnswer(mutations: readonly SettingsSyncPushMutation[], answer: PushAnswer): PushResult[] {
  if (answer.results.length !== mutations.length) refuse("Push response result count does not match request");
  return answer.results.map((result, index) => {
    const mutation = mutations[index];
    // An error result with a null `syncId` fails here too, because it cannot be tied to its
    // mutation.
    if (result.syncId !== mutation.syncId) refuse("Push response result identity does not match request");
    if (result.status === "ok") {
      const expected = mutation.expectedSyncVersion;
      // With expected version 4, an applied change needs 5 or more, while an unapplied one may
      // also report 4; 3 is refused either way. A creation has no base to compare with.
      if (expected !== null && (result.syncVersion < expected || (result.applied && result.syncVersion <= expected))) refuse("Push success returned an invalid sync version");
      return result;
    }
    if (result.status === "error") return result;
    return checkConflict(mutation, result);
  });
}
