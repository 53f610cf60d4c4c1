import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { logger } from "../../logging/logger";
import type { DbExecutor } from "../../../src/db/connection";
import type { AvailableModel } from "./catalogue";
import { calculateFileChecksum, PARTIAL_DOWNLOAD_SUFFIX } from "./model-download";
import {
  getModelsByProvider,
  LOCAL_WHISPER_INSTANCE_ID,
  LOCAL_WHISPER_PROVIDER_TYPE,
  removeModel,
  upsertModel,
  type ModelRow,
  type NewModelRow,
} from "./models-table";

export interface LocalModelEntry {
  id: string;
  name: string;
  description: string;
  size: string;
  checksum: string;
  speed: number;
  accuracy: number;
  filename: string;
}

/** What the reconciliation and the download record of a catalogue entry. */
export function localEntryOf(model: AvailableModel): LocalModelEntry {
  return {
    id: model.id,
    name: model.name,
    description: model.description,
    size: model.sizeFormatted,
    checksum: model.checksum,
    speed: model.speed,
    accuracy: model.accuracy,
    filename: model.filename,
  };
}

export function localWhisperRow(
  entry: LocalModelEntry,
  file: { path: string; sizeBytes: number; downloadedAt: number },
): NewModelRow {
  return {
    id: entry.id,
    providerType: LOCAL_WHISPER_PROVIDER_TYPE,
    providerInstanceId: LOCAL_WHISPER_INSTANCE_ID,
    provider: LOCAL_WHISPER_PROVIDER_TYPE,
    name: entry.name,
    type: "speech",
    size: entry.size,
    context: null,
    description: entry.description,
    localPath: file.path,
    sizeBytes: file.sizeBytes,
    checksum: entry.checksum,
    downloadedAt: file.downloadedAt,
    originalModel: null,
    speed: entry.speed,
    accuracy: entry.accuracy,
  };
}

async function listFiles(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Checks a downloaded model's file against its catalogue digest again, for when the speech
 * worker could not load it: start-up trusts a file of the recorded path and size, so a file
 * damaged in place passes it. Gives the model's id when the file no longer matches (or is
 * gone), null when it matches or is not a downloaded model of the catalogue.
 */
export async function findDamagedLocalModel(
  db: DbExecutor,
  modelPath: string,
  entries: readonly LocalModelEntry[],
): Promise<string | null> {
  const row = getModelsByProvider(db, LOCAL_WHISPER_PROVIDER_TYPE).find((candidate) => candidate.localPath === modelPath);
  const entry = row && entries.find((candidate) => candidate.id === row.id);
  if (!row || !entry?.checksum) return null;
  let digest: string | null;
  try {
    digest = await calculateFileChecksum(modelPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    digest = null;
  }
  if (digest === entry.checksum) return null;
  logger.main.warn("Downloaded model file no longer matches its checksum", { modelId: row.id, path: modelPath, missing: digest === null });
  return row.id;
}

/**
 * Brings the local-whisper rows in line with the model files on disk. A file is
 * only registered when its row already records the verified digest for the same
 * path and size, or when its SHA-1 matches the catalogue now; a file of the right
 * name alone proves nothing (it may be a truncated or foreign file).
 */
export async function syncLocalWhisperModels(
  db: DbExecutor,
  folder: string,
  entries: readonly LocalModelEntry[],
  now: () => number = () => Math.floor(Date.now() / 1000),
): Promise<{ added: number; updated: number; removed: number }> {
  const rows = new Map<string, ModelRow>(getModelsByProvider(db, LOCAL_WHISPER_PROVIDER_TYPE).map((row) => [row.id, row]));
  const files = await listFiles(folder);
  const present = new Set(files.filter((name) => name.endsWith(".bin")));
  // Leftovers of downloads cut off by a crash.
  for (const name of files.filter((n) => n.endsWith(PARTIAL_DOWNLOAD_SUFFIX))) {
    await rm(join(folder, name), { force: true }).catch(() => undefined);
  }

  let added = 0;
  let updated = 0;
  let removed = 0;
  const drop = (row: ModelRow): void => {
    removeModel(db, row.providerInstanceId, row.type, row.id);
    removed += 1;
  };

  for (const entry of entries) {
    if (!entry.filename) continue;
    const path = join(folder, entry.filename);
    const row = rows.get(entry.id);
    if (present.has(entry.filename)) {
      const size = (await stat(path)).size;
      rows.delete(entry.id);
      const alreadyVerified = row && row.localPath === path && row.sizeBytes === size && row.checksum === entry.checksum;
      if (alreadyVerified) continue;
      const verified = !entry.checksum || (await calculateFileChecksum(path)) === entry.checksum;
      if (!verified) {
        logger.main.warn("Ignoring model file whose checksum does not match", { modelId: entry.id, path, size });
        if (row) drop(row);
        continue;
      }
      upsertModel(db, localWhisperRow(entry, { path, sizeBytes: size, downloadedAt: row?.downloadedAt ?? now() }));
      if (row) updated += 1;
      else added += 1;
    } else if (row && row.localPath) {
      drop(row);
      rows.delete(entry.id);
    }
  }
  for (const row of rows.values()) drop(row);
  return { added, updated, removed };
}
