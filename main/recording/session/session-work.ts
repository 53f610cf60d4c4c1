/*
 * Keeps a record of running background tasks for each session and decides which of them survive
 * its end. A session is opened, takes deliveries while its record is live, and is then retired or
 * quarantined, which interrupts the deliveries but leaves obligations alone. Each started task is
 * watched until it settles; the last one to finish removes a retired record from the map. Failures
 * go to a callback, while interruptions count as a normal end.
 */
import { logger } from "../../logging/logger";
import type { SessionId } from "../lifecycle/types";
import { REAL_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import {
  awaitOrInterrupt,
  boundedTask,
  isInterruption,
  sleepTask,
  startTask,
  TaskInterruptedError,
  type RunningTask,
  type Task,
} from "./task";

type DeliveryKind = "delivery" | "housekeeping";

/**
 * Once retired is true it is not set back: the record refuses deliveries but still takes
 * obligations, and it is dropped when both collections are empty.
 */
interface WorkRecord {
  retired: boolean;
  readonly deliveries: Map<RunningTask<unknown>, DeliveryKind>;
  readonly obligations: Set<RunningTask<unknown>>;
}

export interface SessionWorkOptions {
  readonly timers?: TimerHost;
  readonly onFailure?: (session: SessionId, cause: unknown) => void;
}

export interface SessionWork {
  open(session: SessionId): void;
  retire(session: SessionId): void;
  quarantine(session: SessionId): void;
  /**
   * Returns false, without calling the task, when the session has no live record.
   */
  forkDelivery(session: SessionId, task: Task<unknown>, options?: { housekeeping?: boolean }): boolean;
  runObligation(session: SessionId, task: Task<unknown>): void;
  deliverySpan(session: SessionId, task: Task<unknown>): Task<void>;
  sleep(milliseconds: number): Task<void>;
  bounded<A, F>(task: Task<A>, milliseconds: number, fallback: F): Task<A | F>;
  /**
   * Waits for one session's running tasks, or for those of all sessions when none is given.
   */
  settled(session?: SessionId): Promise<void>;
  /**
   * Counts records, including retired ones that still wait for an obligation.
   */
  openCount(): number;
}

const renderCause = (cause: unknown): string =>
  cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);

const defaultFailure = (session: SessionId, cause: unknown): void => {
  logger.audio.error("Session fiber failed", { session, cause: renderCause(cause) });
};

/**
 * Per-take bookkeeping of background work. Deliveries only make sense while
 * the take is alive and are interrupted when it ends; obligations (closing
 * the file, committing the row, ending the ambiance) always run to their end.
 */
