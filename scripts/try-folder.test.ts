// The try run's onboarded folder, read back the way the next start of Orlith reads it.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createUnavailableCredentialStore } from "../main/platform/credentials/credential-store.fixture";
import { findAvailableModel } from "../main/services/models/catalogue";
import { ModelService } from "../main/services/models/model-service";
import { FakeAccount } from "../main/services/models/model-test-kit.fixture";
import { speechModelCatalogue, TEST_CATALOGUE_ENV } from "../main/services/models/speech-model-catalogue";
import { SettingsService } from "../main/services/settings/settings-service";
import { openUserDatabase } from "../test/e2e/harness/user-data";
import { onboardTryFolder, serveTryCatalogue, type TryCatalogue } from "./try-folder";

/**
 * SHA-1 because the try catalogue's checksum uses it too; the whole file is read into memory.
 */
const sha1 = (path: string): string => createHash("sha1").update(readFileSync(path)).digest("hex");

/** What a start finds: the onboarding record, and the speech model after the model service's start-up reconciliation. */
async function startupView(folder: string, catalogueFile: string) {
  // Opens the folder's database afresh and builds new services on it, so the result comes from
  // what is stored, not from objects `onboardTryFolder` left in memory.
  const database = openUserDatabase(folder);
  try {
    const settings = new SettingsService({
      database: database.db,
      credentials: createUnavailableCredentialStore(),
      shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined },
    });
    // The same two keys `onboardTryFolder` passes, so both sides resolve models against the
    // catalogue file that `serveTryCatalogue` wrote.
    const catalogue = speechModelCatalogue({ ORLITH_E2E_USER_DATA_DIR: folder, [TEST_CATALOGUE_ENV]: catalogueFile });
    const models = new ModelService({ settings, auth: new FakeAccount(), db: database.db, userDataPath: folder, catalogue });
    await models.initialize();
    const modelPath = await models.getBestAvailableModelPath();
    // Every read is awaited inside the `try`, so `finally` closes the database only after the last
    // one. A missing model gives a null path and a null digest instead of a failing file read.
    return {
      onboarding: (await settings.getAllSettings()).onboarding,
      selected: await models.getSelectedModel(),
      modelPath,
      modelDigest: modelPath === null ? null : sha1(modelPath),
    };
  } finally {
    database.closeDatabase();
  }
}

describe("onboardTryFolder", () => {
  let folder: string;
  let served: TryCatalogue | undefined;

  afterEach(async () => {
    // `served` is still undefined when the catalogue could not be started, and the folder must go
    // all the same.
    await served?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("leaves a folder a start treats as onboarded, with the generated model downloaded and selected; a second run changes nothing", async () => {
    folder = mkdtempSync(join(tmpdir(), "orlith-try-test-"));
    served = await serveTryCatalogue(folder);

    const onboarded = await onboardTryFolder(folder, served.catalogueFile);
    // `onboardTryFolder` has closed its database by now, so the two never hold it open together.
    const first = await startupView(folder, served.catalogueFile);
    // A partial match, because the record also carries `completedAt`, which differs from run to
    // run. The literal 1 has to follow `CURRENT_ONBOARDING_VERSION` when that is raised.
    expect(first.onboarding).toMatchObject({ completedVersion: 1, selectedModelType: "local" });
    expect(first.selected).toBe(onboarded.modelId);
    // The try catalogue copies id and filename from `AVAILABLE_MODELS`, so a lookup without it
    // names the same file.
    expect(first.modelPath).toBe(join(folder, "models", findAvailableModel(onboarded.modelId)!.filename));
    // The server answers each request with the bytes of `generated-model.bin`, so equal digests
    // show that the download arrived whole.
    expect(first.modelDigest).toBe(sha1(join(folder, "generated-model.bin")));

    // The second run finds the model downloaded and the completed version current, so it skips
    // both `downloadModel` and `completeOnboarding`. Had it stored the record again, a new
    // `completedAt` would break the comparison below.
    expect(await onboardTryFolder(folder, served.catalogueFile)).toEqual(onboarded);
    expect(await startupView(folder, served.catalogueFile)).toEqual(first);
  });
});
