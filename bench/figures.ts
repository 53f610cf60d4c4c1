// What every benchmark reports: figures, each measured beside a baseline taken in
// the same run and printed as a ratio to it, with the goal it is held to. Absolute
// numbers alone say little on a machine shared with other work; the ratio to a
// baseline measured alongside says how far the code is from what it stands on. Even a
// ratio says nothing when other work took the processors from one side and not the
// other, so each figure is judged by the machine it was measured on (what others kept
// busy before and during it, and the spread of its baseline's own samples), and one it
// cannot trust is printed as "not measured" instead of a ratio.

/** The goal a figure is held to: a bound on one measure (ms, MiB, …) or on its ratio to the baseline. */
export interface Goal {
  readonly measure: string;
  readonly ratio?: boolean;
  readonly atMost?: number;
  readonly atLeast?: number;
}

/** What the machine did while a figure was measured (`onTheMachine` in machine.ts reads it). */
export interface MachineWindow {
  readonly cores: number;
  /** Processors others kept busy on average, in the look before the figure and while it was measured. */
  readonly othersBefore: number;
  readonly othersDuring: number;
  readonly loadBefore: number;
  readonly loadAfter: number;
}

export interface Figure {
  readonly name: string;
  readonly unit: string;
  /** Named measures, such as p50 and p99, or a single "value". */
  readonly measured: Readonly<Record<string, number>>;
  readonly baseline: {
    readonly name: string;
    readonly measured: Readonly<Record<string, number>>;
    /** The baseline's own samples, when it has several: their spread says how steady the machine was. */
    readonly samples?: readonly number[];
  };
  readonly goal: Goal;
  /** The machine while the figure was measured; `npm run bench` gives a figure its benchmark's when it has none of its own. */
  readonly machine?: MachineWindow;
  /**
   * The load the figure was deliberately measured beside (such as "14 busy loops"), with its
   * baseline under the same load in the same run: only the baseline's spread judges it then.
   */
  readonly underLoad?: string;
  /** A measure other work on the machine does not change (memory, not time): the load is reported, not judged. */
  readonly unaffectedByLoad?: true;
  /** Why the figure could not be measured at all (a take that was never pasted). */
  readonly unmeasured?: string;
}

/** Others keeping more than this share of the processors busy make a figure untrustworthy. */
export const BUSY_SHARE = 0.25;
/** A baseline whose samples lie further apart than this share of their median was measured on an unsteady machine. */
export const MAX_BASELINE_SPREAD = 0.3;

export type Trust = { readonly trusted: true; readonly note?: string } | { readonly trusted: false; readonly reason: string };

/** (largest − smallest) / median of the samples; undefined for fewer than two. */
export function spread(samples: readonly number[] | undefined): number | undefined {
  if (!samples || samples.length < 2) return undefined;
  const middle = percentile(samples, 50);
  return middle > 0 ? (Math.max(...samples) - Math.min(...samples)) / middle : undefined;
}

const percent = (share: number): string => `${Math.round(share * 100)} %`;

/** Whether a figure's ratio can be trusted, from the machine it was measured on and its baseline's spread. */
export function trustOf(figure: Figure): Trust {
  if (figure.unmeasured !== undefined) return { trusted: false, reason: figure.unmeasured };
  const baselineSpread = spread(figure.baseline.samples);
  const spreadText = baselineSpread === undefined ? "" : `its baseline's ${figure.baseline.samples!.length} samples spread by ${percent(baselineSpread)}`;
  if (baselineSpread !== undefined && baselineSpread > MAX_BASELINE_SPREAD) return { trusted: false, reason: `the machine was busy (${spreadText})` };
  if (figure.underLoad !== undefined) {
    if (baselineSpread === undefined) return { trusted: false, reason: `measured beside ${figure.underLoad} without a baseline's samples to judge it by` };
    return { trusted: true, note: `measured beside ${figure.underLoad}, its baseline under the same load in the same run; ${spreadText}` };
  }
  const { machine } = figure;
  if (!machine) return { trusted: true };
  const others = Math.max(machine.othersBefore, machine.othersDuring);
  const load = `others kept ${machine.othersBefore.toFixed(1)} of ${machine.cores} processors busy before it and ${machine.othersDuring.toFixed(1)} during it; load average ${machine.loadBefore.toFixed(1)} → ${machine.loadAfter.toFixed(1)}`;
  if (others > BUSY_SHARE * machine.cores && !figure.unaffectedByLoad) return { trusted: false, reason: `the machine was busy (${load})` };
  return { trusted: true, note: spreadText === "" ? load : `${load}; ${spreadText}` };
}

/** A figure that could not be measured, named as it would have been, with the reason. */
export function unmeasuredFigure(name: string, reason: unknown): Figure {
  const text = reason instanceof Error ? reason.message : String(reason);
  return { name, unit: "", measured: {}, baseline: { name: "", measured: {} }, goal: { measure: "value" }, unmeasured: text.split("\n", 1)[0] ?? text };
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}

/** Milliseconds of each of `runs` calls, after a few calls that warm caches and the JIT. */
export function sampleMs(call: () => unknown, runs: number, warmup = 5): number[] {
  for (let i = 0; i < warmup; i += 1) call();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    call();
    samples.push(performance.now() - started);
  }
  return samples;
}

export function latencies(samples: readonly number[]): { p50: number; p99: number } {
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

export function ratio(figure: Figure, measure: string): number {
  return (figure.measured[measure] ?? Number.NaN) / (figure.baseline.measured[measure] ?? Number.NaN);
}

function number(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  return magnitude >= 100 ? value.toFixed(0) : magnitude >= 1 ? value.toFixed(2) : value.toPrecision(2);
}

function goalText(figure: Figure): string {
  const { goal } = figure;
  const bound = goal.atMost !== undefined ? `≤ ${goal.atMost}` : `≥ ${goal.atLeast}`;
  const measure = goal.measure === "value" ? "" : `${goal.measure} `;
  return goal.ratio ? `ratio ${measure}${bound}` : `${measure}${bound} ${figure.unit}`;
}

export function goalMet(figure: Figure): boolean {
  const { goal } = figure;
  const value = goal.ratio ? ratio(figure, goal.measure) : (figure.measured[goal.measure] ?? Number.NaN);
  if (goal.atMost !== undefined && !(value <= goal.atMost)) return false;
  if (goal.atLeast !== undefined && !(value >= goal.atLeast)) return false;
  return true;
}

/**
 * One line: each measure with its baseline and ratio, then the goal and whether this run met
 * it, and what the machine was doing; or "not measured" and why.
 */
export function formatFigure(figure: Figure): string {
  const trust = trustOf(figure);
  if (!trust.trusted) return `${figure.name}: not measured: ${trust.reason}`;
  const measures = Object.keys(figure.measured).map((measure) => {
    const label = measure === "value" ? "" : `${measure} `;
    return (
      `${label}${number(figure.measured[measure])} ${figure.unit} ` +
      `vs ${number(figure.baseline.measured[measure] ?? Number.NaN)} = ×${number(ratio(figure, measure))}`
    );
  });
  const machine = trust.note === undefined ? "" : ` [${trust.note}]`;
  return `${figure.name}: ${measures.join(", ")} (baseline: ${figure.baseline.name}); goal ${goalText(figure)}: ${goalMet(figure) ? "met" : "missed"}${machine}`;
}
