/**
 * Every timed piece of the recording path takes a timer host instead of
 * calling the system timers directly, so tests can drive time by hand.
 */
export type TimerHandle = unknown;

export interface TimerHost {
  set(milliseconds: number, callback: () => void): TimerHandle;
  clear(handle: TimerHandle): void;
}

export const REAL_TIMER_HOST: TimerHost = {
  set(milliseconds, callback) {
    return setTimeout(callback, Math.max(0, milliseconds));
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** Real timers that never keep the process alive on their own. */
export const UNREF_TIMER_HOST: TimerHost = {
  set(milliseconds, callback) {
    const timer = setTimeout(callback, Math.max(0, milliseconds));
    timer.unref();
    return timer;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface ManualTimerHost extends TimerHost {
  /** Current virtual time in milliseconds (starts at the given origin). */
  now(): number;
  /** Number of timers armed and not yet fired or cleared. */
  pendingCount(): number;
  /** Delays of the armed timers, relative to now, in firing order. */
  pendingDelays(): number[];
  /** Moves time forward, firing due timers synchronously in due order. */
  advance(milliseconds: number): void;
  /**
   * Moves time forward like advance, but lets pending promise callbacks run
   * before and after each timer fires, so asynchronous code can react.
   */
  advanceAsync(milliseconds: number): Promise<void>;
}

interface ManualTimer {
  readonly id: number;
  readonly dueAt: number;
  readonly callback: () => void;
}

/** Lets queued promise callbacks and their follow-ups run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A timer host on virtual time, for tests. */
export function createManualTimerHost(origin = 0): ManualTimerHost {
  let current = origin;
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();

  const nextDue = (limit: number): ManualTimer | undefined => {
    let best: ManualTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.dueAt > limit) continue;
      if (!best || timer.dueAt < best.dueAt || (timer.dueAt === best.dueAt && timer.id < best.id)) best = timer;
    }
    return best;
  };

  const fire = (timer: ManualTimer): void => {
    timers.delete(timer.id);
    current = Math.max(current, timer.dueAt);
    timer.callback();
  };

  return {
    set(milliseconds, callback) {
      const id = nextId;
      nextId += 1;
      timers.set(id, { id, dueAt: current + Math.max(0, milliseconds), callback });
      return id;
    },
    clear(handle) {
      if (typeof handle === "number") timers.delete(handle);
    },
    now: () => current,
    pendingCount: () => timers.size,
    pendingDelays: () =>
      [...timers.values()].sort((a, b) => a.dueAt - b.dueAt || a.id - b.id).map((timer) => timer.dueAt - current),
    advance(milliseconds) {
      const target = current + milliseconds;
      for (let timer = nextDue(target); timer; timer = nextDue(target)) fire(timer);
      current = target;
    },
    async advanceAsync(milliseconds) {
      const target = current + milliseconds;
      await flushMicrotasks();
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        fire(timer);
        await flushMicrotasks();
      }
      current = target;
      await flushMicrotasks();
    },
  };
}
