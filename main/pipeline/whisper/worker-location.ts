/** Where the speech worker program is and which runtime runs it. */
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export interface WhisperWorkerLocation {
  workerPath: string;
  execPath: string;
  execArgv: string[];
  cwd: string;
}

const HERE = dirname(fileURLToPath(import.meta.url));
/** The built worker's file name beside the main-process code of a packaged build. */
export const PACKAGED_WORKER_FILE = "whisper-worker-fork.js";
/** The build of a checkout (scripts/build.ts) keeps its main process and worker here. */
export const BUILT_MAIN_DIR = resolve(HERE, "..", "..", "..", "build", "main");

/** True when this process runs the checkout's build (build/main/index.js), not the sources. */
export function isBuiltRun(entry: string | undefined = process.argv[1]): boolean {
  return entry !== undefined && resolve(entry).startsWith(BUILT_MAIN_DIR + sep);
}

/**
 * From the sources the worker's TypeScript source runs on this Node with the same loader as
 * the main process; the checkout's build and a packaged build run the built file.
 */
export function resolveWhisperWorkerLocation(options: { isPackaged: boolean; resourcesPath: string; builtRun?: boolean }): WhisperWorkerLocation {
  if (options.isPackaged) {
    return { workerPath: join(HERE, PACKAGED_WORKER_FILE), execPath: process.execPath, execArgv: [], cwd: options.resourcesPath };
  }
  // A run of the build forks the built worker with plain node: nothing is compiled while it runs.
  if (options.builtRun ?? isBuiltRun()) {
    return { workerPath: join(BUILT_MAIN_DIR, PACKAGED_WORKER_FILE), execPath: process.execPath, execArgv: [], cwd: process.cwd() };
  }
  return { workerPath: resolve(HERE, "worker", "whisper-worker.ts"), execPath: process.execPath, execArgv: ["--import", "tsx"], cwd: process.cwd() };
}
