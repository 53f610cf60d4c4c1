// A downloaded model damaged in place (same size, so start-up still trusts it): the real
// worker cannot load it, the engine checks it again, and the model service removes it.
import { copyFileSync, existsSync, mkdirSync, openSync, closeSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { recordingLogger } from "../../logging/recording-logger.fixture";
import { ModelMissing, WorkerInitFailed } from "../../recording/errors";
import { calculateFileChecksum } from "../../services/models/model-download";
import { ModelService } from "../../services/models/model-service";
import { FakeAccount, testCatalogue } from "../../services/models/model-test-kit.fixture";
import { getModelById } from "../../services/models/models-table";
import { MemorySettings } from "../../services/settings/settings.fixture";
import { makeTestModelsFolder } from "./whisper-model.fixture";
import { WhisperProvider } from "./whisper-provider";

/**
 * The engine is shared with afterEach so that a test failing halfway still has its worker process
 * stopped. It stays null until a test makes one.
 */
let t: TestDatabase;
let engine: WhisperProvider | null = null;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(async () => {
  // The engine goes first: its model service holds the database, which must stay open until the
  // worker is stopped.
  await engine?.dispose();
  engine = null;
  t.close();
});

/**
 * Builds the state that a finished download leaves behind, without downloading: a generated model
 * is copied to the file name used for whisper-tiny, and the catalogue entry is given that copy's
 * own checksum and size. The first initialize therefore finds a file that matches its entry.
 */
async function downloadedModel(): Promise<{ service: ModelService; modelPath: string; damaged: string[] }> {
  const userData = join(t.dir, "user-data");
  const modelPath = join(userData, "models", "ggml-tiny.bin");
  mkdirSync(join(userData, "models"), { recursive: true });
  copyFileSync(makeTestModelsFolder().modelPath, modelPath);
  // Taken while the file is still whole. Measured after the damage, the checksum would match the
  // damaged bytes and no later check could tell.
  const checksum = await calculateFileChecksum(modelPath);
  const service = new ModelService({
    db: t.db,
    userDataPath: userData,
    settings: new MemorySettings(),
    auth: new FakeAccount(),
    catalogue: testCatalogue({ "whisper-tiny": { checksum, size: statSync(modelPath).size } }),
  });
  await service.initialize();
  const damaged: string[] = [];
  // Collects the ids announced from here on, so a test can check both which model was reported and
  // how often.
  service.on("model-damaged", (id) => damaged.push(id));
  return { service, modelPath, damaged };
}

function overwriteHeader(path: string): void {
  // "r+" writes in place. Opening with "w" would empty the file first and change its size, which
  // start-up compares.
  const fd = openSync(path, "r+");
  writeSync(fd, Buffer.alloc(64, 0x5a), 0, 64, 0);
  closeSync(fd);
}

describe("a speech model the worker cannot load", () => {
  it("is checked again: a damaged file leaves the downloaded models and the take fails as a missing model", async () => {
    const { service, modelPath, damaged } = await downloadedModel();
    overwriteHeader(modelPath);
    // Start-up trusts the recorded path, size and checksum.
    await service.initialize();
    // The record survives the second start-up, so its absence further down can only come from the
    // failed load.
    expect(getModelById(t.db, "system-local-whisper", "speech", "whisper-tiny")).toBeTruthy();

    engine = new WhisperProvider({ modelService: service, isLocalTranscriptionSupported: () => true, log: recordingLogger() });
    // The catch turns the rejection into a value to inspect. A load that succeeds gives undefined,
    // which fails the next check.
    const failure = await engine.initializeModel(modelPath).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelMissing);
    expect((failure as ModelMissing).modelId).toBe("whisper-tiny");
    expect((failure as Error).message).toContain("download it again");
    expect(getModelById(t.db, "system-local-whisper", "speech", "whisper-tiny")).toBeNull();
    expect(existsSync(modelPath)).toBe(false);
    // Comparing the whole list also proves that the damage is announced once, not once per check.
    expect(damaged).toEqual(["whisper-tiny"]);
  });

  it("keeps a sound file: the load failure stays what it was", async () => {
    const { service, damaged } = await downloadedModel();
    engine = new WhisperProvider({ modelService: service, isLocalTranscriptionSupported: () => true, log: recordingLogger() });
    // A path the worker refuses, not a damaged download: nothing is removed.
    const failure = await engine.initializeModel("/etc/hostname").catch((error: unknown) => error);
    // The type matters: ModelMissing here would tell the user to download a model that is intact.
    expect(failure).toBeInstanceOf(WorkerInitFailed);
    expect(getModelById(t.db, "system-local-whisper", "speech", "whisper-tiny")).toBeTruthy();
    expect(damaged).toEqual([]);
  });
});
