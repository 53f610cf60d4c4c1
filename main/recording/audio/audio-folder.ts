// The audio folder holds what the user said: it is made private to the user, and a
// folder someone else prepared in the shared temporary directory (another owner, or a
// symbolic link steering takes elsewhere) is refused rather than written into.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { TaggedError } from "../../../common/tagged-error";
import { logger } from "../../logging/logger";

export const AUDIO_FOLDER_MODE = 0o700;
/** Each take's file: readable and writable by the user alone. */
export const TAKE_FILE_MODE = 0o600;

export class AudioFolderRefused extends TaggedError {
  readonly _tag = "AudioFolderRefused";
  constructor(
    readonly folder: string,
    readonly reason: "symbolic link" | "not a folder" | "owned by another user",
  ) {
    super(`Audio folder refused (${reason}): ${folder}`);
  }
}

export interface AudioFolderCheck {
  /** The user the folder must belong to; the process's own by default. */
  readonly uid?: number;
}

/**
 * Creates the audio folder (0700, with missing parents) or checks the one that exists:
 * it must be a real folder, not a link, and belong to this user; a folder of ours that
 * an earlier version left open to others is closed to them.
 */
export function ensureAudioFolder(folder: string, check: AudioFolderCheck = {}): void {
  try {
    mkdirSync(folder, { recursive: true, mode: AUDIO_FOLDER_MODE });
  } catch (error) {
    // Something else is in its place: the check below says what.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stats = lstatSync(folder);
  if (stats.isSymbolicLink()) throw new AudioFolderRefused(folder, "symbolic link");
  if (!stats.isDirectory()) throw new AudioFolderRefused(folder, "not a folder");
  const uid = check.uid ?? process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) throw new AudioFolderRefused(folder, "owned by another user");
  if ((stats.mode & 0o777) !== AUDIO_FOLDER_MODE) {
    chmodSync(folder, AUDIO_FOLDER_MODE);
    logger.audio.info("Audio folder made private", { folder, previousMode: (stats.mode & 0o777).toString(8) });
  }
}
