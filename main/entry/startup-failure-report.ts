// What the terminal says of a start that failed: one line that tells what is wrong and what
// to do. The stack trace goes to the log file; only when there is no log file to hold it does
// it follow the line, so it is never lost.
import { statSync } from "node:fs";
import { dirname } from "node:path";
import { hasTag } from "../../common/tagged-error";
import { logWriter } from "../logging/logger";
import { renderError } from "./startup-dialog";

/** Start-up problems whose message already says what is wrong and what to do. */
const SELF_EXPLAINING_TAGS = ["ChromiumNotFound", "ChromiumStartFailed", "TemporaryFolderUnusable"] as const;

/** The nearest existing one of the path and its parents, when it is a file (not a folder). */
export function fileInTheWay(path: string): string | null {
  for (let current = path; ; current = dirname(current)) {
    try {
      return statSync(current).isDirectory() ? null : current;
    } catch {
      if (dirname(current) === current) return null;
    }
  }
}

function systemError(error: unknown): { code: string; path: string } | null {
  if (!(error instanceof Error)) return null;
  const { code, path } = error as NodeJS.ErrnoException;
  return typeof code === "string" && typeof path === "string" ? { code, path } : null;
}

/** What is wrong and what to do, for the failures a user can fix; null for any other. */
export function explainStartupFailure(error: unknown, findFileInTheWay: (path: string) => string | null = fileInTheWay): string | null {
  if (SELF_EXPLAINING_TAGS.some((tag) => hasTag(error, tag))) return (error as Error).message;
  const system = systemError(error);
  if (!system) return null;
  const { code, path } = system;
  if (code === "EEXIST" || code === "ENOTDIR") {
    const file = findFileInTheWay(path) ?? path;
    return `${file} is a file where Orlith needs a folder. Move or rename it, then start Orlith again.`;
  }
  if (code === "EACCES" || code === "EPERM") return `Orlith may not write to ${path}. Give your user write access to it, then start Orlith again.`;
  if (code === "EROFS") return `${path} is on a read-only file system. Start Orlith with its data folder on a disk it can write to.`;
  if (code === "ENOSPC") return `The disk that holds ${path} is full. Free some space, then start Orlith again.`;
  return null;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
}

/**
 * Tells a failed start: the error with its stack to the log file under `logMessage`, one line
 * to the standard error stream.
 */
export function reportStartupFailure(error: unknown, logMessage: string, writeStderr: (text: string) => void = (text) => process.stderr.write(text)): void {
  logWriter.writeToFile({ time: new Date(), level: "error", scope: "main", message: logMessage, values: [error] });
  const explained = explainStartupFailure(error);
  if (explained !== null) return writeStderr(`Orlith can't start: ${explained}\n`);
  const logFile = logWriter.getFilePath();
  if (logFile !== null) return writeStderr(`Orlith can't start: ${firstLine(error)}. The details are in the log, ${logFile}\n`);
  writeStderr(`Orlith can't start: ${firstLine(error)}. No log file could be written; the details:\n${renderError(error)}\n`);
}
