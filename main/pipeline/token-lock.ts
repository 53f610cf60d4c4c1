/**
 * A first-in-first-out lock for asynchronous tasks on the one event loop. A released
 * lock passes straight to the first waiter without becoming free in between, so no
 * newcomer can overtake a queued task. Only waiting can be interrupted: the work under
 * the lock runs with the caller's own interruptibility.
 */
import { performance } from "node:perf_hooks";
import { recordPhase } from "../recording/trace";
import { TaskInterruptedError, type Task } from "../recording/session/task";

interface HandOver {
  /** Gives the lock to this waiter; the lock stays held. */
  grant(): void;
}

export interface TokenLock {
  held: boolean;
  readonly waiters: HandOver[];
}

export function makeTokenLock(): TokenLock {
  return { held: false, waiters: [] };
}

function release(lock: TokenLock): void {
  const next = lock.waiters.shift();
  if (next) next.grant();
  else lock.held = false;
}

/** Takes the lock, queueing behind earlier waiters; an abort while queued leaves the queue. */
function acquire(lock: TokenLock, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(new TaskInterruptedError());
  if (!lock.held) {
    lock.held = true;
    return Promise.resolve();
  }
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      const index = lock.waiters.indexOf(slot);
      if (index < 0) return;
      lock.waiters.splice(index, 1);
      reject(new TaskInterruptedError());
    };
    const slot: HandOver = {
      grant: () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      },
    };
    lock.waiters.push(slot);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

async function acquireForTask(lock: TokenLock, signal: AbortSignal): Promise<void> {
  await acquire(lock, signal);
  // Interrupted between the hand-over and this turn: pass the lock on at once.
  if (signal.aborted) {
    release(lock);
    throw new TaskInterruptedError();
  }
}

/** Runs a task under the lock; the lock is released however the work ends. */
export function withLock<A>(lock: TokenLock, work: Task<A>): Task<A> {
  return async (context) => {
    await acquireForTask(lock, context.signal);
    try {
      return await work(context);
    } finally {
      release(lock);
    }
  };
}

/** The same for a plain asynchronous function; settles like the work. */
export async function withLockPromise<A>(lock: TokenLock, work: () => Promise<A>): Promise<A> {
  await acquire(lock);
  try {
    return await work();
  } finally {
    release(lock);
  }
}

/** `withLock` that records the wait for the lock as a slow phase of the take's trace. */
export function withTracedChunkLock<A>(lock: TokenLock, work: Task<A>, sessionId: string, chunkIndex: number, phaseName: string): Task<A> {
  return async (context) => {
    const requestedAt = Date.now();
    const requestedHr = performance.now();
    await acquireForTask(lock, context.signal);
    try {
      const durationMs = performance.now() - requestedHr;
      recordPhase(sessionId, phaseName, requestedAt, requestedAt + durationMs, { slow: true, chunkIndex, durationMs });
      return await work(context);
    } finally {
      release(lock);
    }
  };
}

/** Records the duration of work that succeeded as a slow phase of the take's trace. */
export function withTracedChunkWork<A>(work: Task<A>, sessionId: string, chunkIndex: number, phaseName: string): Task<A> {
  return async (context) => {
    const startedAt = Date.now();
    const startedHr = performance.now();
    const value = await work(context);
    const durationMs = performance.now() - startedHr;
    recordPhase(sessionId, phaseName, startedAt, startedAt + durationMs, { slow: true, chunkIndex, durationMs });
    return value;
  };
}
