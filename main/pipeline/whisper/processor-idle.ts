/**
 * The processors' idle time between two moments, read from the kernel's counters in
 * /proc/stat (all processors together, in clock ticks). Elsewhere there is no reading, and
 * the thread choice falls back to the quiet-machine count.
 */
import { readFileSync } from "node:fs";

export interface ProcessorTimes {
  readonly idle: number;
  readonly total: number;
}

/** The first line of /proc/stat: user nice system idle iowait irq softirq steal (guest time is inside user). */
export function parseProcessorTimes(stat: string): ProcessorTimes | undefined {
  const line = stat.split("\n", 1)[0] ?? "";
  const fields = line.trim().split(/\s+/);
  if (fields[0] !== "cpu") return undefined;
  const ticks = fields.slice(1, 9).map(Number);
  if (ticks.length < 5 || ticks.some((value) => !Number.isFinite(value))) return undefined;
  const [user, nice, system, idle, iowait, irq = 0, softirq = 0, steal = 0] = ticks;
  return { idle: idle + iowait, total: user + nice + system + idle + iowait + irq + softirq + steal };
}

export function readProcessorTimes(path = "/proc/stat"): ProcessorTimes | undefined {
  try {
    return parseProcessorTimes(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

/** The idle share between two readings; undefined when fewer than `minTicks` passed (too short to say). */
export function idleShareBetween(earlier: ProcessorTimes | undefined, later: ProcessorTimes | undefined, minTicks: number): number | undefined {
  if (!earlier || !later) return undefined;
  const total = later.total - earlier.total;
  if (!(total >= minTicks) || total <= 0) return undefined;
  return (later.idle - earlier.idle) / total;
}