export function createSessionWork(options: SessionWorkOptions = {}): SessionWork {
  const timers = options.timers ?? REAL_TIMER_HOST;
  const onFailure = options.onFailure ?? defaultFailure;
  const records = new Map<SessionId, WorkRecord>();
  // Kept apart from the records because an interrupted delivery leaves its record at once, while
  // settled must still be able to wait for its result.
  const running = new Map<RunningTask<unknown>, SessionId>();

  const newRecord = (retired: boolean): WorkRecord => ({ retired, deliveries: new Map(), obligations: new Set() });
  const isIdle = (record: WorkRecord): boolean => record.deliveries.size === 0 && record.obligations.size === 0;

  const removeIfDone = (session: SessionId, record: WorkRecord): void => {
    // The identity check matters when a session is retired and opened again: a task of the old
    // record that settles late must not delete the new one.
    if (record.retired && isIdle(record) && records.get(session) === record) records.delete(session);
  };

  const watch = (session: SessionId, record: WorkRecord, task: RunningTask<unknown>): void => {
    running.set(task, session);
    const finish = (): void => {
      running.delete(task);
      record.deliveries.delete(task);
      record.obligations.delete(task);
      removeIfDone(session, record);
    };
    // finish runs on success and on failure alike. The callback is guarded because an exception
    // from it would skip finish and leave the task and its record behind.
    task.result.then(finish, (cause: unknown) => {
      if (!isInterruption(cause)) {
        try {
          onFailure(session, cause);
        } catch (error) {
          logger.audio.error("Session failure callback threw", { session, error: renderCause(error) });
        }
      }
      finish();
    });
  };

  const registerDelivery = (
    session: SessionId,
    record: WorkRecord,
    task: Task<unknown>,
    kind: DeliveryKind,
  ): RunningTask<unknown> => {
    // This runs the task's synchronous part immediately, before the delivery is registered. That
    // part may itself retire the session, so the record has to be checked again below.
    const started = startTask(task);
    record.deliveries.set(started, kind);
    if (records.get(session) !== record) {
      // The take ended (and perhaps a new record replaced it) between the check and the start.
      record.retired = true;
      if (!records.has(session)) records.set(session, record);
    }
    // Covers a record that was retired during the start, whether or not it is still in the map.
    // The task is interrupted at once and then watched, so its end is still tracked.
    if (record.retired) {
      started.interrupt();
      record.deliveries.delete(started);
    }
    watch(session, record, started);
    return started;
  };

  const endDeliveries = (session: SessionId, word: "retired" | "quarantined"): void => {
    const record = records.get(session);
    // A second retire or quarantine does nothing, so the interruption count is logged at most once
    // per record.
    if (!record || record.retired) return;
    // Set before the loop, because interrupting runs abort listeners synchronously and a delivery
    // forked from one of them must be refused.
    record.retired = true;
    let interrupted = 0;
    for (const [task, kind] of [...record.deliveries]) {
      task.interrupt();
      record.deliveries.delete(task);
      if (kind !== "housekeeping") interrupted += 1;
    }
    if (interrupted > 0) logger.audio.info(`Session delivery region ${word}`, { session, interrupted });
    removeIfDone(session, record);
  };

  const liveRecord = (session: SessionId): WorkRecord | null => {
    const record = records.get(session);
    return record && !record.retired ? record : null;
  };

  return {
    open(session) {
      // An existing record is kept, so opening a session twice does not lose track of its running
      // tasks.
      if (!records.has(session)) records.set(session, newRecord(false));
    },
    retire: (session) => endDeliveries(session, "retired"),
    quarantine: (session) => endDeliveries(session, "quarantined"),
    forkDelivery(session, task, forkOptions = {}) {
      const record = liveRecord(session);
      if (!record) return false;
      registerDelivery(session, record, task, forkOptions.housekeeping ? "housekeeping" : "delivery");
      return true;
    },
    runObligation(session, task) {
      let record = records.get(session);
      if (!record) {
        // Created as already retired: it accepts no deliveries and goes away once the obligation
        // ends, without anyone calling retire.
        record = newRecord(true);
        records.set(session, record);
      }
      const started = startTask(task);
      record.obligations.add(started);
      watch(session, record, started);
    },
    deliverySpan(session, task) {
      return async ({ signal }) => {
        // The record is looked up when the span runs, not when it is built, so a session that
        // ended in between makes it a no-op.
        const record = liveRecord(session);
        if (!record) return;
        const started = registerDelivery(session, record, task, "delivery");
        try {
          // Aborting the span's own signal ends only this wait. The delivery belongs to the record
          // and is interrupted by retire or quarantine.
          await awaitOrInterrupt(signal, started.result);
        } catch (error) {
          // The delivery's own failure or interruption is absorbed; only our own interruption travels on.
          if (signal.aborted) throw error instanceof TaskInterruptedError ? error : new TaskInterruptedError();
        }
      };
    },
    sleep: (milliseconds) => sleepTask(timers, milliseconds),
    bounded: (task, milliseconds, fallback) => boundedTask(timers, task, milliseconds, fallback),
    async settled(session) {
      // This is a snapshot: tasks started after this point are not waited for.
      const tasks = [...running].filter(([, owner]) => session === undefined || owner === session).map(([task]) => task.result);
      await Promise.allSettled(tasks);
      // One more turn of the event loop lets the promise callbacks that update the records run
      // before the caller looks at openCount or the failures.
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
    openCount: () => records.size,
  };
}
