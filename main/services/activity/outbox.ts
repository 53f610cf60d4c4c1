import type { OrlithDatabase } from "../../../src/db/connection";
import { readActivityOutboxRows, removeActivityRows } from "../../../src/db/stores/activity-outbox";
import { ACTIVITY_MAX_BATCH_SIZE, ACTIVITY_MAX_REQUEST_BYTES, DictationActivitySchema, activityRequestBytes, type DictationActivity } from "../../../common/activity-record";
import { PoisonedActivityRow } from "./errors";

export interface CapturedActivities {
  /** The oldest queued activities, each valid. */
  activities: DictationActivity[];
  /** Rows whose payload no longer validates; already deleted. */
  poisoned: PoisonedActivityRow[];
}

function parseStored(activityId: string, payload: string): DictationActivity | PoisonedActivityRow {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch (error) {
    return new PoisonedActivityRow(activityId, error);
  }
  const parsed = DictationActivitySchema.safeParse(value);
  if (!parsed.success) return new PoisonedActivityRow(activityId, parsed.error);
  // Uploaded rows are deleted by the ids they carry: one stored under another id would never leave.
  if (parsed.data.activityId !== activityId) return new PoisonedActivityRow(activityId, new Error("Stored activity id differs from its row"));
  // One too large to travel even alone would stop every batch at the front of the queue.
  if (activityRequestBytes([parsed.data]) > ACTIVITY_MAX_REQUEST_BYTES) return new PoisonedActivityRow(activityId, new Error("Valid singleton activity exceeds server body cap"));
  return parsed.data;
}

/**
 * Reads the oldest `limit` queued activities in one transaction. A row that no longer
 * validates is deleted in the same step instead of holding up the queue for good.
 */
export function captureActivityRows(db: OrlithDatabase, limit: number): CapturedActivities {
  return db.transaction((tx) => {
    const activities: DictationActivity[] = [];
    const poisoned: PoisonedActivityRow[] = [];
    for (const row of readActivityOutboxRows(tx, limit)) {
      const parsed = parseStored(row.activityId, row.payload);
      if (parsed instanceof PoisonedActivityRow) poisoned.push(parsed);
      else activities.push(parsed);
    }
    removeActivityRows(
      tx,
      poisoned.map((row) => row.activityId),
    );
    return { activities, poisoned };
  });
}

/** The longest front of the queue that fits one upload: at most 500 activities and 524288 bytes. */
export function buildActivityBatch(activities: readonly DictationActivity[]): DictationActivity[] {
  const batch: DictationActivity[] = [];
  // Bytes of {"activities":[...]}: the frame, each activity, and a comma between two.
  let bytes = activityRequestBytes([]);
  for (const activity of activities) {
    if (batch.length >= ACTIVITY_MAX_BATCH_SIZE) break;
    const next = bytes + activityRequestBytes([activity]) - activityRequestBytes([]) + (batch.length > 0 ? 1 : 0);
    if (next > ACTIVITY_MAX_REQUEST_BYTES) {
      if (batch.length === 0) throw new Error("Valid singleton activity exceeds server body cap");
      break;
    }
    batch.push(activity);
    bytes = next;
  }
  if (batch.length === 0) throw new Error("Unable to construct an activity batch");
  return batch;
}
