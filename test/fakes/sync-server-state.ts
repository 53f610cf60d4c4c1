// The state of a sync server: per scope one monotonic version counter and the latest version of
// every item. Several clients of one account share it; the loopback server and the outbox's
// property tests both drive it.
import { payloadKey, type SettingsSyncCollection } from "../../common/sync-values";

export interface ServerItem {
  collection: SettingsSyncCollection;
  syncId: string;
  /**
   * Taken from the scope's counter, which all collections share, so the versions within one
   * collection can have gaps.
   */
  syncVersion: number;
  /**
   * Null marks a deletion: the item stays stored with its own version, so pull still reports it.
   */
  payload: unknown;
}

export interface ServerMutation {
  collection: SettingsSyncCollection;
  scopeType: string;
  scopeId: string;
  syncId: string;
  /**
   * The version the client last saw, or null if it knows of no such item; a deleted item still has
   * a version, so null conflicts with it.
   */
  expectedSyncVersion: number | null;
  payload: unknown;
}

export type ServerPushResult =
  | { status: "ok"; syncId: string; syncVersion: number; applied: boolean }
  | { status: "conflict"; reason: "version_conflict" | "duplicate_key_conflict"; syncId: string; canonical: ServerItem | null; conflictingItem?: ServerItem }
  | { status: "error"; syncId: string | null; reason: "unauthorized_scope" | "invalid_payload" | "invalid_mutation"; message: string };

export interface ServerScope {
  scopeType: "user" | "org";
  scopeId: string;
  role: string | null;
  canWrite: boolean;
}

class ScopeLog {
  version = 0;
  readonly items = new Map<string, ServerItem>();
}

/**
 * Compares JSON text, so the same fields in another order count as a change.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export class SyncServerState {
  private readonly logs = new Map<string, ScopeLog>();
  /** The organisation each account belongs to, if any. */
  readonly organizations = new Map<string, ServerScope>();

  /**
   * Creates the log on first use, so even a read of an unknown scope leaves an empty one at
   * version 0.
   */
  private log(scopeType: string, scopeId: string): ScopeLog {
    const key = `${scopeType}:${scopeId}`;
    let log = this.logs.get(key);
    if (!log) this.logs.set(key, (log = new ScopeLog()));
    return log;
  }

  scopesOf(accountId: string): ServerScope[] {
    const organization = this.organizations.get(accountId);
    return [{ scopeType: "user", scopeId: accountId, role: null, canWrite: true }, ...(organization ? [organization] : [])];
  }

  /**
   * A scope the account does not belong to is refused for reading too. Neither pull nor push asks
   * this, so their caller has to.
   */
  mayUse(accountId: string, scopeType: string, scopeId: string, write: boolean): boolean {
    const scope = this.scopesOf(accountId).find((each) => each.scopeType === scopeType && each.scopeId === scopeId);
    return scope !== undefined && (!write || scope.canWrite);
  }

  latestVersion(scopeType: string, scopeId: string): number {
    return this.log(scopeType, scopeId).version;
  }

  /** The live items of a scope and collection (deletions left out), by id. */
  liveItems(scopeType: string, scopeId: string, collection: SettingsSyncCollection): Map<string, unknown> {
    const live = new Map<string, unknown>();
    for (const item of this.log(scopeType, scopeId).items.values()) if (item.collection === collection && item.payload !== null) live.set(item.syncId, item.payload);
    return live;
  }

  /** Writes an item as another client would have. */
  put(scopeType: string, scopeId: string, collection: SettingsSyncCollection, syncId: string, payload: unknown): ServerItem {
    const log = this.log(scopeType, scopeId);
    // The counter rises before use: the first item gets 1, and a pull from cursor 0 misses
    // nothing.
    const item = { collection, syncId, syncVersion: ++log.version, payload };
    log.items.set(`${collection}:${syncId}`, item);
    return item;
  }

  /** Items newer than the cursor, oldest first, at most `limit` of them and `maxBytes` of JSON (at least one). */
  pull(scopeType: string, scopeId: string, collection: SettingsSyncCollection, cursor: number, limit: number, maxBytes = Infinity): { items: ServerItem[]; cursor: number; hasMore: boolean } {
    // Rewriting an item keeps its old place in the Map, so insertion order is not version order
    // and the sort is needed before paging.
    const newer = [...this.log(scopeType, scopeId).items.values()]
      .filter((item) => item.collection === collection && item.syncVersion > cursor)
      .sort((a, b) => a.syncVersion - b.syncVersion);
    const items: ServerItem[] = [];
    let bytes = 0;
    for (const item of newer) {
      const size = Buffer.byteLength(JSON.stringify(item));
      // The size test waits for a first item, so one larger than maxBytes goes alone instead of
      // blocking the client forever. With maxBytes 100, sizes 60 and 50 make two pages.
      if (items.length >= limit || (items.length > 0 && bytes + size > maxBytes)) break;
      items.push(item);
      bytes += size;
    }
    // With versions 3, 5 and 9, cursor 3 and limit 1 return item 5, cursor 5 and hasMore true. An
    // empty page hands the cursor back unchanged.
    return { items, cursor: items.at(-1)?.syncVersion ?? cursor, hasMore: items.length < newer.length };
  }

  /**
   * Checks the version, then the key, then whether anything changed; a conflict leaves the log
   * untouched.
   */
  push(mutation: ServerMutation): ServerPushResult {
    const log = this.log(mutation.scopeType, mutation.scopeId);
    const current = log.items.get(`${mutation.collection}:${mutation.syncId}`) ?? null;
    if ((current?.syncVersion ?? null) !== mutation.expectedSyncVersion) {
      return { status: "conflict", reason: "version_conflict", syncId: mutation.syncId, canonical: current };
    }
    const key = payloadKey(mutation.collection, mutation.payload);
    // A payload without a key skips the uniqueness check; otherwise another item of the same
    // collection holding that key wins, and is returned as conflictingItem.
    if (key !== null) {
      const holder = [...log.items.values()].find(
        (item) => item.collection === mutation.collection && item.syncId !== mutation.syncId && payloadKey(item.collection, item.payload) === key,
      );
      if (holder) return { status: "conflict", reason: "duplicate_key_conflict", syncId: mutation.syncId, canonical: current, conflictingItem: holder };
    }
    // An unchanged payload uses up no version, so other clients have nothing new to pull. A repeat
    // still naming the older version has already ended as a conflict above.
    if (current && same(current.payload, mutation.payload)) return { status: "ok", syncId: mutation.syncId, syncVersion: current.syncVersion, applied: false };
    const item = this.put(mutation.scopeType, mutation.scopeId, mutation.collection, mutation.syncId, mutation.payload);
    return { status: "ok", syncId: mutation.syncId, syncVersion: item.syncVersion, applied: true };
  }
}
