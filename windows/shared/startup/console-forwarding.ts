// Every console line of the page also reaches the main log under the page's scope:
// log and info at info level, warn, error and debug at their own.
import type { ScopedLog } from "../../bridge/types";

type ConsoleMethod = "log" | "info" | "warn" | "error" | "debug";

const LEVELS: Readonly<Record<ConsoleMethod, keyof ScopedLog>> = { log: "info", info: "info", warn: "warn", error: "error", debug: "debug" };

export type ForwardedConsole = Console & { original?: Pick<Console, ConsoleMethod> };

/** The page bridge's logger for a scope, when the page's bridge has a log channel. */
export function bridgeLog(scope: string): ScopedLog | undefined {
  const bridge = (globalThis as { orlith?: { log?: { scope(name: string): ScopedLog } } }).orlith;
  return bridge?.log ? bridge.log.scope(scope) : undefined;
}

/**
 * Wraps the console's five printing methods; given a scope name, the page bridge's logger of
 * that scope is used. Without a logger nothing is forwarded and the console stays as it was.
 */
export function forwardConsoleToMainLog(scopeOrLog: string | ScopedLog | undefined, target: ForwardedConsole = console): void {
  const log = typeof scopeOrLog === "string" ? bridgeLog(scopeOrLog) : scopeOrLog;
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
