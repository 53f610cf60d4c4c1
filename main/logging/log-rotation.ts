import { renameSync, rmSync } from "node:fs";
import { extname } from "node:path";

/** A log file is started afresh once it would grow past this size. */
export const DEFAULT_MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;
/** Earlier log files kept beside the current one; the oldest beyond these is deleted. */
export const DEFAULT_KEPT_LOG_FILES = 3;

/** The n-th older file of a log: "orlith.log" → "orlith.1.log", "orlith.2.log", … */
export function rotatedLogPath(path: string, n: number): string {
  const extension = extname(path);
  return `${path.slice(0, path.length - extension.length)}.${n}${extension}`;
}

/**
 * Moves the log file aside as the newest older file, shifting the older ones up
 * and deleting the one beyond `kept`. The caller opens a fresh file at `path`.
 */
export function rotateLogFiles(path: string, kept: number): void {
  rmSync(rotatedLogPath(path, kept), { force: true });
  for (let n = kept - 1; n >= 1; n -= 1) moveIfPresent(rotatedLogPath(path, n), rotatedLogPath(path, n + 1));
  if (kept > 0) moveIfPresent(path, rotatedLogPath(path, 1));
  else rmSync(path, { force: true });
}

function moveIfPresent(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
