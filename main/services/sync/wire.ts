// The records exchanged with the sync endpoints. The value rules live in common/ so the
// stores and the window API use the very same ones.
import { z } from "zod";
import {
  NOTES_USER_SCOPE_ONLY,
  NoteSyncPayloadSchema,
  SettingsSyncCollectionSchema,
  SettingsSyncIdSchema,
  SettingsSyncScopeTypeSchema,
  SnippetSyncPayloadSchema,
  VocabularySyncPayloadSchema,
  settingsSyncCursorSchema,
  settingsSyncVersionSchema,
} from "../../../common/sync-values";

export * from "../../../common/sync-values";

/**
 * Limits start at 1, so a batch or page size of zero is refused. The upper bound is the largest
 * integer up to which a JavaScript number stays exact.
 */
const positiveWhole = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/**
 * The schemas for server answers are not strict: unknown keys are dropped, so an added field does
 * not break parsing. The request schemas refuse them.
 */
export const SettingsSyncScopeSchema = z.object({
  scopeType: SettingsSyncScopeTypeSchema,
  scopeId: z.string().min(1),
  role: z.string().nullable(),
  canWrite: z.boolean(),
  latestSyncVersion: settingsSyncCursorSchema,
});

/**
 * Collection names are plain strings here, so a server offering a collection this client does not
 * know still parses. The note limits may be absent, while a server that does not answer true for
 * one scope per push fails the parse.
 */
export const SettingsSyncBootstrapResponseSchema = z.object({
  scopes: z.array(SettingsSyncScopeSchema),
  capabilities: z.object({
    collections: z.array(z.string().min(1)),
    maxPushBatch: positiveWhole,
    maxPushBytes: positiveWhole,
    defaultPullLimit: positiveWhole,
    maxPullLimit: positiveWhole,
    maxPullBytes: positiveWhole,
    oneScopePerPush: z.literal(true),
    note: z.object({ scopeType: z.literal("user"), maxPayloadBytes: positiveWhole, maxPushBatch: positiveWhole, maxPullLimit: positiveWhole }).optional(),
  }),
});
export type SettingsSyncBootstrapResponse = z.infer<typeof SettingsSyncBootstrapResponseSchema>;

/** An item as the server holds it; its payload is checked against its collection by `parseCanonicalItem`. */
export const SettingsSyncCanonicalItemSchema = z.object({
  collection: z.string(),
  syncId: SettingsSyncIdSchema,
  syncVersion: settingsSyncVersionSchema,
  payload: z.unknown(),
});

export const SettingsSyncPullCollectionRequestSchema = z
  .object({ collection: SettingsSyncCollectionSchema, cursor: settingsSyncCursorSchema, limit: positiveWhole })
  .strict();

export const SettingsSyncPullRequestSchema = z
  .object({
    scopeType: SettingsSyncScopeTypeSchema,
    scopeId: z.string().min(1),
    collections: z.array(SettingsSyncPullCollectionRequestSchema).min(1).max(3),
  })
  .strict()
  .superRefine((request, context) => {
    // Holds the collections met so far, so a repeat is reported at its later position: vocabulary,
    // note, vocabulary gives one issue, at index 2.
    const seen = new Set<string>();
    request.collections.forEach((entry, index) => {
      if (seen.has(entry.collection)) context.addIssue({ code: "custom", message: "collection must be requested at most once", path: ["collections", index, "collection"] });
      seen.add(entry.collection);
      // Checked independently of the repeat rule, so an entry can raise both issues. Two note
      // entries outside the user scope give three in all: one for the first and two for the
      // second.
      if (entry.collection === "note" && request.scopeType !== "user") context.addIssue({ code: "custom", message: NOTES_USER_SCOPE_ONLY, path: ["collections", index, "collection"] });
    });
  });
export type SettingsSyncPullRequest = z.infer<typeof SettingsSyncPullRequestSchema>;

/**
 * Each collection carries its own cursor and hasMore, so one can be finished while another still
 * has pages. Payloads are still unchecked at this point.
 */
export const SettingsSyncPullResponseSchema = z.object({
  scopeType: SettingsSyncScopeTypeSchema,
  scopeId: z.string().min(1),
  collections: z.array(z.object({ collection: z.string(), items: z.array(SettingsSyncCanonicalItemSchema), cursor: settingsSyncCursorSchema, hasMore: z.boolean() })),
});

/**
 * A plain object of fields rather than a schema, so that each member of the union below can spread
 * it and stay strict.
 */
export const settingsSyncPushMutationBase = {
  scopeType: SettingsSyncScopeTypeSchema,
  scopeId: z.string().min(1),
  syncId: SettingsSyncIdSchema,
  expectedSyncVersion: settingsSyncVersionSchema.nullable(),
};

/**
 * The collection picks the payload schema. In the note member the literal scope type has to follow
 * the spread: placed before it, the wider scope type of the base would overwrite it and notes
 * could be pushed to other scopes.
 */
export const SettingsSyncPushMutationSchema = z.discriminatedUnion("collection", [
  z.object({ collection: z.literal("vocabulary"), ...settingsSyncPushMutationBase, payload: VocabularySyncPayloadSchema.nullable() }).strict(),
  z.object({ collection: z.literal("snippet"), ...settingsSyncPushMutationBase, payload: SnippetSyncPayloadSchema.nullable() }).strict(),
  z.object({ collection: z.literal("note"), ...settingsSyncPushMutationBase, scopeType: z.literal("user"), payload: NoteSyncPayloadSchema.nullable() }).strict(),
]);
export type SettingsSyncPushMutation = z.infer<typeof SettingsSyncPushMutationSchema>;

/**
 * Batch size, byte size and the one-scope rule are not checked here, since the limits are known
 * only from the bootstrap answer.
 */
export const SettingsSyncPushRequestSchema = z.object({ mutations: z.array(SettingsSyncPushMutationSchema) });

/**
 * The status decides which fields exist. An error may carry a null syncId, so not every result can
 * be matched to its mutation by id.
 */
export const SettingsSyncPushResultSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("ok"), syncId: SettingsSyncIdSchema, syncVersion: settingsSyncVersionSchema, applied: z.boolean() }),
  z.object({
    status: z.literal("conflict"),
    reason: z.enum(["version_conflict", "duplicate_key_conflict"]),
    syncId: SettingsSyncIdSchema,
    canonical: SettingsSyncCanonicalItemSchema.nullable(),
    conflictingItem: SettingsSyncCanonicalItemSchema.optional(),
  }),
  z.object({
    status: z.literal("error"),
    syncId: SettingsSyncIdSchema.nullable(),
    reason: z.enum(["unauthorized_scope", "invalid_payload", "invalid_mutation"]),
    message: z.string(),
  }),
]);

export const SettingsSyncPushResponseSchema = z.object({ results: z.array(SettingsSyncPushResultSchema) });
