// The twelve bars of the microphone test's and the microphone dialog's level displays.
export const MIC_LEVEL_BAR_COUNT = 12;

/** Bar i is lit when level × 12 > i. */
export function litBarCount(level: number): number {
  return Math.min(MIC_LEVEL_BAR_COUNT, Math.max(0, Math.ceil(MIC_LEVEL_BAR_COUNT * level)));
}

/** Bars rise from 30 % to 100 % of the row's height. */
export function barHeightPercent(index: number): number {
  return 30 + (index * 70) / (MIC_LEVEL_BAR_COUNT - 1);
}

/**
 * Below this the falling display reads 0. The fall is geometric and never reaches 0 by itself,
 * and bar 0 lights for any level above 0, so without it one bar would stay lit in silence.
 */
export const DISPLAY_SILENCE_LEVEL = 0.01;

/** What the display shows: it rises at once and falls smoothly, to 0 once it is all but silent. */
export function smoothLevel(previous: number, next: number): number {
  if (next >= previous) return next;
  const falling = 0.82 * previous + 0.18 * next;
  return falling < DISPLAY_SILENCE_LEVEL ? 0 : falling;
}
