// The audio files behind history rows, as the history procedures read, copy and delete
// them: every file is reached through its real path, and only inside the audio folder.
import { readFile, writeFile } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { TranscriptionRow } from "../../../../src/db/stores/history";
import { errorMessage } from "../../../base/records";
import type { LoggerRecord } from "../../../logging/logger";
import { NO_AUDIO_FILE, resolveAudioFile } from "../../../recording/audio/history-audio";
import type { ApiApp } from "../../app-port";

const AUDIO_INACCESSIBLE = "Audio file not found or inaccessible";
const DOWNLOAD_FAILED = "Failed to download audio file";

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".webm": "audio/webm",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".flac": "audio/flac",
};

export function audioMimeType(filePath: string): string {
  return MIME_TYPES[extname(filePath).toLowerCase()] ?? "audio/wav";
}

/** The row's audio path, trimmed; fails when the row (or its path) is missing. */
function audioPathOf(row: TranscriptionRow | null): string {
  const path = row?.audioFile?.trim();
  if (!path) throw new Error(NO_AUDIO_FILE);
  return path;
}

/** The file's bytes, read through its real path after the folder check. */
async function readAudio(path: string): Promise<Buffer> {
  return readFile(await resolveAudioFile(path));
}

export interface AudioFilePayload {
  data: string;
  filename: string;
  mimeType: string;
}

/** The take's audio for playback in a window; the reason of a failure goes only to the log. */
export async function readAudioForPlayback(row: TranscriptionRow | null, transcriptionId: number, log: LoggerRecord): Promise<AudioFilePayload> {
  const path = audioPathOf(row);
  try {
    const bytes = await readAudio(path);
    return { data: bytes.toString("base64"), filename: basename(path), mimeType: audioMimeType(path) };
  } catch (error) {
    log.main.error("Failed to read audio file", { transcriptionId, audioFile: path, error: errorMessage(error) });
    throw new Error(AUDIO_INACCESSIBLE);
  }
}

export type DownloadResult = { success: true; filePath: string } | { success: false; canceled: true };

/** Saves a copy of the take's audio where the user chooses in the save dialog. */
export async function downloadAudio(
  row: TranscriptionRow | null,
  transcriptionId: number,
  app: Pick<ApiApp, "showSaveDialog">,
  log: LoggerRecord,
): Promise<DownloadResult> {
  const path = audioPathOf(row);
  try {
    const bytes = await readAudio(path);
    const answer = await app.showSaveDialog({
      defaultPath: basename(path),
      filters: [
        { name: "WAV Audio", extensions: ["wav"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
    await writeFile(answer.filePath, bytes);
    log.main.info("Audio file downloaded", { transcriptionId, savedTo: answer.filePath, size: bytes.length });
    return { success: true, filePath: answer.filePath };
  } catch (error) {
    log.main.error(DOWNLOAD_FAILED, { transcriptionId, audioFile: path, error: errorMessage(error) });
    throw new Error(DOWNLOAD_FAILED);
  }
}
