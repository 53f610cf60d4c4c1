// What else the machine was doing while a figure was measured. The benchmark's own
// processes (this process and everything it started) are set apart from the rest: a
// figure that starts the application and runs whisper.cpp on eight threads loads the
// machine itself, and only what others ran beside it makes a figure untrustworthy. The
// load average alone cannot tell the two apart, so it is reported, not judged.
import { availableParallelism, loadavg } from "node:os";
import { readFileSync } from "node:fs";
import { readProcessorTimes, type ProcessorTimes } from "../main/pipeline/whisper/processor-idle";
import { descendants } from "./process-memory";
import type { MachineWindow } from "./figures";

/** A look at the machine before a figure, long enough to see a load that was there already. */
const LOOK_BEFORE_MS = 1_000;

export interface MachineReading {
  readonly times: ProcessorTimes;
  /** Processor ticks of this process and its descendants, the ones already reaped included. */
  readonly ownTicks: number;
  readonly loadAverage: number;
}

/** utime, stime, cutime and cstime of a process, in clock ticks; 0 when it is gone. */
function processTicks(pid: number | "self"): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index] ?? 0), 0);
  } catch {
    return 0;
  }
}

export function readMachine(): MachineReading | undefined {
  const times = readProcessorTimes();
  if (!times) return undefined;
  const ownTicks = processTicks("self") + descendants(process.pid).reduce((sum, pid) => sum + processTicks(pid), 0);
  return { times, ownTicks, loadAverage: loadavg()[0] ?? 0 };
}

/** Processors others kept busy on average between two readings. */
export function othersBusyProcessors(earlier: MachineReading, later: MachineReading, cores: number): number {
  const total = later.times.total - earlier.times.total;
  if (total <= 0) return 0;
  const busy = total - (later.times.idle - earlier.times.idle);
  const others = Math.max(0, busy - Math.max(0, later.ownTicks - earlier.ownTicks));
  return (others / total) * cores;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `measure` with a look at the machine before it and an account of what others did during it. */
export async function onTheMachine<T>(measure: () => T | Promise<T>): Promise<{ value: T; machine: MachineWindow | undefined }> {
  const cores = availableParallelism();
  const looked = readMachine();
  await sleep(LOOK_BEFORE_MS);
  const start = readMachine();
  const value = await measure();
  const end = readMachine();
  if (!looked || !start || !end) return { value, machine: undefined };
  return {
    value,
    machine: {
      cores,
      othersBefore: othersBusyProcessors(looked, start, cores),
      othersDuring: othersBusyProcessors(start, end, cores),
      loadBefore: start.loadAverage,
      loadAfter: end.loadAverage,
    },
  };
}
