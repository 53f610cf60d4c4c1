import { join } from "node:path";
import type { AppDatabase } from "../../src/db/database";
import { DATABASE_FILE_NAME } from "../../src/db/paths";
import { getLogFilePath, isDevelopmentMode } from "../logging/logger";
import type { CredentialStore } from "../platform/credentials/credential-store";
import type { DesktopShell, SaveDialogOptions, SaveDialogResult } from "../platform/shell/types";
import { getRelaunchArgs, restartRelaunches } from "../platform/process-args";
import { getAudioDirectory } from "../recording/audio/history-audio";
import { clearCredentialEntries, type ResetTargets } from "../services/reset/app-reset";

/** The application as the settings procedures reach it: its build, paths, dialogs and process. */
export interface ApiApp {
  readonly isPackaged: boolean;
  readonly isDevelopment: boolean;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  getVersion(): string;
  getUserDataPath(): string;
  getLogFilePath(): string;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  relaunch(args: string[]): void;
  quit(): void;
  /** Calls the listener each time the system wakes from sleep; answers its removal. */
  onSystemResume(listener: () => void): () => void;
  readonly reset: ResetTargets;
}

export interface ApiAppOptions {
  shell: DesktopShell;
  database?: AppDatabase;
  env: NodeJS.ProcessEnv;
  credentials: CredentialStore;
}

export function createApiApp(options: ApiAppOptions): ApiApp {
  const { shell, database, env, credentials } = options;
  const isDevelopment = isDevelopmentMode(env, shell.isPackaged);
  const userData = (): string => shell.getPath("userData");
  const userDataDatabase = join(userData(), DATABASE_FILE_NAME);
  const databasePath = database?.dbPath ?? userDataDatabase;
  return {
    isPackaged: shell.isPackaged,
    isDevelopment,
    argv: shell.argv,
    env,
    getVersion: () => shell.getVersion(),
    getUserDataPath: userData,
    getLogFilePath: () => getLogFilePath({ isDevelopment, userDataPath: userData(), logsPath: shell.getPath("logs") }),
    showSaveDialog: (dialogOptions) => shell.dialog.showSaveDialog(dialogOptions),
    relaunch: (args) => shell.relaunch({ args }),
    quit: () => shell.quit(),
    onSystemResume: (listener) => {
      // The power events come with the windows; a process without them never hears a wake-up.
      const power = shell.windows?.powerMonitor;
      if (!power) return () => undefined;
      power.on("resume", listener);
      return () => power.off("resume", listener);
    },
    reset: {
      databasePath,
      otherDatabasePaths: databasePath === userDataDatabase ? [] : [userDataDatabase],
      modelsPath: join(userData(), "models"),
      audioPath: getAudioDirectory(),
      closeDatabase: () => database?.closeDatabase(),
      clearCredentials: () => clearCredentialEntries(credentials),
    },
  };
}

/** Relaunches with the run's own arguments (never silent), as the end of onboarding does; a development run only quits. The answer goes out first. */
export function relaunchOrQuit(app: ApiApp): void {
  setImmediate(() => {
    if (restartRelaunches(app.env)) app.relaunch(getRelaunchArgs(app.argv));
    app.quit();
  });
}
