/**
 * The user-data folder of a try run (`npm run try`): a generated random-weight speech model
 * served from loopback through the model catalogue, and for a run without a display the
 * folder onboarded before Orlith starts in it, since there the onboarding window is a
 * headless page nobody can click.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { configureLogging, logger, logWriter } from "../main/logging/logger";
import { createCredentialStore } from "../main/platform/credentials";
import { AVAILABLE_MODELS, findAvailableModel } from "../main/services/models/catalogue";
import { ModelService } from "../main/services/models/model-service";
import { speechModelCatalogue, TEST_CATALOGUE_ENV } from "../main/services/models/speech-model-catalogue";
import { CURRENT_ONBOARDING_VERSION, OnboardingService, type OnboardingTelemetry } from "../main/services/onboarding/onboarding-service";
import { SettingsService } from "../main/services/settings/settings-service";
import { collectSystemInfo, HOST_SYSTEM_FACTS, type SystemInfo } from "../main/services/telemetry/system-info";
import { openUserDatabase } from "../test/e2e/harness/user-data";
import { startLoopbackServer } from "../test/fakes/posthog-loopback";
import { writeTestWhisperModel } from "./make-test-whisper-model";

export interface TryCatalogue {
  /** The catalogue file Orlith reads through `ORLITH_E2E_MODEL_CATALOGUE`. */
  catalogueFile: string;
  close(): Promise<void>;
}

/** Writes the generated model into `folder` and serves it as every local speech model of the catalogue. */
export async function serveTryCatalogue(folder: string): Promise<TryCatalogue> {
  const modelFile = join(folder, "generated-model.bin");
  writeTestWhisperModel(modelFile);
  const model = readFileSync(modelFile);
  const server = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-length": String(model.length), "content-type": "application/octet-stream" });
    response.end(model);
  });
  // Every local model downloads the generated file, so whichever onboarding recommends for this machine works.
  const checksum = createHash("sha1").update(model).digest("hex");
  const catalogue = AVAILABLE_MODELS.filter((entry) => entry.type === "whisper" && entry.setup === "offline").map((entry) => ({
    id: entry.id,
    name: entry.name,
    filename: entry.filename,
    checksum,
    downloadUrl: `${server.url}/${entry.filename}`,
    size: model.length,
  }));
  const catalogueFile = join(folder, "model-catalogue.json");
  writeFileSync(catalogueFile, JSON.stringify(catalogue));
  return { catalogueFile, close: () => server.close() };
}

export interface OnboardedTry {
  modelId: string;
  modelName: string;
}

// A try run sends no analytics (its analytics host is a closed port), so onboarding's events go
// nowhere; the system facts it answers are the ones telemetry collects for the recommendation.
const noAnalytics = (systemInfo: SystemInfo): OnboardingTelemetry => ({
  trackOnboardingStarted: () => undefined,
  trackOnboardingScreenViewed: () => undefined,
  trackOnboardingFeaturesSelected: () => undefined,
  trackOnboardingDiscoverySelected: () => undefined,
  trackOnboardingModelSelected: () => undefined,
  trackOnboardingCompleted: () => undefined,
  trackOnboardingAbandoned: () => undefined,
  trackOnboardingStepResult: () => undefined,
  getSystemInfo: () => systemInfo,
});

// Signed out: nothing in a try run reaches an account server.
const SIGNED_OUT = { isAuthenticated: async () => false, on: () => undefined };

// Read only when a preference changes, which this set-up never does.
const UNINSTALLED_SHELL = { platform: process.platform, isPackaged: false, setLoginItemSettings: () => undefined };

/**
 * Does what finishing onboarding with the local model does, through the same services: the
 * model service downloads the model onboarding recommends for this machine from the try
 * catalogue (verified, recorded and selected as the first download), and the onboarding
 * service stores the completed record. What a folder already has is left as it is.
 */
export async function onboardTryFolder(folder: string, catalogueFile: string): Promise<OnboardedTry> {
  // The set-up's lines go to the folder's log, before the application's own; the console keeps warnings.
  configureLogging({ isDevelopment: true, userDataPath: folder, logsPath: join(folder, "logs") }, { consoleLevel: "warn" });
  const database = openUserDatabase(folder);
  try {
    const settingsService = new SettingsService({ database: database.db, credentials: createCredentialStore(), shell: UNINSTALLED_SHELL });
    const catalogue = speechModelCatalogue({ ORLITH_E2E_USER_DATA_DIR: folder, [TEST_CATALOGUE_ENV]: catalogueFile });
    const modelService = new ModelService({ settings: settingsService, auth: SIGNED_OUT, db: database.db, userDataPath: folder, catalogue });
    const systemInfo = await collectSystemInfo(HOST_SYSTEM_FACTS, logger.main);
    const onboardingService = new OnboardingService({ settingsService, telemetryService: noAnalytics(systemInfo), modelService });

    // The model the onboarding window downloads as the local choice for this machine.
    const modelId = onboardingService.getRecommendedLocalModelId();
    const entry = findAvailableModel(modelId, catalogue);
    if (!entry) throw new Error(`the try catalogue lacks ${modelId}`);
    if (!(await modelService.isModelDownloaded(modelId))) await modelService.downloadModel(modelId);

    const completed = Number((await onboardingService.getOnboardingState())?.completedVersion) >= CURRENT_ONBOARDING_VERSION;
    if (!completed) {
      await onboardingService.completeOnboarding({
        completedVersion: CURRENT_ONBOARDING_VERSION,
        completedAt: new Date().toISOString(),
        skippedScreens: [],
        selectedModelType: "local",
      });
    }
    return { modelId, modelName: entry.name };
  } finally {
    database.closeDatabase();
    logWriter.close();
  }
}
