// Finding the Orlith processes a run started, relaunched ones included. A relaunch outside a
// terminal starts on its own, no child of whoever started the first process, so it is found
// by what it inherited: the environment it was started with. Only this machine's /proc is
// read; processes of other users (or other runs, marked otherwise) are never touched.
import { readdirSync, readFileSync } from "node:fs";

/** Set in the environment of each start a test makes; its relaunches inherit it. */
export const START_MARK = "ORLITH_E2E_START_ID";
/** Set for the whole of one test file: everything it starts inherits it. */
export const TEST_FILE_MARK = "ORLITH_E2E_TEST_FILE_ID";

/** The entry scripts an Orlith main process runs: the build, or the sources in development. */
const ORLITH_ENTRY = /(^|\/)(build\/main\/index\.js|main\/index\.ts)$/;

function readProcFile(pid: number, name: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${name}`, "latin1");
  } catch {
    // Gone meanwhile, or another user's.
    return null;
  }
}

/** Whether the process runs: it exists and has not ended (an ended one may wait to be reaped). */
export function isRunning(pid: number): boolean {
  const stat = readProcFile(pid, "stat");
  if (stat === null) return false;
  // "pid (command) state …": the command may hold spaces and parentheses.
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X";
}

/** The ids of the processes on this machine, this one aside. */
export function otherProcesses(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid);
}

/** A process's arguments, the program first; null once it has ended. */
export function commandLineOf(pid: number): string[] | null {
  return readProcFile(pid, "cmdline")?.split("\0") ?? null;
}

function isOrlithMain(pid: number): boolean {
  return commandLineOf(pid)?.some((arg) => ORLITH_ENTRY.test(arg)) ?? false;
}

function environmentHolds(pid: number, marks: Readonly<Record<string, string>>): boolean {
  const environ = readProcFile(pid, "environ");
  if (environ === null) return false;
  const entries = new Set(environ.split("\0"));
  // /proc holds the bytes: compare them, not characters, for paths with accents.
  return Object.entries(marks).every(([name, value]) => entries.has(Buffer.from(`${name}=${value}`, "utf8").toString("latin1")));
}

/** The running Orlith main processes whose environment holds every one of `marks`, this process aside. */
export function findOrlithProcesses(marks: Readonly<Record<string, string>>): number[] {
  return otherProcesses().filter((pid) => isOrlithMain(pid) && environmentHolds(pid, marks) && isRunning(pid));
}

/** Resolves once the process has ended. */
export async function processEnded(pid: number, pollMs = 100): Promise<void> {
  while (isRunning(pid)) await new Promise((resolve) => setTimeout(resolve, pollMs));
}

/**
 * Ends (SIGKILL) the running Orlith processes whose environment holds `marks`, again until
 * none is left, since one may have started a relaunch just before it ended. Gives the
 * command lines of those it ended, with their data folder.
 */
export async function endOrlithProcesses(marks: Readonly<Record<string, string>>): Promise<string[]> {
  const ended: string[] = [];
  for (let found = findOrlithProcesses(marks); found.length > 0; found = findOrlithProcesses(marks)) {
    for (const pid of found) {
      ended.push(describeProcess(pid));
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
    await Promise.all(found.map((pid) => processEnded(pid, 20)));
  }
  return ended;
}

function describeProcess(pid: number): string {
  const args = (commandLineOf(pid) ?? []).filter(Boolean).join(" ");
  const folder = (readProcFile(pid, "environ") ?? "").split("\0").find((entry) => entry.startsWith("ORLITH_E2E_USER_DATA_DIR="));
  return `pid ${pid}: ${args}${folder ? ` (${folder})` : ""}`;
}
