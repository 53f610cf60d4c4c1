import type { TimerHost } from "../../base/timer-host";
import { TaggedError } from "../../../common/tagged-error";

/**
 * A task is asynchronous work that can be interrupted. Interruption aborts
 * the task's signal: its waits (sleeps, awaitOrInterrupt) reject with a
 * TaskInterruptedError so its finally blocks run. Work already handed to
 * another process is not recalled; only the waiting for it stops.
 */
export interface TaskContext {
  readonly signal: AbortSignal;
}

export type Task<A> = (context: TaskContext) => Promise<A>;

export class TaskInterruptedError extends TaggedError {
  readonly _tag = "TaskInterruptedError";
  constructor(message = "Task interrupted") {
    super(message);
  }
}

export function isInterruption(error: unknown): error is TaskInterruptedError {
  return error instanceof TaskInterruptedError;
}

export interface RunningTask<A> {
  /** Settles with the task's outcome, or with TaskInterruptedError as soon as it is interrupted. */
  readonly result: Promise<A>;
  interrupt(): void;
  readonly interrupted: boolean;
}

const noop = (): void => undefined;

/** Rejects with TaskInterruptedError once the signal aborts. */
function interruption(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    if (signal.aborted) {
      reject(new TaskInterruptedError());
      return;
    }
    signal.addEventListener("abort", () => reject(new TaskInterruptedError()), { once: true });
  });
}

/** Waits for a promise, but stops waiting (rejecting) when the signal aborts. */
export function awaitOrInterrupt<A>(signal: AbortSignal, promise: PromiseLike<A>): Promise<A> {
  if (signal.aborted) return Promise.reject(new TaskInterruptedError());
  return new Promise<A>((resolve, reject) => {
    const onAbort = (): void => reject(new TaskInterruptedError());
    signal.addEventListener("abort", onAbort, { once: true });
    Promise.resolve(promise).then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Starts a task now; interrupting the parent signal interrupts it too. */
export function startTask<A>(task: Task<A>, parent?: AbortSignal): RunningTask<A> {
  const controller = new AbortController();
  let interrupted = false;
  const interrupt = (): void => {
    if (interrupted) return;
    interrupted = true;
    controller.abort();
  };
  if (parent) {
    if (parent.aborted) interrupt();
    else parent.addEventListener("abort", interrupt, { once: true });
  }
  let body: Promise<A>;
  try {
    body = Promise.resolve(task({ signal: controller.signal }));
  } catch (error) {
    body = Promise.reject(error);
  }
  const result = Promise.race([body, interruption(controller.signal)]);
  // Callers may never await the result; its rejection is theirs to observe, not the process's.
  result.catch(noop);
  if (parent) {
    const detach = (): void => parent.removeEventListener("abort", interrupt);
    result.then(detach, detach);
  }
  return {
    result,
    interrupt,
    get interrupted() {
      return interrupted;
    },
  };
}

/** Runs a task to its end under the given signal. */
export function runTask<A>(task: Task<A>, signal?: AbortSignal): Promise<A> {
  return startTask(task, signal).result;
}

/** A task that ends after the given time on the timer host; interruption clears the timer. */
export function sleepTask(timers: TimerHost, milliseconds: number): Task<void> {
  return ({ signal }) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(new TaskInterruptedError());
        return;
      }
      const onAbort = (): void => {
        timers.clear(handle);
        reject(new TaskInterruptedError());
      };
      const handle = timers.set(milliseconds, () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      });
      signal.addEventListener("abort", onAbort, { once: true });
    });
}

/** Races a task against a sleep followed by the fallback; the loser is interrupted. */
export function boundedTask<A, F>(timers: TimerHost, task: Task<A>, milliseconds: number, fallback: F): Task<A | F> {
  return async ({ signal }) => {
    const work = startTask(task, signal);
    const timeout = startTask(sleepTask(timers, milliseconds), signal);
    try {
      return await Promise.race<A | F>([work.result, timeout.result.then(() => fallback)]);
    } finally {
      work.interrupt();
      timeout.interrupt();
    }
  };
}
