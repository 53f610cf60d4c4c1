import { accessSync, constants, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getNativeHelperDir as platformHelperDir, getNativeHelperName as platformHelperName } from "../../platform/os/platform";

/** Environment variable that points the bridge at another helper executable (tests, broken-helper fixtures). */
export const NATIVE_HELPER_PATH_ENV = "ORLITH_NATIVE_HELPER_PATH";

/** Name of our Linux stand-in helper's launcher. */
export const LINUX_HELPER_NAME = "orlith-helper";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** The stand-in helper's launcher inside the working tree: compiles the helper's TypeScript at every start. */
export const LINUX_STAND_IN_HELPER_PATH = path.join(REPO_ROOT, "native", "bin", LINUX_HELPER_NAME);

/** The stand-in helper as scripts/build.ts bundles it: a launcher running plain JavaScript. */
export const BUILT_STAND_IN_HELPER_PATH = path.join(REPO_ROOT, "build", "native", LINUX_HELPER_NAME);

const STAND_IN_SOURCE_DIR = path.join(REPO_ROOT, "native", "helper");

function modifiedMs(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** The newest change among the helper's sources; null when there are none (an installed copy). */
function newestSourceMs(sourceDir: string): number | null {
  let names: string[];
  try {
    names = readdirSync(sourceDir);
  } catch {
    return null;
  }
  let newest: number | null = null;
  for (const name of names) {
    if (!name.endsWith(".ts") || name.endsWith(".test.ts")) continue;
    const ms = modifiedMs(path.join(sourceDir, name));
    if (ms !== null && (newest === null || ms > newest)) newest = ms;
  }
  return newest;
}

/**
 * The stand-in to run: the built one when it exists and is not older than the helper's
 * sources, else the launcher that runs the sources (a run from the checkout after an edit).
 */
export function linuxStandInHelperPath(
  paths: { built: string; launcher: string; sourceDir: string } = { built: BUILT_STAND_IN_HELPER_PATH, launcher: LINUX_STAND_IN_HELPER_PATH, sourceDir: STAND_IN_SOURCE_DIR },
): string {
  const built = modifiedMs(paths.built);
  if (built === null || !isExecutable(paths.built)) return paths.launcher;
  const sources = newestSourceMs(paths.sourceDir);
  return sources === null || built >= sources ? paths.built : paths.launcher;
}

/** The helper's executable name; on Linux the name of our stand-in's launcher. */
export function getNativeHelperName(platform: NodeJS.Platform = process.platform): string {
  return platform === "linux" ? LINUX_HELPER_NAME : platformHelperName(platform);
}

export interface HelperLocation {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  resourcesPath?: string;
  appPath?: string;
  env?: NodeJS.ProcessEnv;
}

/** Where the helper executable lives for this run. */
export function resolveNativeHelperPath(location: HelperLocation = {}): string {
  const platform = location.platform ?? process.platform;
  const env = location.env ?? process.env;
  const override = env[NATIVE_HELPER_PATH_ENV];
  if (override && override.trim().length > 0) return override;
  if (platform === "linux") return linuxStandInHelperPath();
  const name = getNativeHelperName(platform);
  if (location.isPackaged) {
    return path.join(location.resourcesPath ?? path.join(REPO_ROOT, "resources"), "bin", name);
  }
  const appPath = location.appPath ?? REPO_ROOT;
  return path.join(appPath, "..", "..", "packages", "native-helpers", platformHelperDir(platform), "bin", name);
}

/**
 * Environment for the helper process: our Linux stand-in keeps its control socket
 * and output record in the user-data folder and runs on the same Node as the app.
 */
export function helperProcessEnv(userDataPath: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, ORLITH_HELPER_STATE_DIR: userDataPath, ORLITH_HELPER_NODE: process.execPath };
}

export function isExecutable(filePath: string): boolean {
  try {
    accessSync(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether this platform has a native helper: macOS and Windows ship one; on
 * Linux our stand-in counts when its launcher (or the configured override) is present.
 */
export function hasNativeHelper(location: HelperLocation = {}): boolean {
  const platform = location.platform ?? process.platform;
  if (platform === "darwin" || platform === "win32") return true;
  if (platform === "linux") return isExecutable(resolveNativeHelperPath(location));
  return false;
}
