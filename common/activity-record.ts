import { z } from "zod";

/** Activities per upload, and history rows per conversion transaction. */
export const ACTIVITY_MAX_BATCH_SIZE = 500;
/** Bytes of one upload body. */
export const ACTIVITY_MAX_REQUEST_BYTES = 524_288;

const trimmedText = z.string().trim().min(1);

/** Who ran a model for a take and where. */
export const ActivityModelSchema = z.strictObject({
  provider: trimmedText,
  model: trimmedText,
  execution: z.enum(["local", "orlith_cloud", "provider_cloud"]),
});
export type ActivityModel = z.infer<typeof ActivityModelSchema>;

/** A skill as reported: a preset by its id, or a custom skill without its prompt. */
export const ActivitySkillSchema = z.union([z.strictObject({ kind: z.literal("preset"), presetId: trimmedText }), z.strictObject({ kind: z.literal("custom") })]);
export type ActivitySkill = z.infer<typeof ActivitySkillSchema>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** ISO-8601 UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** One dictation as the account server's statistics receive it: never its text, prompt or audio. */
export const DictationActivitySchema = z.strictObject({
  activityId: z.string().regex(UUID),
  occurredAt: z.string().regex(ISO_UTC_MS).refine((text) => !Number.isNaN(Date.parse(text))),
  wordCount: z.number().int().min(0),
  audioDurationMs: z.number().int().positive().nullable(),
  appType: z.string().min(1).max(200).nullable(),
  skills: z.array(ActivitySkillSchema).nullable(),
  transcription: ActivityModelSchema.nullable(),
  formatting: ActivityModelSchema.nullable(),
});
export type DictationActivity = z.infer<typeof DictationActivitySchema>;

export const ActivityBatchSchema = z.strictObject({
  activities: z.array(DictationActivitySchema).min(1).max(ACTIVITY_MAX_BATCH_SIZE),
});
export type ActivityBatch = z.infer<typeof ActivityBatchSchema>;

/** The UTF-8 byte length of the compact upload body holding these activities. */
export function activityRequestBytes(activities: readonly DictationActivity[]): number {
  return utf8Length(JSON.stringify({ activities }));
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    // A lone surrogate is written as U+FFFD: three bytes, like any code point below U+10000.
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
