// The temporary folder is where the browser's driver and Chromium write as they start. One
// that is missing or closed to this user fails their start with a message about the browser,
// so it is checked first and named as what is wrong.
import { accessSync, constants, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { TaggedError } from "../../../common/tagged-error";

/** The temporary folder can't be used; the message says which it is, why, and what to do. */
export class TemporaryFolderUnusable extends TaggedError {
  readonly _tag = "TemporaryFolderUnusable";
}

/** The variables that name the temporary folder, in the order the runtime reads them. */
const TEMPORARY_FOLDER_VARIABLES = ["TMPDIR", "TMP", "TEMP"] as const;

type Problem = "missing" | "not-a-folder" | "not-writable";

function problemOf(path: string): Problem | null {
  try {
    if (!statSync(path).isDirectory()) return "not-a-folder";
    accessSync(path, constants.W_OK | constants.X_OK);
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "missing" : "not-writable";
  }
}

/** The temporary folder; throws `TemporaryFolderUnusable` when it is missing, no folder, or closed to writing. */
export function requireTemporaryFolder(env: NodeJS.ProcessEnv = process.env, path: string = tmpdir()): string {
  const problem = problemOf(path);
  if (problem === null) return path;
  const variable = TEMPORARY_FOLDER_VARIABLES.find((name) => env[name]);
  const folder = `The temporary folder ${path}${variable ? ` (named by ${variable})` : ""}`;
  const elsewhere = variable ? `, or set ${variable} to another folder` : "";
  const message: Record<Problem, string> = {
    missing: `${folder} does not exist. Create it${elsewhere}, then start Orlith again.`,
    "not-a-folder": `${folder} is a file, not a folder. Move the file away${elsewhere}, then start Orlith again.`,
    "not-writable": `${folder} can't be written to. Give your user write access to it${elsewhere}, then start Orlith again.`,
  };
  throw new TemporaryFolderUnusable(message[problem]);
}
