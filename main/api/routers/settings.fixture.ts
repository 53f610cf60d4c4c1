import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { logger } from "../../logging/logger";
import { createTestCredentialStore } from "../../platform/credentials/credential-store.fixture";
import type { SaveDialogResult } from "../../platform/shell/types";
import { SettingsService, type SettingsShell } from "../../services/settings/settings-service";
import { SettingsStore } from "../../services/settings/store";
import { fixedLocaleSource } from "../../services/settings/settings.fixture";
import type { ApiApp } from "../app-port";
import { clearCredentialEntries, type ResetFileSystem } from "../../services/reset/app-reset";
import type { ApiContext, ApiServices } from "../context";
import { settingsRouter } from "./settings";
import { apiServicesWith, type GivenServices } from "../api-services.fixture";

export interface SettingsRouterFixture {
  readonly database: TestDatabase;
  readonly settings: SettingsService;
  readonly credentials: ReturnType<typeof createTestCredentialStore>;
  /**
   * The recorded actions stand in call order. A test may assign saveAnswer and fileSystem after
   * creation, since both are read when they are needed.
   */
  readonly app: ApiApp & { readonly process: string[]; saveAnswer: SaveDialogResult; fileSystem?: ResetFileSystem };
  /** Holds the user-data folder, the log file, the models and the audio folder. */
  readonly dir: string;
  caller(services?: Partial<ApiServices>): ReturnType<typeof settingsRouter.createCaller>;
  close(): Promise<void>;
}

const shell: SettingsShell = { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined };

/** A settings router over a real settings document and credential store, with the application's process recorded. */
export function createSettingsRouterFixture(options: { isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {}): SettingsRouterFixture {
  const database = createTestDatabase();
  const credentials = createTestCredentialStore();
  const store = new SettingsStore({ database: database.db, credentials, platform: "linux", localeSource: fixedLocaleSource(["en-US"]) });
  const settings = new SettingsService({ store, credentials, shell, localeSource: fixedLocaleSource(["en-US"]) });
  const dir = mkdtempSync(join(tmpdir(), "orlith-settings-api-"));
  const logFile = join(dir, "logs", "orlith-dev.log");
  // The folder must exist first, because writeFileSync does not create parent folders.
  mkdirSync(join(dir, "logs"));
  writeFileSync(logFile, "[info] [main] started\n");
  const processLog: string[] = [];
  const isPackaged = options.isPackaged ?? false;
  const app: SettingsRouterFixture["app"] = {
    isPackaged,
    isDevelopment: !isPackaged,
    argv: ["/usr/bin/orlith", "--silent-start", "--x"],
    env: { FEEDBACK_SURVEY_ID: "survey-1", ...options.env },
    process: processLog,
    saveAnswer: { canceled: true },
    getVersion: () => "1.2.3",
    getUserDataPath: () => dir,
    getLogFilePath: () => logFile,
    showSaveDialog: async (dialog) => {
      processLog.push(`save ${dialog.defaultPath}`);
      // Reads the property at call time, so an answer assigned later replaces the initial
      // cancelled one.
      return app.saveAnswer;
    },
    // Arguments are joined by spaces, so a relaunch with the single argument --x is recorded as
    // "relaunch --x".
    relaunch: (args) => void processLog.push(`relaunch ${args.join(" ")}`),
    quit: () => void processLog.push("quit"),
    onSystemResume: () => () => undefined,
    reset: {
      // A getter rather than a copied value: the object is built before a test sets a failing file
      // system, and a copy would stay undefined.
      get fileSystem() {
        return app.fileSystem;
      },
      databasePath: database.dbPath,
      otherDatabasePaths: [],
      modelsPath: join(dir, "models"),
      audioPath: join(dir, "orlith-audio"),
      // Recorded after the close returns, so the entry proves that the database was closed.
      closeDatabase: () => {
        database.sqlite.close();
        processLog.push("database closed");
      },
      clearCredentials: () => clearCredentialEntries(credentials),
    },
  };
  return {
    database,
    settings,
    credentials,
    app,
    dir,
    // Services given by a test are spread last and so replace the fixture's own settings service
    // or application.
    caller: (services: GivenServices = {}) => settingsRouter.createCaller({ logger, services: apiServicesWith({ settingsService: settings, app, ...services }) } satisfies ApiContext),
    async close() {
      database.close();
      await credentials.clear();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
