// How much of the microphone the application has heard in the take it is recording, read
// from the take's audio file as it grows. A test that holds a chord "until the speech has
// arrived" waits on this rather than on the clock, so a slow machine holds longer.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { getAudioDirectory } from "../../../main/recording/audio/history-audio";
import { WAV_HEADER_BYTES, WAV_SAMPLE_RATE } from "../../../main/recording/audio/wav-format";

/** A 32 ms window counts as voiced above this root-mean-square level (of full scale). */
const VOICED_LEVEL = 0.02;
const WINDOW_SAMPLES = 512;

/** The take files there are now; a take begun later writes a file not among them. */
export function takeFilesNow(): ReadonlySet<string> {
  const folder = getAudioDirectory();
  return new Set(existsSync(folder) ? readdirSync(folder) : []);
}

interface Heard {
  /** Seconds of audio in the take's file. */
  total: number;
  /** Seconds of it loud enough to be speech. */
  voiced: number;
}

/** What the largest take file written since `before` holds. */
function heard(before: ReadonlySet<string>): Heard {
  const folder = getAudioDirectory();
  if (!existsSync(folder)) return { total: 0, voiced: 0 };
  const newest = readdirSync(folder)
    .filter((name) => name.endsWith(".wav") && !before.has(name))
    .map((name) => join(folder, name))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
  if (!newest) return { total: 0, voiced: 0 };
  const data = readFileSync(newest).subarray(WAV_HEADER_BYTES);
  const samples = Math.floor(data.length / 2);
  let voicedWindows = 0;
  for (let start = 0; start + WINDOW_SAMPLES <= samples; start += WINDOW_SAMPLES) {
    let energy = 0;
    for (let i = start; i < start + WINDOW_SAMPLES; i += 1) energy += (data.readInt16LE(i * 2) / 32768) ** 2;
    if (Math.sqrt(energy / WINDOW_SAMPLES) > VOICED_LEVEL) voicedWindows += 1;
  }
  return { total: samples / WAV_SAMPLE_RATE, voiced: (voicedWindows * WINDOW_SAMPLES) / WAV_SAMPLE_RATE };
}

/**
 * Waits until the take begun after `before` holds at least `seconds` of audio, of which at
 * least `voicedSeconds` are speech (the fake microphone loops its file, pauses included).
 */
export async function waitForHeardSpeech(before: ReadonlySet<string>, seconds: number, voicedSeconds = 0.5): Promise<void> {
  await expect
    .poll(() => {
      const { total, voiced } = heard(before);
      return total >= seconds && voiced >= voicedSeconds;
    }, { timeout: 60_000, interval: 50 })
    .toBe(true);
}
