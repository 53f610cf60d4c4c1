// Every console line of the page also reaches the main log under the page's scope:
// log and info at info level, warn, error and debug at their own.
import type { ScopedLog } from "../../bridge/types";

type ConsoleMethod = "log" | "info" | "warn" | "error" | "debug";

const LEVELS: Readonly<Record<ConsoleMethod, keyof ScopedLog>> = { log: "info", info: "info", warn: "warn", error: "error", debug: "debug" };

export type ForwardedConsole = Console & { original?: Pick<Console, ConsoleMethod> };

/** Wraps the console's five printing methods; without a logger nothing is forwarded and the console stays as it was. */
export function forwardConsoleToMainLog(log: ScopedLog | undefined, target: ForwardedConsole = console): void {
  if (!log || target.original) return;
  const original = { log: target.log, info: target.info, warn: target.warn, error: target.error, debug: target.debug };
  target.original = original;
  for (const method of Object.keys(LEVELS) as ConsoleMethod[]) {
    target[method] = (...values: unknown[]) => {
      original[method].apply(target, values);
      // A line that cannot reach the main process is still printed here; the failure is not printed again.
      log[LEVELS[method]](...values).catch(() => undefined);
    };
  }
}
