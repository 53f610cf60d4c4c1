// The microphone level every window shows: the energy of the speech band in the
// spectrum, measured against a noise floor that follows the room, as a number
// from 0 to 1. Pure arithmetic: the spectrum comes from `createSpectrumReader`.

/** Analysis size (FFT points): 256 bins of 31.25 Hz at 16 kHz. */
export const METER_FFT_SIZE = 512;
export const METER_BAND_LOW_HZ = 125;
export const METER_BAND_HIGH_HZ = 1900;
export const METER_BAND_OFFSET_DB = 8.17;
export const METER_INITIAL_FLOOR_DB = -56;
/** Below this band level the floor is left alone. */
export const METER_GATE_DB = -85;
export const METER_FLOOR_CEILING_DB = -35;
export const METER_FLOOR_FALL_SECONDS = 0.08;
export const METER_FLOOR_RISE_SECONDS = 4;
export const METER_FLOOR_RISE_DB_PER_SECOND = 1.5;
export const METER_MARGIN_DB = 6;
export const METER_SPAN_DB = 24;
export const METER_CURVE = 1.6;

/** One step of a meter: the spectrum in decibels and the seconds since the last step give the level in [0, 1). */
export type MicLevelStep = (spectrumDb: ArrayLike<number>, dtSeconds: number) => number;

/** The band's bins at a sample rate: [first, end), each bound rounded to the nearest bin. */
export function meterBand(sampleRate: number): { first: number; end: number } {
  const binWidth = sampleRate / METER_FFT_SIZE;
  return { first: Math.round(METER_BAND_LOW_HZ / binWidth), end: Math.round(METER_BAND_HIGH_HZ / binWidth) };
}

/** The level for a band level `distanceDb` above the floor. */
export function levelAboveFloor(distanceDb: number): number {
  // Written so that a NaN distance (a broken spectrum) reads 0 as well.
  const x = distanceDb > METER_MARGIN_DB ? (distanceDb - METER_MARGIN_DB) / METER_SPAN_DB : 0;
  return 1 - Math.exp(-METER_CURVE * x);
}

/** Moves the floor towards the band level: quickly down, slowly (rate-limited, capped) up; not at all below the gate. */
export function nextNoiseFloor(floorDb: number, bandDb: number, dtSeconds: number): number {
  if (!(bandDb >= METER_GATE_DB)) return floorDb;
  if (bandDb < floorDb) return bandDb + (floorDb - bandDb) * Math.exp(-dtSeconds / METER_FLOOR_FALL_SECONDS);
  const rise = (bandDb - floorDb) * (1 - Math.exp(-dtSeconds / METER_FLOOR_RISE_SECONDS));
  return Math.min(METER_FLOOR_CEILING_DB, floorDb + Math.min(rise, METER_FLOOR_RISE_DB_PER_SECOND * dtSeconds));
}

/**
 * A meter for one sample rate. Its noise floor starts at −56 dB and carries over
 * between steps, so one meter per window keeps the room's floor from take to take.
 */
export function MicLevelMeter(sampleRate: number): MicLevelStep {
  const { first, end } = meterBand(sampleRate);
  let floorDb = METER_INITIAL_FLOOR_DB;
  return (spectrumDb, dtSeconds) => {
    let power = 0;
    for (let bin = first; bin < end && bin < spectrumDb.length; bin += 1) power += 10 ** (spectrumDb[bin]! / 10);
    // A silent band gives minus infinity, which moves nothing and reads 0.
    const bandDb = 10 * Math.log10(power) + METER_BAND_OFFSET_DB;
    floorDb = nextNoiseFloor(floorDb, bandDb, dtSeconds);
    return levelAboveFloor(bandDb - floorDb);
  };
}
