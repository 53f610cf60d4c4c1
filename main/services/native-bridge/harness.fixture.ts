/*
 * Supplies what the bridge tests need to run a real child process under control: a launcher for a
 * scripted helper, a clock moved by hand, and logger and telemetry doubles that record their
 * calls. Time-outs and restarts follow `ManualTimers`, while process output arrives in real time
 * and is awaited with `until`.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import type { TimerHost } from "../../base/timer-host";
import type { ScopeLogger } from "../../logging/logger";
import type { NativeHelperCrashedProperties } from "./helper-connection";

/**
 * Resolved to a full path here, so the loader is found whatever folder the helper is started in.
 */
const TSX_LOADER = createRequire(import.meta.url).resolve("tsx");
export const SCRIPTED_HELPER = path.join(path.dirname(fileURLToPath(import.meta.url)), "scripted-helper.fixture.ts");

/** Writes an executable that starts a TypeScript helper script, so the bridge spawns it like a real helper. */
export function makeLauncher(scriptPath: string, dir = mkdtempSync(path.join(os.tmpdir(), "orlith-helper-"))): string {
  const launcher = path.join(dir, "helper");
  // `exec` replaces the shell with Node under the same process id, so a signal sent to the child
  // reaches the script itself.
  writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" --import "${TSX_LOADER}" "${scriptPath}"\n`);
  // Without the execute permission the connection would refuse to start the file.
  chmodSync(launcher, 0o755);
  return launcher;
}

/** A timer host the test advances by hand. */
export class ManualTimers {
  private next = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  clock = 1_000_000;

  readonly host: TimerHost = {
    set: (milliseconds, callback) => {
      const handle = this.next++;
      // Stores the due time, not the delay, so several `advance` calls add up.
      this.timers.set(handle, { at: this.clock + milliseconds, callback });
      return handle;
    },
    clear: (handle) => {
      this.timers.delete(handle as number);
    },
  };

  readonly now = (): number => this.clock;

  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves the clock forward, firing every timer that falls due, in order. */
  advance(milliseconds: number): void {
    const target = this.clock + milliseconds;
    for (;;) {
      // The list is read again in each round because a callback may set or clear timers. With the
      // clock at 1,000,000, `advance(500)` fires a timer due after 200, and if that sets another
      // 200, it fires too, at 1,000,400. Equal due times fire in the order they were set.
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before its callback runs, so `pendingCount` no longer includes it there.
      this.timers.delete(due[0]);
      // The callback sees the moment it was due, not the end of the whole step.
      this.clock = due[1].at;
      due[1].callback();
    }
    this.clock = target;
  }
}

export type CapturingLogger = ScopeLogger & {
  lines(level: keyof ScopeLogger): string[];
  calls(level: keyof ScopeLogger): unknown[][];
};

export function captureLogger(): CapturingLogger {
  const make = () => vi.fn<(message: unknown, ...values: unknown[]) => void>();
  const logger = { error: make(), warn: make(), info: make(), verbose: make(), debug: make(), silly: make() };
  return {
    ...logger,
    // Keeps only the first argument of each call; the details passed after it are in `calls`.
    lines: (level) => logger[level].mock.calls.map((call) => String(call[0])),
    calls: (level) => logger[level].mock.calls,
  };
}

export function fakeTelemetry() {
  return {
    captureException: vi.fn<(error: unknown, properties?: Record<string, unknown>) => void>(),
    trackNativeHelperCrashed: vi.fn<(properties: NativeHelperCrashedProperties) => void>(),
  };
}

/** Resolves once `predicate` holds, checking after each turn of I/O. */
export async function until(predicate: () => boolean, what: string, attempts = 2000): Promise<void> {
  // 2000 attempts with 5 ms pauses give up after about ten seconds at the earliest.
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (predicate()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}
