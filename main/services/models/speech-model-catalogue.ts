/**
 * The speech-model catalogue the model service offers: the built-in entries, and in a test
 * run also the test's own. End-to-end tests install a generated model the way a user's is
 * installed, downloaded and verified by the model service; they name it in a catalogue file
 * given by `ORLITH_E2E_MODEL_CATALOGUE`, whose entries are added to the built-in catalogue (or
 * give a built-in entry the test's file, when they carry its id). The file is read only in a
 * test run (the user-data folder moved by `ORLITH_E2E_USER_DATA_DIR`).
 */
import { readFileSync } from "node:fs";
import { z } from "zod";
import { logger } from "../../logging/logger";
import { AVAILABLE_MODELS, type AvailableModel } from "./catalogue";

export const TEST_CATALOGUE_ENV = "ORLITH_E2E_MODEL_CATALOGUE";

const TestEntrySchema = z.strictObject({
  id: z.string().regex(/^[a-z0-9][a-z0-9.-]*$/),
  name: z.string().min(1),
  filename: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]*$/),
  checksum: z.string().regex(/^[0-9a-f]{40}$/),
  downloadUrl: z.url({ protocol: /^https?$/ }),
  size: z.number().int().positive(),
});

function toCatalogueEntry(entry: z.infer<typeof TestEntrySchema>): AvailableModel {
  const sizeFormatted = `~${Math.max(1, Math.round(entry.size / (1024 * 1024)))} MB`;
  return {
    ...entry,
    type: "whisper",
    description: "Test model",
    sizeFormatted,
    modelSize: sizeFormatted,
    features: [],
    speed: 5,
    accuracy: 1,
    setup: "offline",
    provider: "Local",
    providerIcon: "/icons/models/local.svg",
  };
}

/** The built-in catalogue, with the test file's entries in a test run. */
export function speechModelCatalogue(env: NodeJS.ProcessEnv = process.env): readonly AvailableModel[] {
  const file = env[TEST_CATALOGUE_ENV]?.trim();
  if (!file) return AVAILABLE_MODELS;
  if (!env.ORLITH_E2E_USER_DATA_DIR?.trim()) {
    logger.main.warn(`Ignoring ${TEST_CATALOGUE_ENV} outside a test run`);
    return AVAILABLE_MODELS;
  }
  const entries = z.array(TestEntrySchema).parse(JSON.parse(readFileSync(file, "utf8")));
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  // A built-in model named in the file keeps its name and description but downloads the
  // test's file (onboarding downloads the model recommended for the machine).
  const catalogue = AVAILABLE_MODELS.map((model) => {
    const source = byId.get(model.id);
    return source ? { ...model, filename: source.filename, checksum: source.checksum, downloadUrl: source.downloadUrl, size: source.size } : model;
  });
  const taken = new Set(AVAILABLE_MODELS.map((model) => model.id));
  const added = entries.filter((entry) => !taken.has(entry.id)).map(toCatalogueEntry);
  logger.main.info("Test speech models added to the catalogue", { count: added.length, replaced: entries.length - added.length });
  return Object.freeze([...catalogue, ...added]);
}
