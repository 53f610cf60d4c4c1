// The microphone level every window shows: the energy of the speech band in the
// spectrum, measured against a noise floor that follows the room, as a number
// from 0 to 1. Pure arithmetic: the spectrum comes from `createSpectrumReader`.

/** The rate every caller analyses at; the audio graph resamples the device to it. */
export const MIC_LEVEL_SAMPLE_RATE = 16000;
/** Analysis size (FFT points): 256 bins of 31.25 Hz at 16 kHz. */
export const MIC_LEVEL_FFT_SIZE = 512;
export const MIC_LEVEL_BAND_LOW_HZ = 125;
export const MIC_LEVEL_BAND_HIGH_HZ = 1900;
export const MIC_LEVEL_DB_OFFSET = 8.17;
export const NOISE_FLOOR_INITIAL_DB = -56;
/** Below this band level the floor is left alone. */
export const NOISE_FLOOR_GATE_DB = -85;
export const NOISE_FLOOR_MAX_DB = -35;
export const NOISE_FLOOR_FALL_TAU_S = 0.08;
export const NOISE_FLOOR_RISE_TAU_S = 4;
export const NOISE_FLOOR_MAX_RISE_DB_PER_S = 1.5;
export const MIC_LEVEL_HEADROOM_DB = 6;
export const MIC_LEVEL_RANGE_DB = 24;
export const METER_CURVE = 1.6;

/** One step of a meter: the spectrum in decibels and the seconds since the last step give the level in [0, 1). */
export type MicLevelStep = (spectrumDb: ArrayLike<number>, dtSeconds: number) => number;

/** The band's bins at a sample rate: [first, end), each bound rounded to the nearest bin. */
export function meterBand(sampleRate: number): { first: number; end: number } {
  const binWidth = sampleRate / MIC_LEVEL_FFT_SIZE;
  return { first: Math.round(MIC_LEVEL_BAND_LOW_HZ / binWidth), end: Math.round(MIC_LEVEL_BAND_HIGH_HZ / binWidth) };
}

/** The level for a band level `distanceDb` above the floor. */
export function levelAboveFloor(distanceDb: number): number {
  // Written so that a NaN distance (a broken spectrum) reads 0 as well.
  const x = distanceDb > MIC_LEVEL_HEADROOM_DB ? (distanceDb - MIC_LEVEL_HEADROOM_DB) / MIC_LEVEL_RANGE_DB : 0;
  return 1 - Math.exp(-METER_CURVE * x);
}

/** Moves the floor towards the band level: quickly down, slowly (rate-limited, capped) up; not at all below the gate. */
export function nextNoiseFloor(floorDb: number, bandDb: number, dtSeconds: number): number {
  if (!(bandDb >= NOISE_FLOOR_GATE_DB)) return floorDb;
  if (bandDb < floorDb) return bandDb + (floorDb - bandDb) * Math.exp(-dtSeconds / NOISE_FLOOR_FALL_TAU_S);
  const rise = (bandDb - floorDb) * (1 - Math.exp(-dtSeconds / NOISE_FLOOR_RISE_TAU_S));
  return Math.min(NOISE_FLOOR_MAX_DB, floorDb + Math.min(rise, NOISE_FLOOR_MAX_RISE_DB_PER_S * dtSeconds));
}

/**
 * A meter for one sample rate. Its noise floor starts at −56 dB and carries over
 * between steps, so one meter per window keeps the room's floor from take to take.
 */
export function MicLevelMeter(sampleRate: number): MicLevelStep {
  const { first, end } = meterBand(sampleRate);
  let floorDb = NOISE_FLOOR_INITIAL_DB;
  return (spectrumDb, dtSeconds) => {
    let power = 0;
    for (let bin = first; bin < end && bin < spectrumDb.length; bin += 1) power += 10 ** (spectrumDb[bin]! / 10);
    // A silent band gives minus infinity, which moves nothing and reads 0.
    const bandDb = 10 * Math.log10(power) + MIC_LEVEL_DB_OFFSET;
    floorDb = nextNoiseFloor(floorDb, bandDb, dtSeconds);
    return levelAboveFloor(bandDb - floorDb);
  };
}
