// User-data folders prepared before a start, for tests that need more than a first run.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeTestWhisperModel, type WriteTestWhisperModelOptions } from "../../../scripts/make-test-whisper-model";
import { findAvailableModel } from "../../../main/services/models/catalogue";
import { localEntryOf, localWhisperRow } from "../../../main/services/models/local-sync";
import { upsertModel } from "../../../main/services/models/models-table";
import { AppDatabase } from "../../../src/db/database";
import { logger } from "../../../main/logging/logger";
import { appSettings, models } from "../../../src/db/schema";
import { CURRENT_SETTINGS_VERSION } from "../../../main/services/settings/types";
import { buildDefaultSettings } from "../../../main/services/settings/defaults";
import { fixedLocaleSource } from "../../../main/services/settings/settings.fixture";
import { getDefaultShortcuts } from "../../../main/services/shortcuts/key-codes";
import { makeUserDataDir, REPO_ROOT } from "./app-process";

/** A user-data folder whose settings say onboarding was completed (and the interface language, when given): a start opens the widget and the main window. */
export function onboardedUserData(locale?: string): string {
  const dir = makeUserDataDir();
  const database = new AppDatabase({ isPackaged: false, userDataPath: dir, resourcesPath: join(REPO_ROOT, "resources"), cwd: REPO_ROOT, env: { ORLITH_E2E_USER_DATA_DIR: dir }, logger: logger.db, isDevelopment: true });
  database.initializeDatabase();
  const ui = locale === undefined ? {} : { ui: { locale } };
  database.db.insert(appSettings).values({ id: 1, data: { onboarding: { completedVersion: 1 }, ...ui }, version: CURRENT_SETTINGS_VERSION }).run();
  database.closeDatabase();
  return dir;
}

/** The database of a user-data folder, opened and migrated; the caller closes it. */
export function openUserDatabase(dir: string): AppDatabase {
  const database = new AppDatabase({ isPackaged: false, userDataPath: dir, resourcesPath: join(REPO_ROOT, "resources"), cwd: REPO_ROOT, env: { ORLITH_E2E_USER_DATA_DIR: dir }, logger: logger.db, isDevelopment: true });
  database.initializeDatabase();
  return database;
}

/** Onboarded with the full default settings and this platform's shortcuts, ready to dictate once a model is there. */
export function dictationUserData(): string {
  const dir = makeUserDataDir();
  const database = openUserDatabase(dir);
  const data = { ...buildDefaultSettings(fixedLocaleSource(["en-US"]), "linux"), onboarding: { completedVersion: 1 }, shortcuts: getDefaultShortcuts("linux") };
  database.db.insert(appSettings).values({ id: 1, data, version: CURRENT_SETTINGS_VERSION }).run();
  database.closeDatabase();
  return dir;
}

/** Like `dictationUserData`, with a random-weight speech model (the toy shape unless `model` says otherwise) the worker loads and transcribes with. */
export function dictationUserDataWithModel(model: WriteTestWhisperModelOptions = {}): string {
  const dir = dictationUserData();
  const entry = findAvailableModel("whisper-tiny");
  if (!entry) throw new Error("catalogue lacks whisper-tiny");
  mkdirSync(join(dir, "models"), { recursive: true });
  const modelPath = join(dir, "models", entry.filename);
  writeTestWhisperModel(modelPath, model);
  const database = openUserDatabase(dir);
  try {
    upsertModel(database.db, localWhisperRow(localEntryOf(entry), { path: modelPath, sizeBytes: readFileSync(modelPath).length, downloadedAt: 1 }));
  } finally {
    database.closeDatabase();
  }
  return dir;
}

const FORMATTER_KEY = "system-ollama::language::llama3:8b";

/** Formatting through a loopback language-model fake at `url`, as Ollama: a take's text is then the fake's answer. */
export function formatThroughOllamaFake(dir: string, url: string): void {
  const database = openUserDatabase(dir);
  try {
    const row = database.db.select().from(appSettings).all()[0]!;
    const stored = row.data as Record<string, unknown> & { modelProvidersConfig?: Record<string, unknown> };
    const data = { ...stored, formatterConfig: { enabled: true, modelId: FORMATTER_KEY }, modelProvidersConfig: { ...stored.modelProvidersConfig, ollama: { url } } };
    database.db.update(appSettings).set({ data }).run();
    database.db.insert(models).values({ id: "llama3:8b", providerType: "ollama", providerInstanceId: "system-ollama", provider: "Ollama", name: "llama3:8b", type: "language" }).run();
  } finally {
    database.closeDatabase();
  }
}
