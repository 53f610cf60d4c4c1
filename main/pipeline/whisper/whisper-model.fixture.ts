// A models folder holding one random-weight Whisper model, made by our generator.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeTestWhisperModel } from "../../../scripts/make-test-whisper-model";
import type { WhisperModelSource } from "./whisper-provider";

export interface TestModelsFolder {
  folder: string;
  modelPath: string;
  modelService: WhisperModelSource;
}

/**
 * Serves as both the file's base name and the key under which the model is listed, so a lookup by
 * id finds the file.
 */
export const TEST_MODEL_ID = "ggml-random-tiny";

/**
 * Each call makes a new temporary folder, so a test may add files to it or damage the model
 * without touching another caller's copy.
 */
export function makeTestModelsFolder(): TestModelsFolder {
  const folder = mkdtempSync(join(tmpdir(), "orlith-whisper-models-"));
  const modelPath = join(folder, `${TEST_MODEL_ID}.bin`);
  writeTestWhisperModel(modelPath);
  return {
    folder,
    modelPath,
    modelService: {
      getValidDownloadedModels: async () => ({ [TEST_MODEL_ID]: { localPath: modelPath } }),
      getBestAvailableModelPath: async () => modelPath,
      getModelsDirectory: () => folder,
    },
  };
}
