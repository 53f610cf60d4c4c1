import { realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve, sep } from "node:path";
import { logger } from "../../logging/logger";
import { TaggedError } from "../../../common/tagged-error";

export const AUDIO_FOLDER_NAME = "orlith-audio";

/** What a history row without a recorded take answers when its audio is asked for. */
export const NO_AUDIO_FILE = "No audio file associated with this transcription";

/**
 * The folder holding every take's WAV file; read per call so a changed temp dir is honoured.
 * It lies where no other local user can make it first: in the user's runtime folder when the
 * session has one, else under a name of this user's own in the shared temporary folder.
 */
export function getAudioDirectory(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, AUDIO_FOLDER_NAME);
  const uid = process.getuid?.();
  return join(tmpdir(), uid === undefined ? AUDIO_FOLDER_NAME : `${AUDIO_FOLDER_NAME}-${uid}`);
}

/**
 * Whether a path (typically taken from a history row) lies inside the audio folder.
 * Prefix-with-separator so a sibling such as "orlith-audio-old" does not pass.
 */
export function isInsideAudioDirectory(filePath: string, audioDirectory: string = getAudioDirectory()): boolean {
  const folder = resolve(audioDirectory);
  return resolve(filePath).startsWith(folder + sep);
}

export class AudioPathError extends TaggedError {
  readonly _tag = "AudioPathError";
  constructor(readonly filePath: string) {
    super("File is not in the audio directory");
  }
}

/**
 * The real path of an audio file named by a history row, refused unless it lies inside the
 * real audio folder: a stored path may be relative ("../../etc/passwd") or lead through a
 * symbolic link, and nothing outside the folder may be read, copied or deleted for a row.
 * A file that is not there fails with the file system's error (ENOENT).
 */
export async function resolveAudioFile(filePath: string, audioDirectory: string = getAudioDirectory()): Promise<string> {
  if (!isInsideAudioDirectory(filePath, audioDirectory)) throw new AudioPathError(filePath);
  const [real, folder] = await Promise.all([realpath(filePath), realpath(audioDirectory)]);
  if (!real.startsWith(folder + sep)) throw new AudioPathError(filePath);
  return real;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String((error as { code: unknown }).code) : undefined;
}

export async function deleteAudioFile(filePath: string, audioDirectory: string = getAudioDirectory()): Promise<void> {
  try {
    await resolveAudioFile(filePath, audioDirectory);
    // The row's own entry goes (a link, not what it points at).
    await rm(resolve(filePath));
    logger.main.info("Deleted audio file", { filePath });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    logger.main.error("Failed to delete audio file", { filePath, error });
    throw error;
  }
}

export interface AudioFileRef {
  id: number;
  audioFile: string | null;
}

/** Deletes the audio of many rows; one failure never stops the rest. Returns the files handled. */
export async function deleteAudioFilesForTranscriptions(
  rows: readonly AudioFileRef[],
  audioDirectory: string = getAudioDirectory(),
): Promise<number> {
  const seen = new Set<string>();
  let deleted = 0;
  for (const row of rows) {
    const path = row.audioFile?.trim();
    if (!path || seen.has(path)) continue;
    seen.add(path);
    try {
      await deleteAudioFile(path, audioDirectory);
      deleted += 1;
    } catch (error) {
      logger.main.warn("Failed to delete audio file for transcription", {
        transcriptionId: row.id,
        audioFile: path,
        error,
      });
    }
  }
  return deleted;
}
