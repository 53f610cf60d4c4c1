// A clock the test moves by hand: timers fire only when `advance` passes them.
import type { SessionTimers } from "../session/note-body-session";

/**
 * The waiting timers of this clock can be counted through `pending`, so a test can check that none
 * was left behind.
 */
export interface ManualTimers extends SessionTimers {
  advance(ms: number): void;
  readonly pending: number;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each pass, so a timer set by a callback still fires in the same
        // advance if it falls due by then.
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own time while it runs, so a wait started inside the
        // callback counts from there.
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    get pending() {
      return timers.size;
    },
  };
}
