/*
 * Checks the meter's arithmetic against spectra computed here from generated sine waves. The
 * helpers turn an amplitude into a spectrum and a spectrum into a band level, which lets a test
 * pick the amplitude that lands a chosen number of decibels above the floor. Levels, silence,
 * single floor steps and the floor carried between steps are then checked in turn.
 */
import { describe, expect, it } from "vitest";
import { levelAboveFloor, meterBand, MIC_LEVEL_FFT_SIZE, NOISE_FLOOR_INITIAL_DB, MicLevelMeter, nextNoiseFloor } from "./level-meter";

const RATE = 16_000;

/** The analyser's spectrum of 512 samples: Blackman-windowed (α 0.16), |DFT| / N in decibels. */
function spectrumDb(samples: Float32Array): Float64Array {
  const n = samples.length;
  // Half the samples suffice, as a real signal's upper bins mirror the lower: 512 samples give 256
  // bins.
  const out = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k += 1) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i += 1) {
      const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * i) / n) + 0.08 * Math.cos((4 * Math.PI * i) / n);
      re += samples[i]! * w * Math.cos((2 * Math.PI * k * i) / n);
      im -= samples[i]! * w * Math.sin((2 * Math.PI * k * i) / n);
    }
    out[k] = 20 * Math.log10(Math.hypot(re, im) / n);
  }
  return out;
}

/**
 * At 31.25 Hz per bin, 440 Hz falls near bin 14, well inside the band.
 */
const sine = (amplitude: number, hz = 440): Float32Array =>
  Float32Array.from({ length: MIC_LEVEL_FFT_SIZE }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE));

/** The band level a spectrum gives, as the meter computes it. */
function bandLevel(spectrum: ArrayLike<number>): number {
  const { first, end } = meterBand(RATE);
  let power = 0;
  for (let bin = first; bin < end; bin += 1) power += 10 ** (spectrum[bin]! / 10);
  return 10 * Math.log10(power) + 8.17;
}

describe("MicLevelMeter", () => {
  it("reads a 440 Hz sine at 12, 18, 30, 42 and 54 dB above the floor as 0.330, 0.551, 0.798, 0.909 and 0.959", () => {
    // 125 / 31.25 is 4, and 1900 / 31.25 is 60.8, rounded to 61; the end bin is excluded.
    expect(meterBand(RATE)).toEqual({ first: 4, end: 61 });
    // The band level of a full-scale sine. Scaling the amplitude by 10 ** (d / 20) shifts it by d
    // decibels, so the difference from the wanted level gives the amplitude.
    const unit = bandLevel(spectrumDb(sine(1)));
    for (const [aboveDb, level] of [
      [12, 0.33],
      [18, 0.551],
      [30, 0.798],
      [42, 0.909],
      [54, 0.959],
    ] as const) {
      const amplitude = 10 ** ((NOISE_FLOOR_INITIAL_DB + aboveDb - unit) / 20);
      // A first read with no time passed: the floor is still the initial −56 dB.
      expect(MicLevelMeter(RATE)(spectrumDb(sine(amplitude)), 0)).toBeCloseTo(level, 3);
      // For 12 dB: (12 - 6) / 24 is 0.25, and 1 - exp(-1.6 * 0.25) is about 0.330.
      expect(levelAboveFloor(aboveDb)).toBeCloseTo(level, 3);
    }
  });

  it("reads 0 for digital silence and leaves the floor where it was", () => {
    const step = MicLevelMeter(RATE);
    const silence = new Float64Array(256).fill(-Infinity);
    for (let i = 0; i < 100; i += 1) expect(step(silence, 0.032)).toBe(0);
    // The floor did not move: a tone 30 dB above −56 still reads as 30 dB above.
    const unit = bandLevel(spectrumDb(sine(1)));
    expect(step(spectrumDb(sine(10 ** ((-26 - unit) / 20))), 0)).toBeCloseTo(0.798, 3);
  });

  // Columns are floor, band, seconds and expected floor. In the second row the uncapped rise would
  // be about 7.96 dB, so the rate limit of 1.5 applies. In the third, the limit allows 3 dB, but
  // the maximum stops the floor at -35.
  it.each([
    ["a band below the gate never moves the floor", -56, -90, 10, -56],
    ["a louder band raises it by at most 1.5 dB per second", -56, -20, 1, -54.5],
    ["never above −35 dB", -35.5, 0, 2, -35],
    ["a quieter room pulls it down within tenths of a second", -30, -60, 0.4, -60 + 30 * Math.exp(-5)],
  ])("floor: %s", (_name, floor, band, dt, expected) => {
    expect(nextNoiseFloor(floor, band, dt)).toBeCloseTo(expected, 6);
  });

  it("carries its floor from step to step: a steady tone sinks as the floor climbs towards it", () => {
    const step = MicLevelMeter(RATE);
    const unit = bandLevel(spectrumDb(sine(1)));
    const tone = spectrumDb(sine(10 ** ((-26 - unit) / 20)));
    const first = step(tone, 0.032);
    let last = first;
    for (let i = 0; i < 300; i += 1) last = step(tone, 0.032);
    // Slightly under 0.798, because the first step already lifts the floor by 1.5 * 0.032 = 0.048
    // dB.
    expect(first).toBeGreaterThan(0.79);
    expect(last).toBeLessThan(first);
    // About 9.6 s at most 1.5 dB/s: roughly 14 dB closer, never past −35 dB.
    expect(last).toBeGreaterThan(levelAboveFloor(30 - 1.5 * 9.65));
  });
});
