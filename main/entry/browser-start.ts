/**
 * The browser that shows the windows is part of start-up: a missing one fails the load
 * (the message names what was looked for and how to name another), and one that won't
 * start ends the start with the failure dialog and exit code 1, instead of a process
 * that runs on without a window.
 */
import { ChromiumStartFailed } from "../platform/shell/chromium/launch-options";
import { logger } from "../logging/logger";
import { requireTemporaryFolder } from "../platform/os/temporary-folder";
import type { StartupStage } from "./startup-dialog";

export interface BrowserStartDeps {
  windows: { readonly executablePath: string; start(): Promise<unknown> };
  shell: { quit(exitCode?: number): void; isQuitting(): boolean };
  showFatalStartupDialog(error: unknown, stage: StartupStage): Promise<void>;
}

/**
 * Finds the browser at once; throws `ChromiumNotFound` when there is none, and
 * `TemporaryFolderUnusable` when the temporary folder its start writes into can't be used.
 */
export function requireBrowser(windows: BrowserStartDeps["windows"]): string {
  requireTemporaryFolder();
  return windows.executablePath;
}

/** Shows the start-up failure dialog once, however many failures ask for it. */
export function oneStartupDialog(show: BrowserStartDeps["showFatalStartupDialog"]): BrowserStartDeps["showFatalStartupDialog"] {
  let shown: Promise<void> | null = null;
  return (error, stage) => (shown ??= show(error, stage));
}

/** Once this process holds the instance lock (`topLevel` is not null), starts the browser. */
export async function startBrowserOnceLocked<T>(topLevel: Promise<T | null>, deps: BrowserStartDeps): Promise<T | null> {
  const started = await topLevel;
  if (started !== null) void deps.windows.start().catch((error: unknown) => failStart(error, deps));
  return started;
}

async function failStart(cause: unknown, deps: BrowserStartDeps): Promise<void> {
  // A quit that began while the browser was starting closes it on purpose.
  if (deps.shell.isQuitting()) return;
  const error = new ChromiumStartFailed(deps.windows.executablePath, cause);
  logger.main.error(error.message);
  process.stderr.write(`Orlith can't start: ${error.message}\n`);
  await deps.showFatalStartupDialog(error, "app_initialize");
  deps.shell.quit(1);
}
