// What every benchmark reports: figures, each measured beside a baseline taken in
// the same run and printed as a ratio to it, with the goal it is held to. Absolute
// numbers alone say little on a machine shared with other work; the ratio to a
// baseline measured alongside says how far the code is from what it stands on.

/** The goal a figure is held to: a bound on one measure (ms, MiB, …) or on its ratio to the baseline. */
export interface Goal {
  readonly measure: string;
  readonly ratio?: boolean;
  readonly atMost?: number;
  readonly atLeast?: number;
}

export interface Figure {
  readonly name: string;
  readonly unit: string;
  /** Named measures, such as p50 and p99, or a single "value". */
  readonly measured: Readonly<Record<string, number>>;
  readonly baseline: { readonly name: string; readonly measured: Readonly<Record<string, number>> };
  readonly goal: Goal;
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

/** One line: each measure with its baseline and ratio, then the goal and whether this run met it. */
export function formatFigure(figure: Figure): string {
  const measures = Object.keys(figure.measured).map((measure) => {
    const label = measure === "value" ? "" : `${measure} `;
    return (
      `${label}${number(figure.measured[measure])} ${figure.unit} ` +
      `vs ${number(figure.baseline.measured[measure] ?? Number.NaN)} = ×${number(ratio(figure, measure))}`
    );
  });
  return `${figure.name}: ${measures.join(", ")} (baseline: ${figure.baseline.name}); goal ${goalText(figure)}: ${goalMet(figure) ? "met" : "missed"}`;
}
