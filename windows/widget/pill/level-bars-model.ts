// The motion of the level bars: a short history of the microphone level, an envelope
// that tells speech from silence, and one damped spring per distance from the middle bar.
// The middle bar follows the present level, the outer ones ever older levels, so the
// motion runs outward; in silence a soft breathing keeps the bars alive.

/** The constants of the bars' motion. */
export const LEVEL_BARS = Object.freeze({
  /** Bars shown in a row. */
  barCount: 9,
  /** The middle bar; bar i follows spring |i − centre|. */
  centreIndex: 4,
  /** One weight per spring, from the middle outward: outer bars move less. */
  springWeights: [1, 0.85, 0.7, 0.55, 0.4] as readonly number[],
  /** How much older a level each spring further out follows, in ms. */
  springDelayMs: 60,
  /** Level samples kept; covers the oldest spring's delay (4 × 60 ms) with room. */
  historyWindowMs: 400,
  breathingHz: 0.6,
  breathingAmplitude: 0.12,
  /** Spring stiffness (1/s²) and damping (1/s): settles in about 0.2 s with a slight overshoot. */
  stiffness: 180,
  damping: 18,
  /** Longest integration sub-step, in seconds. */
  maxSubStepS: 1 / 120,
  maxBarValue: 1,
  /** Envelope time constants, rising and falling, in seconds. */
  attackS: 0.05,
  releaseS: 0.35,
  /** Envelope at and below which the breathing is full, and at and above which it is gone. */
  silenceLow: 0.03,
  silenceHigh: 0.2,
  /** Longest step taken at once, in seconds (a stalled frame does not fling the springs). */
  maxStepS: 0.1,
});

interface Spring {
  x: number;
  v: number;
}

/** Rises smoothly from 0 at `low` to 1 at `high`. */
function smoothRise(value: number, low: number, high: number): number {
  const t = Math.min(1, Math.max(0, (value - low) / (high - low)));
  return t * t * (3 - 2 * t);
}

export class LevelBarsModel {
  private readonly springs: Spring[] = LEVEL_BARS.springWeights.map(() => ({ x: 0, v: 0 }));
  private history: Array<{ t: number; level: number }> = [];
  private envelope = 0;
  private previous: number | null = null;

  /** One display frame at `now` ms with the live level; gives each bar's value. */
  step(now: number, level: number): number[] {
    const dt = this.previous === null ? 0 : Math.min(LEVEL_BARS.maxStepS, Math.max(0, (now - this.previous) / 1000));
    this.previous = now;
    this.remember(now, level);
    const timeConstant = level > this.envelope ? LEVEL_BARS.attackS : LEVEL_BARS.releaseS;
    this.envelope += (level - this.envelope) * (1 - Math.exp(-dt / timeConstant));
    const silence = 1 - smoothRise(this.envelope, LEVEL_BARS.silenceLow, LEVEL_BARS.silenceHigh);
    this.springs.forEach((spring, j) => {
      const breathing = 0.5 + 0.5 * Math.sin((2 * Math.PI * LEVEL_BARS.breathingHz * now) / 1000 - 0.8 * j);
      const target = this.levelAt(now - j * LEVEL_BARS.springDelayMs) * LEVEL_BARS.springWeights[j] + silence * LEVEL_BARS.breathingAmplitude * breathing;
      moveSpring(spring, target, dt);
    });
    return Array.from({ length: LEVEL_BARS.barCount }, (_, i) => {
      const spring = this.springs[Math.abs(i - LEVEL_BARS.centreIndex)];
      return Math.round(Math.min(LEVEL_BARS.maxBarValue, Math.max(0, spring.x)) * 1000) / 1000;
    });
  }

  private remember(now: number, level: number): void {
    this.history.push({ t: now, level });
    while (this.history.length > 2 && this.history[1].t < now - LEVEL_BARS.historyWindowMs) this.history.shift();
  }

  /** The level at a past time: the newest sample not later than it, eased towards the next newer one. */
  levelAt(time: number): number {
    let index = -1;
    for (let i = this.history.length - 1; i >= 0; i -= 1) {
      if (this.history[i].t <= time) {
        index = i;
        break;
      }
    }
    if (index === -1) return 0;
    const sample = this.history[index];
    const next = this.history[index + 1];
    if (!next || next.t === sample.t) return sample.level;
    return sample.level + ((next.level - sample.level) * (time - sample.t)) / (next.t - sample.t);
  }
}

function moveSpring(spring: Spring, target: number, dt: number): void {
  let left = dt;
  while (left > 0) {
    const h = Math.min(LEVEL_BARS.maxSubStepS, left);
    spring.v += (LEVEL_BARS.stiffness * (target - spring.x) - LEVEL_BARS.damping * spring.v) * h;
    spring.x += spring.v * h;
    left -= h;
  }
}

/** A bar's height in px for its value, and its opacity. */
export function barStyle(value: number, areaHeight: number, barWidth: number): { height: number; opacity: number } {
  return { height: barWidth + (0.75 * areaHeight - barWidth) * value, opacity: 0.72 + 0.28 * Math.min(value, 1) };
}
