// How much of the microphone the application has heard in the take it is recording, read
// from the take's audio file as it grows. A test that holds a chord "until the speech has
// arrived" waits on this rather than on the clock, so a slow machine holds longer.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { getAudioDirectory } from "../../../main/recording/audio/history-audio";
import { WAV_BYTES_PER_SECOND, WAV_HEADER_BYTES } from "../../../main/recording/audio/wav-format";

/** The take files there are now; a take begun later writes a file not among them. */
export function takeFilesNow(): ReadonlySet<string> {
  const folder = getAudioDirectory();
  return new Set(existsSync(folder) ? readdirSync(folder) : []);
}

/** Seconds of audio in the largest take file written since `before`. */
function heardSeconds(before: ReadonlySet<string>): number {
  const folder = getAudioDirectory();
  if (!existsSync(folder)) return 0;
  const sizes = readdirSync(folder)
    .filter((name) => name.endsWith(".wav") && !before.has(name))
    .map((name) => statSync(join(folder, name)).size);
  return Math.max(0, ...sizes.map((size) => (size - WAV_HEADER_BYTES) / WAV_BYTES_PER_SECOND));
}

/** Waits until the take begun after `before` holds at least `seconds` of audio. */
export async function waitForHeardAudio(before: ReadonlySet<string>, seconds: number): Promise<void> {
  await expect.poll(() => heardSeconds(before), { timeout: 60_000, interval: 50 }).toBeGreaterThanOrEqual(seconds);
}
