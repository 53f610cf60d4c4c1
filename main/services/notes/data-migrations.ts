// The one-time data migrations run at start, after the database is migrated and
// before any service is built: the vocabulary and snippet cleanup to the sync
// limits (once per version) and the conversion of legacy notes (every start).
import { randomUUID } from "node:crypto";
import { and, eq } from "drizzle-orm";
import type { OrlithDatabase } from "../../../src/db/connection";
import { snippets, vocabulary } from "../../../src/db/schema";
import { logger } from "../../logging/logger";
import type { DataMigrationsSettings } from "../settings/types";
import { SettingsSyncOptionalTextSchema, SettingsSyncRequiredTextSchema, trimmedSyncKeySchema } from "../../../common/schemas";
import { legacyNoteIds } from "./legacy-note-ids";

export const SETTINGS_SYNC_BOUNDS_MIGRATION_VERSION = 1;

/** The settings store as the migrations use it: the `dataMigrations` section, read and replaced under the lock. */
export interface DataMigrationSettings {
  getSettingsSection(name: "dataMigrations"): Promise<DataMigrationsSettings | undefined>;
  updateSettingsSectionWith(name: "dataMigrations", change: (current: DataMigrationsSettings | undefined) => DataMigrationsSettings | undefined): Promise<unknown>;
}

export interface DataMigrationDeps {
  db: OrlithDatabase;
  settings: DataMigrationSettings;
}

const isSyncKey = (text: string): boolean => trimmedSyncKeySchema.safeParse(text).success;

/** Writes one key of `dataMigrations`, keeping the others; returns the new section. */
export async function persistDataMigrationVersion(
  settings: DataMigrationSettings,
  section: DataMigrationsSettings,
  key: keyof DataMigrationsSettings,
  version: number,
): Promise<DataMigrationsSettings> {
  let next: DataMigrationsSettings = { ...section, [key]: version };
  await settings.updateSettingsSectionWith("dataMigrations", (current) => (next = { ...current, ...section, [key]: version }));
  return next;
}

interface Row {
  id: string;
  scopeType: string;
  scopeId: string;
  key: string;
}

/** The rows to drop, in id order: an invalid row or a later duplicate of a kept key in its scope. */
function dropped<T extends Row>(rows: T[], isValid: (row: T) => boolean): { drop: T[]; keep: T[] } {
  const seen = new Set<string>();
  const drop: T[] = [];
  const keep: T[] = [];
  for (const row of [...rows].sort((a, b) => a.id.localeCompare(b.id))) {
    const scopedKey = JSON.stringify([row.scopeType, row.scopeId, row.key]);
    if (!isValid(row) || seen.has(scopedKey)) {
      drop.push(row);
      continue;
    }
    seen.add(scopedKey);
    keep.push(row);
  }
  return { drop, keep };
}

/** Drops vocabulary words and snippets that break the sync limits and trims the rest; one transaction. */
export function migrateSettingsSyncBounds(db: OrlithDatabase): { vocabularyDeleted: number; snippetsDeleted: number } {
  return db.transaction((tx) => {
    const words = tx.select().from(vocabulary).all().map((row) => ({ ...row, key: row.word.trim() }));
    const triggers = tx.select().from(snippets).all().map((row) => ({ ...row, key: row.trigger.trim() }));
    const wordPlan = dropped(words, (row) => isSyncKey(row.key) && (row.replacementWord === null || SettingsSyncOptionalTextSchema.safeParse(row.replacementWord).success));
    const snippetPlan = dropped(triggers, (row) => isSyncKey(row.key) && SettingsSyncRequiredTextSchema.safeParse(row.content).success);
    const vocabularyRow = (row: Row) => and(eq(vocabulary.id, row.id), eq(vocabulary.scopeType, row.scopeType), eq(vocabulary.scopeId, row.scopeId));
    const snippetRow = (row: Row) => and(eq(snippets.id, row.id), eq(snippets.scopeType, row.scopeType), eq(snippets.scopeId, row.scopeId));
    for (const row of wordPlan.drop) tx.delete(vocabulary).where(vocabularyRow(row)).run();
    for (const row of snippetPlan.drop) tx.delete(snippets).where(snippetRow(row)).run();
    // A detour through unique placeholders keeps the (scope, word) and (scope, trigger) indexes from being hit mid-way.
    for (const row of wordPlan.keep) tx.update(vocabulary).set({ word: randomUUID() }).where(vocabularyRow(row)).run();
    for (const row of snippetPlan.keep) tx.update(snippets).set({ trigger: randomUUID() }).where(snippetRow(row)).run();
    for (const row of wordPlan.keep) tx.update(vocabulary).set({ word: row.key, replacementWord: row.replacementWord }).where(vocabularyRow(row)).run();
    for (const row of snippetPlan.keep) tx.update(snippets).set({ trigger: row.key, content: row.content }).where(snippetRow(row)).run();
    return { vocabularyDeleted: wordPlan.drop.length, snippetsDeleted: snippetPlan.drop.length };
  });
}

/** The cleanup, once per version; the version is stored only after the cleanup has committed. */
export async function runSettingsSyncBoundsMigration(deps: DataMigrationDeps): Promise<void> {
  const section = (await deps.settings.getSettingsSection("dataMigrations")) ?? {};
  const from = section.settingsSyncBounds ?? 0;
  if (from >= SETTINGS_SYNC_BOUNDS_MIGRATION_VERSION) return;
  logger.db.info("Running settings sync bounds data migration", { settingsSyncBoundsFrom: from, settingsSyncBoundsTo: SETTINGS_SYNC_BOUNDS_MIGRATION_VERSION });
  const started = performance.now();
  const result = migrateSettingsSyncBounds(deps.db);
  await persistDataMigrationVersion(deps.settings, section, "settingsSyncBounds", SETTINGS_SYNC_BOUNDS_MIGRATION_VERSION);
  logger.db.info("Settings sync bounds data migration complete", { ...result, durationMs: Math.round(performance.now() - started) });
}

/** The start-up data migrations, in order; fails only when the cleanup fails. */
export async function runDataMigrations(deps: DataMigrationDeps): Promise<void> {
  try {
    await runSettingsSyncBoundsMigration(deps);
  } catch (error) {
    logger.db.error("Settings sync bounds data migration failed", error);
    throw error;
  }
  try {
    const section = (await deps.settings.getSettingsSection("dataMigrations")) ?? {};
    // Plain text in the updates is read only before notes moved to the editor's documents.
    if (legacyNoteIds(deps.db).length === 0) return;
    const { migrateLegacyNotes } = await import("./legacy-notes");
    const result = migrateLegacyNotes(deps.db, (section.notesRichText ?? 0) < 1);
    if (result.converted + result.blocked > 0) logger.db.info("Legacy notes converted", result);
  } catch (error) {
    logger.db.error("Data migrations failed", error);
  }
}
