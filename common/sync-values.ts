import { z } from "zod";

/** The value rules of synchronised items, shared by the stores, the window API and the sync client. Lengths count UTF-16 code units. */

export const SETTINGS_SYNC_COLLECTIONS = ["vocabulary", "snippet", "note"] as const;
/** The collections this client syncs, in the order it always lists them. */
export const DESKTOP_SYNC_COLLECTIONS = SETTINGS_SYNC_COLLECTIONS;
export type SettingsSyncCollection = (typeof SETTINGS_SYNC_COLLECTIONS)[number];
export type SettingsSyncScopeType = "user" | "org";

export const SETTINGS_SYNC_KEY_MAX_LENGTH = 60;
export const SETTINGS_SYNC_TEXT_MAX_LENGTH = 4000;
/** The client's own note limits; a server can only lower them. */
export const NOTE_SYNC_LIMITS = { maxPayloadBytes: 131072, maxPushBatch: 3, maxPullLimit: 20 } as const;
export const NOTE_TITLE_MAX_LENGTH = 1024;
export const NOTE_ICON_MAX_LENGTH = 64;
export const NOTES_USER_SCOPE_ONLY = "Notes only support user scope";

export const WELL_FORMED_MESSAGE = "must be well-formed Unicode without null characters";
export const NOTE_PAYLOAD_SIZE_MESSAGE = `note payload must be at most ${NOTE_SYNC_LIMITS.maxPayloadBytes} UTF-8 JSON bytes`;

/** No NUL character and no unpaired surrogate: text a Postgres text column accepts. */
export function isPostgresCompatibleString(text: string): boolean {
  return text.isWellFormed() && !text.includes("\u0000");
}

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

export const SettingsSyncCollectionSchema = z.enum(SETTINGS_SYNC_COLLECTIONS);
export const SettingsSyncScopeTypeSchema = z.enum(["user", "org"]);

/** An item id: a lower-case UUID, or "nt_", "voc_" or "snp_" and 24 lower-case letters and digits beginning with a letter. */
export const SettingsSyncIdSchema = z
  .string()
  .regex(/^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|(?:nt|voc|snp)_[a-z][a-z0-9]{23})$/, "must be an entity id");
/** An id from a request: lower-cased first. */
export const settingsSyncRequestIdSchema = z
  .string()
  .transform((text) => text.toLowerCase())
  .pipe(SettingsSyncIdSchema);
export const settingsSyncVersionSchema = z.number().int().min(1).max(MAX_WHOLE);
export const settingsSyncCursorSchema = z.number().int().min(0).max(MAX_WHOLE);

const wellFormed = (schema: z.ZodString) => schema.refine(isPostgresCompatibleString, WELL_FORMED_MESSAGE);

export const SettingsSyncKeySchema = wellFormed(z.string().min(1).max(SETTINGS_SYNC_KEY_MAX_LENGTH)).refine(
  (text) => text.trim().length > 0,
  "must not be blank",
);
export const SettingsSyncOptionalTextSchema = wellFormed(z.string().max(SETTINGS_SYNC_TEXT_MAX_LENGTH));
export const SettingsSyncRequiredTextSchema = wellFormed(z.string().min(1).max(SETTINGS_SYNC_TEXT_MAX_LENGTH));

export const VocabularySyncPayloadSchema = z
  .object({ word: SettingsSyncKeySchema, replacement: SettingsSyncOptionalTextSchema.nullish().transform((value) => value ?? null) })
  .strict();
export const SnippetSyncPayloadSchema = z.object({ trigger: SettingsSyncKeySchema, content: SettingsSyncRequiredTextSchema }).strict();

/** UTF-8 bytes of a text, counted per code point; the count stops once it passes the limit. */
export function utf8BytesUpTo(text: string, limit: number): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code <= 0x7f ? 1 : code <= 0x7ff ? 2 : code <= 0xffff ? 3 : 4;
    if (bytes > limit) break;
  }
  return bytes;
}

/** Whether the JSON text of a value is longer than `limit` UTF-8 bytes. */
export function jsonExceedsBytes(value: unknown, limit: number): boolean {
  return utf8BytesUpTo(JSON.stringify(value) ?? "", limit) > limit;
}

const wholeMs = z.number().int().min(0).max(MAX_WHOLE);
const noteText = (max: number) => wellFormed(z.string().max(max));

export const NoteSyncPayloadSchema = z
  .object({
    schemaVersion: z.literal(1),
    title: noteText(NOTE_TITLE_MAX_LENGTH),
    icon: noteText(NOTE_ICON_MAX_LENGTH).nullable(),
    body: z.object({ format: z.literal("markdown"), content: noteText(NOTE_SYNC_LIMITS.maxPayloadBytes) }).strict(),
    createdAtMs: wholeMs,
    updatedAtMs: wholeMs,
  })
  .strict()
  .superRefine((payload, context) => {
    if (jsonExceedsBytes(payload, NOTE_SYNC_LIMITS.maxPayloadBytes)) context.addIssue({ code: "custom", message: NOTE_PAYLOAD_SIZE_MESSAGE });
  });

export type VocabularySyncPayload = z.infer<typeof VocabularySyncPayloadSchema>;
export type SnippetSyncPayload = z.infer<typeof SnippetSyncPayloadSchema>;
export type NoteSyncPayload = z.infer<typeof NoteSyncPayloadSchema>;
export type SettingsSyncPayload = VocabularySyncPayload | SnippetSyncPayload | NoteSyncPayload;

export const SYNC_PAYLOAD_SCHEMAS = {
  vocabulary: VocabularySyncPayloadSchema,
  snippet: SnippetSyncPayloadSchema,
  note: NoteSyncPayloadSchema,
} as const;

/** The key two items of one scope and collection may not share: a word or a trigger; notes have none. */
export function payloadKey(collection: SettingsSyncCollection, payload: unknown): string | null {
  if (payload === null || typeof payload !== "object") return null;
  if (collection === "vocabulary") return (payload as { word?: string }).word ?? null;
  if (collection === "snippet") return (payload as { trigger?: string }).trigger ?? null;
  return null;
}
