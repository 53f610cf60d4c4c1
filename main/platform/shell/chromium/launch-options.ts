// Which Chromium runs the windows and how it is started: found once at start-up (a
// missing one is a start-up failure that says what was looked for), started in app
// mode when there is a display, sandboxed whenever Chromium allows it, and without the
// browser library's own signal handlers, since quitting on a signal is the application's job.
import { accessSync, constants, statSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { LaunchOptions } from "playwright-core";
import { TaggedError } from "../../../../common/tagged-error";
import { logger } from "../../../logging/logger";

export const CHROMIUM_PATH_VARIABLE = "ORLITH_CHROMIUM_PATH";
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;

const LAUNCHER_URL = "data:text/html,<title>Orlith</title>";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Pages never open windows of their own; window.open is answered by the link policy.
  "--block-new-web-contents",
];

/** No usable Chromium: the message says where it was looked for and how to name another. */
export class ChromiumNotFound extends TaggedError {
  readonly _tag = "ChromiumNotFound";
}

/** The browser was found but would not start (a broken install, a file that is no browser). */
export class ChromiumStartFailed extends TaggedError {
  readonly _tag = "ChromiumStartFailed";

  constructor(executablePath: string, cause: unknown) {
    const reason = (cause instanceof Error ? cause.message : String(cause)).split("\n")[0];
    super(`Chromium at ${executablePath} could not be started (${reason}). Set ${CHROMIUM_PATH_VARIABLE} to a working Chromium executable.`, cause);
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run: `ORLITH_CHROMIUM_PATH` when set (it must exist), else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_VARIABLE];
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFound(
      `Chromium not found: ${CHROMIUM_PATH_VARIABLE} names ${configured}, which is not an executable file. ` +
        `Set ${CHROMIUM_PATH_VARIABLE} to a Chromium executable, or unset it to use chromium from PATH.`,
    );
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFound(
    `Chromium not found: none of ${CHROMIUM_NAMES.join(", ")} is on PATH. ` +
      `Install it (Debian: apt-get install chromium) or set ${CHROMIUM_PATH_VARIABLE} to a Chromium executable.`,
  );
}

/**
 * Chromium preloads its address bar's suggestion popups, two pages of its own in a renderer
 * of their own (about 55 MiB), for a toolbar none of our windows shows. They are switched off
 * as the browser's own settings page would (its "Local State" in the fresh profile), since
 * a second --disable-features on the command line would replace the browser library's list
 * of disabled features instead of adding to it.
 */
export const BROWSER_LOCAL_STATE = { browser: { enabled_labs_experiments: ["webui-omnibox-popup@2", "webui-omnibox-aim-popup@2"] } } as const;

/** Writes the browser's settings into a profile folder made for this run, before the browser starts. */
export function writeBrowserLocalState(profile: string): void {
  writeFileSync(join(profile, "Local State"), JSON.stringify(BROWSER_LOCAL_STATE));
}

/** The X class of the browser's windows: they belong to the application, not to a page. */
export const APP_WINDOW_CLASS = "Orlith";

export interface BrowserLaunch {
  executablePath: string;
  headless: boolean;
  /** Chromium flags beyond the fixed ones. */
  extraArgs: readonly string[];
  colorScheme: "dark" | "light";
  /** The language the pages see; Chromium's own default ignores LC_ALL and LC_MESSAGES. */
  locale?: string;
  /** The user the browser runs as; default this process's. */
  uid?: number;
}

let unsandboxedNoticeGiven = false;

/**
 * The pages show text from servers (synced notes, remote configuration), so the renderers
 * run in Chromium's sandbox. Chromium refuses to start sandboxed as root, and only then
 * does the browser go without it, said once in the log.
 */
export function runsSandboxed(uid: number | undefined = process.getuid?.()): boolean {
  if (uid !== 0) return true;
  if (!unsandboxedNoticeGiven) {
    unsandboxedNoticeGiven = true;
    logger.main.warn("Chromium runs without its sandbox: it refuses the sandbox to the root user. Run Orlith as an ordinary user to keep the windows sandboxed.");
  }
  return false;
}

/**
 * Playwright options for the one browser of the run. With a display the browser starts in
 * app mode, so its windows have no tabs, "+" button or address bar; its first window is a
 * blank launcher the application's own windows are opened from.
 */
export function browserLaunchOptions(
  launch: BrowserLaunch,
): LaunchOptions & { viewport: { width: number; height: number } | null; colorScheme: "dark" | "light"; locale?: string } {
  const args = [...CHROMIUM_FLAGS, ...launch.extraArgs];
  // The launcher must be a document of its own: an app window on about:blank opens plain
  // popups with an address bar, one on a document opens app popups without one.
  if (!launch.headless) args.push(`--app=${LAUNCHER_URL}`, `--class=${APP_WINDOW_CLASS}`);
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    args,
    viewport: launch.headless ? { width: 800, height: 600 } : null,
    // Without it the browser library adds --no-sandbox.
    chromiumSandbox: runsSandboxed(launch.uid),
    colorScheme: launch.colorScheme,
    ...(launch.locale ? { locale: launch.locale } : {}),
    // Ctrl+C, SIGTERM and SIGHUP run the application's quit, which closes the browser itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}
