/**
 * The browser a killed application started outlives it for a moment: it notices its
 * controller has gone and shuts down, writing its profile as it goes. Whoever removes the
 * user-data folder waits for it first, or the removal races the browser's last writes.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { commandLineOf, otherProcesses } from "./orlith-processes";

/** A safety net for a browser that does not end by itself; it is then killed, by its id. */
const BROWSER_EXIT_WAIT_MS = 20_000;

/** The ids of the running processes whose command line names a path inside the folder. */
export function processesUsing(folder: string): number[] {
  const prefix = join(folder, "/");
  return otherProcesses().filter((pid) => commandLineOf(pid)?.some((arg) => arg.includes(prefix)));
}

/** Resolves once no process names a path inside the folder; one still running after the safety net is killed. */
export async function waitForProcessesUsing(folder: string): Promise<void> {
  const deadline = Date.now() + BROWSER_EXIT_WAIT_MS;
  for (;;) {
    const running = processesUsing(folder);
    if (running.length === 0) return;
    if (Date.now() > deadline) {
      for (const pid of running) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // ended meanwhile
        }
      }
    }
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
  }
}

/** Removes a user-data folder once no process of the application it held still writes in it. */
export async function removeUserDataFolder(folder: string): Promise<void> {
  await waitForProcessesUsing(folder);
  rmSync(folder, { recursive: true, force: true });
}
