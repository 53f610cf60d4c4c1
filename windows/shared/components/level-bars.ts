// The twelve bars of the microphone test's and the microphone dialog's level displays.
export const MIC_TEST_BAR_COUNT = 12;

/** Bar i is lit when level × 12 > i. */
export function litBarCount(level: number): number {
  return Math.min(MIC_TEST_BAR_COUNT, Math.max(0, Math.ceil(MIC_TEST_BAR_COUNT * level)));
}

/** Bars rise from 30 % to 100 % of the row's height. */
export function barHeightPercent(index: number): number {
  return 30 + (index * 70) / (MIC_TEST_BAR_COUNT - 1);
}

/** What the display shows: it rises at once and falls smoothly. */
export function smoothLevel(previous: number, next: number): number {
  return next >= previous ? next : 0.82 * previous + 0.18 * next;
}
