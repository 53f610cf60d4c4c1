/**
 * Turns per-frame speech probabilities into a speaking flag. Speech frames need not be
 * consecutive to start speaking: silent runs of up to eight frames keep the count.
 */
export const SPEECH_THRESHOLD = 0.1;
export const REDEMPTION_FRAMES = 8;
export const SPEECH_START_FRAMES = 3;

export interface HysteresisState {
  readonly speechFrameCount: number;
  readonly silenceFrameCount: number;
  readonly isSpeaking: boolean;
}

export const SILENT_HYSTERESIS: HysteresisState = { speechFrameCount: 0, silenceFrameCount: 0, isSpeaking: false };

export function stepHysteresis(state: HysteresisState, probability: number): HysteresisState {
  let { speechFrameCount, silenceFrameCount, isSpeaking } = state;
  if (probability > SPEECH_THRESHOLD) {
    speechFrameCount += 1;
    silenceFrameCount = 0;
  } else {
    silenceFrameCount += 1;
    // The speech count outlives the end of speaking by one frame, so a speech frame right
    // after the eighth silent one starts speaking again at once.
    if (silenceFrameCount > REDEMPTION_FRAMES) speechFrameCount = 0;
  }
  if (!isSpeaking && speechFrameCount >= SPEECH_START_FRAMES) isSpeaking = true;
  else if (isSpeaking && silenceFrameCount >= REDEMPTION_FRAMES) isSpeaking = false;
  return { speechFrameCount, silenceFrameCount, isSpeaking };
}
