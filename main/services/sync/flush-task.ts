// The flush: let a running attempt end, then run until nothing is left, bounded by the
// flush limit and by the caller's signal; a cut-off flush cancels what it was waiting on.
import type { TimerHost } from "../../base/timer-host";
import { Cancelled } from "../../recording/errors";
import { SettingsSyncFlushFailed } from "./errors";
import type { SyncRunResult } from "./runner";
import type { Ack, SupervisorEvent } from "./supervisor-core";
import { FLUSH_TIMED_OUT, type RunningAttempt } from "./supervisor-support";

export interface FlushTaskOptions {
  /** The flush as the current attempt (its controller cancels it). */
  own: RunningAttempt;
  /** The attempt running when the flush began, if any. */
  previous: RunningAttempt | null;
  ack: Ack;
  callerSignal?: AbortSignal;
  timers: TimerHost;
  timeoutMs: number;
  stale: () => boolean;
  /** Records the flush as the current attempt and its guarded refresh. */
  begin: () => void;
  end: () => void;
  resetNoteUploadDelays: () => Promise<boolean>;
  run: (signal: AbortSignal) => Promise<SyncRunResult>;
}

export async function runFlushTask(options: FlushTaskOptions): Promise<SupervisorEvent> {
  const { own, previous, ack, callerSignal } = options;
  const controller = own.controller;
  let timedOut = false;
  const timer = options.timers.set(options.timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  const onCallerAbort = (): void => controller.abort();
  callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  if (callerSignal?.aborted) controller.abort();
  const aborted = new Promise<never>((_, reject) => {
    const fail = (): void => reject(new Cancelled({ message: "Settings sync flush cancelled" }));
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener("abort", fail, { once: true });
  });
  aborted.catch(() => undefined);
  const superseded = (): Cancelled => new Cancelled({ message: "Settings sync flush superseded" });
  try {
    if (previous) await Promise.race([previous.task, aborted]);
    if (options.stale()) throw superseded();
    options.begin();
    await options.resetNoteUploadDelays();
    for (;;) {
      const result = await Promise.race([options.run(controller.signal), aborted]);
      if (options.stale()) throw superseded();
      // A note edited during the run goes in one more.
      const delayed = await options.resetNoteUploadDelays();
      if (!result.rebootstrap && !delayed) break;
    }
    return { type: "FlushFinished", ack };
  } catch (error) {
    previous?.controller.abort();
    return { type: "FlushFinished", ack, error: timedOut ? new SettingsSyncFlushFailed(FLUSH_TIMED_OUT, error) : error };
  } finally {
    controller.abort();
    options.timers.clear(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
    options.end();
  }
}
