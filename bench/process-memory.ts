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

/** What a browser process is, from its command line: "browser", "renderer", "gpu-process", or a utility's service ("audio", "network"). */
export function browserProcessKind(pid: number): string {
  const line = commandLine(pid);
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (type === undefined) return "browser";
  if (type !== "utility") return type;
  return /--utility-sub-type=(?:\w+\.mojom\.)?(\w+?)(?:Service)?(?:\s|$)/.exec(line)?.[1]?.toLowerCase() ?? "utility";
}

/** The PSS of each kind of process of a running application, and of all of them. */
export interface AppMemory {
  main: number;
  browsers: number;
  /** Each browser process, renderers last, in MiB. */
  browserProcesses: Array<{ kind: string; pss: number }>;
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
  const browserProcesses = browsers
    .map((pid) => ({ kind: browserProcessKind(pid), pss: pssMiB([pid]) }))
    .sort((a, b) => Number(a.kind === "renderer") - Number(b.kind === "renderer") || b.pss - a.pss);
  return {
    main: pssMiB([main]),
    browsers: pssMiB(browsers),
    browserProcesses,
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

const mib = (value: number): string => value.toFixed(0);

/** "browser 59, gpu-process 30, …, renderers 39, 30, 11": what each browser process holds, in MiB. */
function browserProcessesText(memory: AppMemory): string {
  const renderers = memory.browserProcesses.filter((process) => process.kind === "renderer").map((process) => mib(process.pss));
  const others = memory.browserProcesses.filter((process) => process.kind !== "renderer").map((process) => `${process.kind} ${mib(process.pss)}`);
  return [...others, `${renderers.length} renderers ${renderers.join(", ")}`].join(", ");
}

/** Each process of the application beside its baseline, then the whole application beside theirs added up. */
export function memoryFigures(when: string, memory: AppMemory, base: Baselines, modules: number, workerBaseline: string): Figure[] {
  const helperBaseline = base.bareNode * memory.helpers;
  const workerBaselineMiB = base.bareBinding * memory.workers;
  const figures: Figure[] = [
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
      name: `browser processes ${when}, PSS (${browserProcessesText(memory)} MiB)`,
      unit: "MiB",
      measured: { value: memory.browsers },
      baseline: { name: "bare headless Chromium on a blank page", measured: { value: base.chromium } },
      goal: { measure: "value", ratio: true, atMost: 2 },
    },
    {
      name: `the whole application ${when}, PSS (main process ${mib(memory.main)}, native helper ${mib(memory.helper)}, speech worker ${mib(memory.worker)}, browser ${mib(memory.browsers)}: ${browserProcessesText(memory)} MiB)`,
      unit: "MiB",
      measured: { value: memory.whole },
      baseline: { name: "the four baselines above added up", measured: { value: base.node + helperBaseline + workerBaselineMiB + base.chromium } },
      goal: { measure: "value", ratio: true, atMost: 1.4 },
    },
  ];
  // What else runs slows a start but does not change what its processes hold.
  return figures.map((figure) => ({ ...figure, unaffectedByLoad: true }));
}
