import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { ScopeLogger } from "../../logging/logger";

export interface SystemInfo {
  cpu_model: string;
  cpu_cores: number;
  cpu_threads: number;
  cpu_speed_ghz: number;
  memory_total_gb: number;
  os_platform: string;
  os_distro: string;
  os_release: string;
  os_arch: string;
  gpu_model: string;
  gpu_vendor: string;
  manufacturer: string;
  model: string;
}

/** The raw hardware and OS facts the record is made from. */
export interface SystemFacts {
  cpu: { manufacturer?: string; brand?: string; physicalCores?: number; cores?: number; speed?: number };
  memory: { total?: number };
  os: { platform?: string; distro?: string; release?: string; arch?: string };
  graphics: { controllers?: ReadonlyArray<{ model?: string; vendor?: string }> };
  system: { manufacturer?: string; model?: string };
}

/** Reads the machine's identity and hardware facts; swapped out in tests. */
export interface SystemFactsReader {
  /** The operating system's machine id, "" when the system has none. */
  readMachineId(): Promise<string>;
  readFacts(): Promise<SystemFacts>;
}

const MACHINE_ID_FILES = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

async function readLinuxMachineId(): Promise<string> {
  let lastError: unknown;
  for (const file of MACHINE_ID_FILES) {
    try {
      return (await readFile(file, "utf8")).trim();
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/**
 * Reading the facts runs a dozen small programs; each start of one forks this (large)
 * process and holds up the thread that starts it. A worker thread of its own does that,
 * so the main thread goes on with the start meanwhile.
 */
const FACTS_WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const si = require(workerData.modulePath);
Promise.all([si.cpu(), si.mem(), si.osInfo(), si.graphics(), si.system()]).then(
  ([cpu, memory, os, graphics, system]) => parentPort.postMessage({ facts: { cpu, memory, os, graphics, system } }),
  (error) => parentPort.postMessage({ error: String(error && error.message ? error.message : error) }),
);
`;

function readFactsInWorker(): Promise<SystemFacts> {
  const modulePath = createRequire(import.meta.url).resolve("systeminformation");
  return new Promise((resolve, reject) => {
    const worker = new Worker(FACTS_WORKER_SOURCE, { eval: true, workerData: { modulePath } });
    // It never keeps the process alive; a quit meanwhile ends it.
    worker.unref();
    worker.once("message", (message: { facts?: SystemFacts; error?: string }) => {
      if (message.facts) resolve(message.facts);
      else reject(new Error(message.error ?? "No system facts"));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`System facts reader exited with ${code}`)));
  });
}

export const HOST_SYSTEM_FACTS: SystemFactsReader = {
  async readMachineId() {
    if (process.platform === "linux") return readLinuxMachineId();
    // Other platforms keep their id where systeminformation knows to look.
    const si = await import("systeminformation");
    const ids = await si.uuid();
    return (ids.os ?? "").trim();
  },
  readFacts: readFactsInWorker,
};

const GIB = 1073741824;

function textOr(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? fallback : trimmed;
}

function numberOr0(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function fallbackSystemInfo(platform: string = process.platform, arch: string = process.arch): SystemInfo {
  return {
    cpu_model: "Unknown",
    cpu_cores: 0,
    cpu_threads: 0,
    cpu_speed_ghz: 0,
    memory_total_gb: 0,
    os_platform: platform,
    os_distro: "Unknown",
    os_release: "Unknown",
    os_arch: arch,
    gpu_model: "Unknown",
    gpu_vendor: "Unknown",
    manufacturer: "Unknown",
    model: "Unknown",
  };
}

export function systemInfoFromFacts(facts: SystemFacts): SystemInfo {
  const gpu = facts.graphics.controllers?.[0];
  return {
    cpu_model: `${facts.cpu.manufacturer ?? ""} ${facts.cpu.brand ?? ""}`.trim(),
    cpu_cores: numberOr0(facts.cpu.physicalCores),
    cpu_threads: numberOr0(facts.cpu.cores),
    cpu_speed_ghz: numberOr0(facts.cpu.speed),
    memory_total_gb: Math.round(numberOr0(facts.memory.total) / GIB),
    os_platform: facts.os.platform ?? "",
    os_distro: facts.os.distro ?? "",
    os_release: facts.os.release ?? "",
    os_arch: facts.os.arch ?? "",
    gpu_model: textOr(gpu?.model, "Unknown"),
    gpu_vendor: textOr(gpu?.vendor, "Unknown"),
    manufacturer: textOr(facts.system.manufacturer, "Unknown"),
    model: textOr(facts.system.model, "Unknown"),
  };
}

export async function collectSystemInfo(reader: SystemFactsReader, log: ScopeLogger): Promise<SystemInfo> {
  try {
    return systemInfoFromFacts(await reader.readFacts());
  } catch (error) {
    log.error("Failed to collect system info:", error);
    return fallbackSystemInfo();
  }
}
