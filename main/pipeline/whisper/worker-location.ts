/** Where the speech worker program is and which runtime runs it. */
import { dirname, join, resolve } from "node:path";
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

/**
 * In development the worker's TypeScript source runs on this Node with the same loader as
 * the main process; a packaged build ships the built file beside its main-process code.
 */
export function resolveWhisperWorkerLocation(options: { isPackaged: boolean; resourcesPath: string }): WhisperWorkerLocation {
  if (options.isPackaged) {
    return { workerPath: join(HERE, PACKAGED_WORKER_FILE), execPath: process.execPath, execArgv: [], cwd: options.resourcesPath };
  }
  return { workerPath: resolve(HERE, "worker", "whisper-worker.ts"), execPath: process.execPath, execArgv: ["--import", "tsx"], cwd: process.cwd() };
}
