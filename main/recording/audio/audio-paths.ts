import { join } from "node:path";
import { ensureAudioFolder } from "./audio-folder";
import { getAudioDirectory } from "./history-audio";

export { getAudioDirectory, isInsideAudioDirectory } from "./history-audio";

/** "audio-<session>-<ISO time with ':' and '.' as '-'>.wav" */
export function takeAudioFileName(sessionId: string, at: Date): string {
  return `audio-${sessionId}-${at.toISOString().replace(/[:.]/g, "-")}.wav`;
}

/**
 * The path of a take's WAV file, made when its first frame is accepted;
 * creates (or checks) the private audio folder on the way.
 */
export function audioFilePathFor(
  sessionId: string,
  options: { now?: Date; audioDirectory?: string } = {},
): string {
  if (!sessionId || /[/\\\0]/.test(sessionId)) {
    // A separator in the id would steer the file out of the audio folder.
    throw new Error(`Invalid session id for audio file: ${JSON.stringify(sessionId)}`);
  }
  const folder = options.audioDirectory ?? getAudioDirectory();
  ensureAudioFolder(folder);
  return join(folder, takeAudioFileName(sessionId, options.now ?? new Date()));
}
