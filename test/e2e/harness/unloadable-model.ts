// A speech model file the worker cannot load yet sound by its checksum: a test catalogue
// gives the built-in entry this file's digest, so the check after a failed load keeps it and
// the take fails in the engine, not as a damaged download.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findAvailableModel } from "../../../main/services/models/catalogue";
import { localEntryOf, type LocalModelEntry } from "../../../main/services/models/local-sync";
import { TEST_CATALOGUE_ENV } from "../../../main/services/models/speech-model-catalogue";

export interface UnloadableModel {
  readonly modelPath: string;
  /** The entry to record the model's row with (its checksum is the file's). */
  readonly entry: LocalModelEntry;
  /** What the application's environment needs to use the test catalogue. */
  readonly env: Readonly<Record<string, string>>;
}

/** Any content: a placeholder the worker cannot load, or a real model file's bytes. */
export function installUnloadableModel(userDataDir: string, content: string | Uint8Array = "not a model"): UnloadableModel {
  const model = findAvailableModel("whisper-tiny");
  if (!model) throw new Error("catalogue lacks whisper-tiny");
  mkdirSync(join(userDataDir, "models"), { recursive: true });
  const modelPath = join(userDataDir, "models", model.filename);
  writeFileSync(modelPath, content);
  const checksum = createHash("sha1").update(readFileSync(modelPath)).digest("hex");
  const catalogue = join(userDataDir, "test-catalogue.json");
  const override = { id: model.id, name: model.name, filename: model.filename, checksum, downloadUrl: "http://127.0.0.1:9/unused.bin", size: content.length };
  writeFileSync(catalogue, JSON.stringify([override]));
  return { modelPath, entry: { ...localEntryOf(model), checksum }, env: { [TEST_CATALOGUE_ENV]: catalogue } };
}
