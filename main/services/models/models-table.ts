/*
 * Reads and writes the `models` table through whatever executor the caller hands in. The queries
 * run synchronously, so a change is made, or has thrown, by the time a function returns.
 * Single-row functions share one three-part key, while the list replacement and the bulk removal
 * address all rows of a provider instance.
 */
import { and, eq } from "drizzle-orm";
import type { DbExecutor } from "../../../src/db/connection";
import { models } from "../../../src/db/schema";

/** One row of `models`. */
export type ModelRow = typeof models.$inferSelect;
/** A full row as written by the model service; timestamps take their defaults. */
export type NewModelRow = Omit<ModelRow, "createdAt" | "updatedAt">;

export const LOCAL_WHISPER_PROVIDER_TYPE = "local-whisper";
export const LOCAL_WHISPER_INSTANCE_ID = "system-local-whisper";

/**
 * An id alone does not identify a row, since another instance or type may use the same one.
 * Dropping a column here would let `removeModel` delete such namesakes.
 */
const key = (providerInstanceId: string, type: string, id: string) =>
  and(eq(models.providerInstanceId, providerInstanceId), eq(models.type, type), eq(models.id, id));

/**
 * Whole seconds, rounded down: 1999 ms gives 1.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export function getAllModels(db: DbExecutor): ModelRow[] {
  return db.select().from(models).all();
}

export function getModelsByProvider(db: DbExecutor, providerType: string): ModelRow[] {
  return db.select().from(models).where(eq(models.providerType, providerType)).all();
}

export function getModelById(db: DbExecutor, providerInstanceId: string, type: string, id: string): ModelRow | null {
  return db.select().from(models).where(key(providerInstanceId, type, id)).get() ?? null;
}

export function getDownloadedWhisperModels(db: DbExecutor): ModelRow[] {
  return db
    .select()
    .from(models)
    .where(and(eq(models.providerType, LOCAL_WHISPER_PROVIDER_TYPE), eq(models.type, "speech")))
    .all();
}

/**
 * Looks the row up by its key, then updates or inserts. `row` carries each column but the
 * timestamps, so an update also overwrites stored values with its nulls.
 */
export function upsertModel(db: DbExecutor, row: NewModelRow): void {
  if (getModelById(db, row.providerInstanceId, row.type, row.id)) {
    db.update(models)
      .set({ ...row, updatedAt: nowSeconds() })
      .where(key(row.providerInstanceId, row.type, row.id))
      .run();
  } else {
    db.insert(models).values(row).run();
  }
}

/** Replaces a provider instance's whole list atomically; a failing insert keeps the old rows. */
export function syncModelsForProviderInstance(db: DbExecutor, providerInstanceId: string, rows: readonly NewModelRow[]): void {
  db.transaction((tx) => {
    tx.delete(models).where(eq(models.providerInstanceId, providerInstanceId)).run();
    // Drizzle throws on an empty `values` list, so empty `rows` stop after the delete and leave
    // the instance without models.
    if (rows.length > 0) tx.insert(models).values([...rows]).run();
  });
}

export function removeModel(db: DbExecutor, providerInstanceId: string, type: string, id: string): void {
  db.delete(models).where(key(providerInstanceId, type, id)).run();
}

export function removeModelsForProviderInstance(db: DbExecutor, providerInstanceId: string): void {
  db.delete(models).where(eq(models.providerInstanceId, providerInstanceId)).run();
}

export function modelExists(db: DbExecutor, providerInstanceId: string, type: string, id: string): boolean {
  return getModelById(db, providerInstanceId, type, id) !== null;
}
