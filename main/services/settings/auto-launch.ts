import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { logger } from "../../logging/logger";
import { SILENT_START_ARG } from "../../platform/process-args";

export { SILENT_START_ARG };

/** What launch at login needs of the desktop shell. */
export interface LoginItemShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
}

/** The installer's updater program, run for its startup shortcut. */
export interface ShortcutCommandRunner {
  /** Resolves with the exit code; rejects when the program cannot be started. */
  run(program: string, args: string[]): Promise<number>;
}

export interface AutoLaunchEnvironment {
  /** The running executable. */
  execPath: string;
  fileExists(path: string): boolean;
  runner: ShortcutCommandRunner;
}

export const defaultShortcutCommandRunner: ShortcutCommandRunner = {
  run(program, args) {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: "ignore", windowsHide: true, detached: false });
      child.once("error", reject);
      child.once("exit", (code) => resolve(code ?? -1));
    });
  },
};

export function defaultAutoLaunchEnvironment(): AutoLaunchEnvironment {
  return { execPath: process.execPath, fileExists: existsSync, runner: defaultShortcutCommandRunner };
}

/** "Update.exe" in the parent folder of the folder that holds the running executable. */
export function getSquirrelUpdateExePath(execPath: string): string {
  return join(dirname(dirname(execPath)), "Update.exe");
}

export function squirrelShortcutArgs(execPath: string, openAtLogin: boolean): string[] {
  const args = [`${openAtLogin ? "--createShortcut" : "--removeShortcut"}=${basename(execPath)}`, "--shortcut-locations=Startup"];
  if (openAtLogin) args.push(`--process-start-args=${SILENT_START_ARG}`);
  return args;
}

/** Runs the updater's shortcut command; the caller does not wait for it. */
export function runSquirrelShortcutCommand(updateExe: string, args: string[], openAtLogin: boolean, runner: ShortcutCommandRunner): Promise<void> {
  return runner
    .run(updateExe, args)
    .then((code) => {
      if (code !== 0) throw new Error(`Squirrel shortcut command exited with code ${code}`);
      logger.main.info("Windows Squirrel startup shortcut synced", { openAtLogin });
    })
    .catch((error: unknown) => {
      logger.main.error("Failed to sync Windows Squirrel startup shortcut", { error, openAtLogin, updateExe });
    });
}

/**
 * Packaged Windows builds start at login through the installer's startup
 * shortcut; without the installer's updater the operating system's login item
 * is used instead.
 */
export function syncWindowsSquirrelAutoLaunch(shell: LoginItemShell, openAtLogin: boolean, environment: AutoLaunchEnvironment): Promise<void> {
  const updateExe = getSquirrelUpdateExePath(environment.execPath);
  if (!environment.fileExists(updateExe)) {
    logger.main.warn("Windows Squirrel Update.exe not found; using the login item instead", { updateExe });
    shell.setLoginItemSettings({ openAtLogin, args: [SILENT_START_ARG] });
    return Promise.resolve();
  }
  // Only the installer's shortcut may start the application, never both.
  shell.setLoginItemSettings({ openAtLogin: false });
  return runSquirrelShortcutCommand(updateExe, squirrelShortcutArgs(environment.execPath, openAtLogin), openAtLogin, environment.runner);
}

/**
 * Whether this run can start at login at all. Only an installed application has a
 * start-at-login entry: a run from the source folder would leave an entry behind that
 * starts whatever that folder holds later, so it leaves the entry alone.
 */
export function launchAtLoginAvailable(shell: Pick<LoginItemShell, "isPackaged">): boolean {
  return shell.isPackaged;
}

/** Brings the operating system's start-at-login entry in line with the preference, where there is one. */
export async function applyAutoLaunch(shell: LoginItemShell, openAtLogin: boolean, environment: AutoLaunchEnvironment): Promise<void> {
  if (!launchAtLoginAvailable(shell)) {
    logger.main.info("Launch at login left alone: Orlith is not running as an installed application", { openAtLogin });
    return;
  }
  if (shell.platform === "win32") {
    await syncWindowsSquirrelAutoLaunch(shell, openAtLogin, environment);
    return;
  }
  // A start at login is recognised by the shell's opened-at-login flag here.
  shell.setLoginItemSettings({ openAtLogin });
}
