import { sql } from "drizzle-orm";
import { integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

/** Single row (id 1) whose counter hands out increasing outbox sequence numbers. */
export const syncClientState = sqliteTable("sync_client_state", {
  id: integer("id").primaryKey(),
  lastOutboxSequence: integer("last_outbox_sequence").notNull().default(0),
});

/** The account's synchronisation scopes. */
export const syncScopeState = sqliteTable(
  "sync_scope_state",
  {
    scopeType: text("scope_type").notNull(),
    scopeId: text("scope_id").notNull(),
    role: text("role"),
    canWrite: integer("can_write", { mode: "boolean" }).notNull(),
  },
  (t) => [primaryKey({ columns: [t.scopeType, t.scopeId] })],
);

/** Pull cursor per scope and collection. */
export const syncCollectionState = sqliteTable(
  "sync_collection_state",
  {
    scopeType: text("scope_type").notNull(),
    scopeId: text("scope_id").notNull(),
    collection: text("collection").notNull(),
    cursor: integer("cursor").notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.scopeType, t.scopeId, t.collection] })],
);

/** Last server-accepted state of each synchronised item. */
export const syncItemState = sqliteTable(
  "sync_item_state",
  {
    scopeType: text("scope_type").notNull(),
    scopeId: text("scope_id").notNull(),
    collection: text("collection").notNull(),
    syncId: text("sync_id").notNull(),
    acceptedSyncVersion: integer("accepted_sync_version"),
    noteRemoteVersion: integer("note_remote_version"),
    acceptedPayload: text("accepted_payload", { mode: "json" }).$type<unknown>(),
  },
  (t) => [primaryKey({ columns: [t.scopeType, t.scopeId, t.collection, t.syncId] })],
);

/** Pending local changes, one row per item. */
export const syncOutbox = sqliteTable(
  "sync_outbox",
  {
    scopeType: text("scope_type").notNull(),
    scopeId: text("scope_id").notNull(),
    collection: text("collection").notNull(),
    syncId: text("sync_id").notNull(),
    desiredPayload: text("desired_payload", { mode: "json" }).$type<unknown>(),
    desiredBaseSyncVersion: integer("desired_base_sync_version"),
    desiredSequence: integer("desired_sequence").notNull(),
    desiredParentHeadSequence: integer("desired_parent_head_sequence"),
    desiredParentSyncVersion: integer("desired_parent_sync_version"),
    headPresent: integer("head_present", { mode: "boolean" })
      .notNull()
      .default(sql`0`),
    headPayload: text("head_payload", { mode: "json" }).$type<unknown>(),
    headExpectedSyncVersion: integer("head_expected_sync_version"),
    headSequence: integer("head_sequence"),
    blockedReason: text("blocked_reason"),
    /** Unix milliseconds before which the change is not uploaded. */
    desiredNotBefore: integer("desired_not_before").notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.scopeType, t.scopeId, t.collection, t.syncId] })],
);
