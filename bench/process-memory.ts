// The memory of a running application's processes, read as the kernel accounts it, and
// the figures that set each kind of process, and all of them, beside their baselines.
import { readdirSync, readFileSync } from "node:fs";
import type { Figure } from "./figures";

export function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

export function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Proportional set size in MiB: shared pages split among the processes that share them. */
export function pssMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kib += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

export const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
};

export const isBrowser = (pid: number): boolean => {
  try {
    return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, "utf8"));
  } catch {
    return false;
  }
};

/** The PSS of each kind of process of a running application, and of all of them. */
export interface AppMemory {
  main: number;
  browsers: number;
  helper: number;
  helpers: number;
  worker: number;
  workers: number;
  whole: number;
}

export function appMemory(main: number): AppMemory {
  const family = descendants(main);
  const browsers = family.filter(isBrowser);
  // Children that are not the browser: the native helper and the speech worker, node processes both.
  const others = family.filter((pid) => !isBrowser(pid) && !browsers.includes(parentOf(pid) ?? -1));
  const workers = others.filter((pid) => commandLine(pid).includes("whisper-worker"));
  const helpers = others.filter((pid) => !workers.includes(pid));
  return {
    main: pssMiB([main]),
    browsers: pssMiB(browsers),
    helper: pssMiB(helpers),
    helpers: helpers.length,
    worker: pssMiB(workers),
    workers: workers.length,
    whole: pssMiB([main, ...family]),
  };
}

export interface Baselines {
  node: number;
  chromium: number;
  bareNode: number;
  bareBinding: number;
}

/** Each process of the application beside its baseline, then the whole application beside theirs added up. */
export function memoryFigures(when: string, memory: AppMemory, base: Baselines, modules: number, workerBaseline: string): Figure[] {
  const helperBaseline = base.bareNode * memory.helpers;
  const workerBaselineMiB = base.bareBinding * memory.workers;
  return [
    {
      name: `main process ${when}, PSS`,
      unit: "MiB",
      measured: { value: memory.main },
      baseline: { name: `bare node holding the ${modules} built files and packages the idle application had loaded`, measured: { value: base.node } },
      goal: { measure: "value", ratio: true, atMost: 2 },
    },
    {
      name: `native helper ${when}, PSS`,
      unit: "MiB",
      measured: { value: memory.helper },
      baseline: { name: "a bare node process", measured: { value: helperBaseline } },
      goal: { measure: "value", ratio: true, atMost: 2 },
    },
    {
      name: `speech worker ${when}, Whisper tiny shape loaded, PSS`,
      unit: "MiB",
      measured: { value: memory.worker },
      baseline: { name: workerBaseline, measured: { value: workerBaselineMiB } },
      goal: { measure: "value", ratio: true, atMost: 1.25 },
    },
    {
      name: `browser processes ${when}, PSS`,
      unit: "MiB",
      measured: { value: memory.browsers },
      baseline: { name: "bare headless Chromium on a blank page", measured: { value: base.chromium } },
      goal: { measure: "value", ratio: true, atMost: 2 },
    },
    {
      name: `the whole application ${when} (main process, native helper, speech worker, browser processes), PSS`,
      unit: "MiB",
      measured: { value: memory.whole },
      baseline: { name: "the four baselines above added up", measured: { value: base.node + helperBaseline + workerBaselineMiB + base.chromium } },
      goal: { measure: "value", ratio: true, atMost: 1.5 },
    },
  ];
}
