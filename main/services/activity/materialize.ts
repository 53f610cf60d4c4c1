import { randomUUID } from "node:crypto";
import { logger } from "../../logging/logger";
import type { DbExecutor, OrlithDatabase } from "../../../src/db/connection";
import { insertActivityOutboxRow, markActivityConverted, selectPendingActivityRows, type PendingActivityRow } from "../../../src/db/stores/activity-outbox";
import { countWords } from "../../../src/db/word-count";
import {
  ACTIVITY_MAX_BATCH_SIZE,
  ACTIVITY_MAX_REQUEST_BYTES,
  ActivityModelSchema,
  ActivitySkillSchema,
  DictationActivitySchema,
  activityRequestBytes,
  isUuid,
  type ActivityModel,
  type ActivitySkill,
  type DictationActivity,
} from "../../../common/activity-record";
import { inferHistoricalActivityModel, normalizeActivityAppType } from "./activity-models";

/** A row dated later than now plus this is not reported. */
export const ACTIVITY_FUTURE_TOLERANCE_MS = 86_400_000;

export interface HistoricalActivity {
  activity: DictationActivity;
  /** The id the activity got when the row's session id was no UUID; stored as the row's session id. */
  newSessionId?: string;
}

export interface MaterializationCounts {
  enqueued: number;
  scanned: number;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function modelOrNull(value: unknown): ActivityModel | null {
  const parsed = ActivityModelSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function skillsOrNull(value: unknown): ActivitySkill[] | null {
  if (!Array.isArray(value)) return null;
  const parsed = ActivitySkillSchema.array().safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** What the row's activity metadata and models say of the take, field by field. */
function describedTake(row: PendingActivityRow): Pick<DictationActivity, "appType" | "skills" | "transcription" | "formatting"> {
  const activity = record(record(row.meta)?.activity);
  if (!activity) {
    return { appType: null, skills: null, transcription: inferHistoricalActivityModel(row.speechModel), formatting: inferHistoricalActivityModel(row.formattingModel) };
  }
  return {
    appType: normalizeActivityAppType(activity.appType),
    skills: skillsOrNull(activity.skills),
    transcription: modelOrNull(activity.transcription),
    formatting: modelOrNull(activity.formatting),
  };
}

/**
 * The activity record of a settled take, or null when it must never be reported (an
 * invalid or far-future date, or a record that does not validate). The word count is taken
 * from the row's current text, so an edit made before conversion is what is reported.
 */
export function historicalActivityFor(row: PendingActivityRow, nowMs: number): HistoricalActivity | null {
  // Rows keep whole Unix seconds; the tolerance is in milliseconds.
  const createdAtMs = row.createdAt * 1000;
  if (!Number.isFinite(createdAtMs) || createdAtMs < 0 || createdAtMs > nowMs + ACTIVITY_FUTURE_TOLERANCE_MS) {
    logger.transcription.warn("Historical dictation activity timestamp was invalid; activity not queued", { id: row.id });
    return null;
  }
  const sessionIsUuid = isUuid(row.sessionId);
  const activityId = sessionIsUuid ? row.sessionId! : randomUUID();
  const candidate = {
    activityId,
    occurredAt: new Date(createdAtMs).toISOString(),
    wordCount: countWords(row.text, row.detectedLanguage ?? row.language),
    audioDurationMs: Number.isInteger(row.audioDurationMs) && row.audioDurationMs! > 0 ? row.audioDurationMs : null,
    ...describedTake(row),
  };
  try {
    const activity = DictationActivitySchema.parse(candidate);
    if (activityRequestBytes([activity]) > ACTIVITY_MAX_REQUEST_BYTES) throw new Error("Valid singleton activity exceeds server body cap");
    return sessionIsUuid ? { activity } : { activity, newSessionId: activityId };
  } catch (error) {
    logger.transcription.error("Historical dictation activity was invalid; activity not queued", { id: row.id, error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}

/** Converts up to `limit` waiting takes into queued activities, in one transaction. */
export function materializeCompletedDictationActivities(limit: number, db: OrlithDatabase | DbExecutor, nowMs: number): MaterializationCounts {
  return db.transaction((tx) => {
    const rows = selectPendingActivityRows(tx, limit);
    const nowSeconds = Math.floor(nowMs / 1000);
    let enqueued = 0;
    for (const row of rows) {
      const converted = historicalActivityFor(row, nowMs);
      markActivityConverted(tx, row.id, converted?.newSessionId, nowSeconds);
      if (converted && insertActivityOutboxRow(tx, { activityId: converted.activity.activityId, payload: converted.activity, createdAt: nowSeconds })) enqueued += 1;
    }
    return { enqueued, scanned: rows.length };
  });
}

/** Converts every waiting take, 500 per transaction (history clean-up runs it before deleting rows). */
export function materializeAllCompletedDictationActivities(db: OrlithDatabase, now: () => number = Date.now): MaterializationCounts {
  const total = { enqueued: 0, scanned: 0 };
  for (;;) {
    const pass = materializeCompletedDictationActivities(ACTIVITY_MAX_BATCH_SIZE, db, now());
    total.enqueued += pass.enqueued;
    total.scanned += pass.scanned;
    if (pass.scanned < ACTIVITY_MAX_BATCH_SIZE) return total;
  }
}
