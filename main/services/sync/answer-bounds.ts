// How many bytes a sync answer may hold, from what its request allows: the items a page may
// carry at their largest, with room for a server that spells its JSON more widely than we do.
// Reading stops past the bound, so a hostile or broken server cannot fill the main process.
import {
  NOTE_SYNC_LIMITS,
  SETTINGS_SYNC_KEY_MAX_LENGTH,
  SETTINGS_SYNC_TEXT_MAX_LENGTH,
  type SettingsSyncCollection,
  type SettingsSyncPullRequest,
  type SettingsSyncPushMutation,
} from "./wire";

/** The most items the client asks per collection and page; a server can only lower it. */
export const SYNC_PULL_LIMIT_MAX = 500;
/** A bootstrap answer lists a few scopes and the capabilities. */
export const BOOTSTRAP_ANSWER_MAX_BYTES = 256 * 1024;

/** An item's id, version, collection and field names around its payload. */
const ITEM_FIELDS_BYTES = 256;
/** The answer's own fields and a push result's status, reason and message. */
const ENVELOPE_BYTES = 4096;
/** Room over the largest answer we would write ourselves (other escapes, whitespace). */
const ROOM = 2;
/** The widest JSON spelling of one UTF-16 code unit ("\u0001"). */
const WIDEST_UNIT_BYTES = 6;

/** The largest JSON bytes of one item of the collection as this client would write it. */
export function itemMaxBytes(collection: SettingsSyncCollection): number {
  if (collection === "note") return NOTE_SYNC_LIMITS.maxPayloadBytes + ITEM_FIELDS_BYTES;
  return (SETTINGS_SYNC_KEY_MAX_LENGTH + SETTINGS_SYNC_TEXT_MAX_LENGTH) * WIDEST_UNIT_BYTES + ITEM_FIELDS_BYTES;
}

/** A pull page carries at most `limit` items per requested collection. */
export function pullAnswerMaxBytes(request: SettingsSyncPullRequest): number {
  const items = request.collections.reduce((sum, entry) => sum + entry.limit * itemMaxBytes(entry.collection), 0);
  return ROOM * (items + ENVELOPE_BYTES);
}

/** A push answer has one result per mutation, a conflict carrying up to two items. */
export function pushAnswerMaxBytes(mutations: readonly SettingsSyncPushMutation[]): number {
  const results = mutations.reduce((sum, mutation) => sum + 2 * itemMaxBytes(mutation.collection) + ENVELOPE_BYTES, 0);
  return ROOM * (results + ENVELOPE_BYTES);
}
