// The last line of defence of the main process: an error no caller caught (thrown in a
// timer or an event handler, or a promise rejected with nobody waiting) is logged and
// reported instead of ending the process on stderr. Services isolate their own work, so
// one such error leaves the rest of the process sound and it keeps running; a burst of
// them means something keeps failing, and the application then quits through its
// normal release.
import { toDisposable, type SyncDisposable } from "../base/disposable";
import { logger, type ScopeLogger } from "../logging/logger";

/** The telemetry call the handlers report through. */
export interface ProcessFailureTelemetry {
  captureException(error: unknown, properties: Record<string, unknown>): void;
}

/** The process events the handlers listen to (the process itself, or a stand-in in tests). */
export interface ProcessFailureSource {
  on(event: "uncaughtException", listener: (error: Error, origin: string) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  off(event: "uncaughtException", listener: (error: Error, origin: string) => void): unknown;
  off(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface ProcessFailureOptions {
  readonly source?: ProcessFailureSource;
  /** Quits through the normal release; called at most once. */
  readonly quit: () => void;
  /** Ends the process at once: the failures go on after the quit was asked, so the release is not getting through. */
  readonly exit?: (code: number) => void;
  readonly log?: ScopeLogger;
  readonly now?: () => number;
}

export interface ProcessFailureHandlers extends SyncDisposable {
  /** Where reports go once the telemetry service exists; before that they are only logged. */
  setTelemetry(telemetry: () => ProcessFailureTelemetry | undefined): void;
}

/** So many uncaught errors within the window end the run. */
export const UNCAUGHT_BURST_LIMIT = 10;
export const UNCAUGHT_BURST_WINDOW_MS = 60_000;

/** Times of the recent uncaught errors and whether the last one crossed the limit. */
export function recordUncaught(recent: readonly number[], at: number): { recent: number[]; quit: boolean } {
  const kept = [...recent.filter((time) => at - time < UNCAUGHT_BURST_WINDOW_MS), at];
  return { recent: kept, quit: kept.length >= UNCAUGHT_BURST_LIMIT };
}

export function installProcessFailureHandlers(options: ProcessFailureOptions): ProcessFailureHandlers {
  const source = options.source ?? process;
  const log = options.log ?? logger.main;
  const now = options.now ?? Date.now;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let telemetry: () => ProcessFailureTelemetry | undefined = () => undefined;
  let recent: number[] = [];
  let quitting = false;
  let sinceQuit = 0;

  const report = (error: unknown, stage: "uncaught_exception" | "unhandled_rejection"): void => {
    try {
      telemetry()?.captureException(error, { source: "main_process", stage });
    } catch (telemetryError) {
      log.error("Failed to report a main process failure", telemetryError);
    }
  };

  const onUncaught = (error: Error, origin: string): void => {
    log.error("Uncaught exception in main process", { origin }, error);
    report(error, "uncaught_exception");
    const next = recordUncaught(recent, now());
    recent = next.recent;
    if (quitting) {
      // A failure that feeds itself can keep the event loop from ever reaching the release.
      sinceQuit += 1;
      if (sinceQuit === UNCAUGHT_BURST_LIMIT) {
        log.error("Uncaught exceptions go on while quitting; exiting at once", { count: sinceQuit });
        exit(1);
      }
      return;
    }
    if (next.quit) {
      quitting = true;
      log.error("Repeated uncaught exceptions; quitting", { count: recent.length, windowMs: UNCAUGHT_BURST_WINDOW_MS });
      options.quit();
    }
  };

  const onRejection = (reason: unknown): void => {
    // A rejected promise unwound nothing but its own chain: the process stays as it was.
    log.error("Unhandled promise rejection in main process", reason);
    report(reason, "unhandled_rejection");
  };

  source.on("uncaughtException", onUncaught);
  source.on("unhandledRejection", onRejection);
  const removal = toDisposable(() => {
    source.off("uncaughtException", onUncaught);
    source.off("unhandledRejection", onRejection);
  }, "processFailureHandlers");
  return {
    setTelemetry: (getter) => (telemetry = getter),
    dispose: () => removal.dispose(),
  };
}
