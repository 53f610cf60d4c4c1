/** How often a crashed helper is started again: three times within a window that a quiet 30 s resets. */
export const MAX_RESTARTS = 3;
export const RESTART_DELAY_MS = 1000;
export const RESTART_COUNT_RESET_MS = 30_000;

export interface RestartBudget {
  /** Restarts counted in the current crash window. */
  readonly restartCount: number;
  /** When the last restart was scheduled, in ms since the epoch. */
  readonly lastRestartTime: number;
}

export const FRESH_RESTART_BUDGET: RestartBudget = { restartCount: 0, lastRestartTime: 0 };

export interface RestartDecision {
  readonly willRestart: boolean;
  /** This crash's attempt number, as reported (1 for the first crash of a window). */
  readonly attempt: number;
  /** The budget after this crash. */
  readonly budget: RestartBudget;
}

/** Whether a crash at `now` is restarted; a crash long after the last restart opens a fresh window. */
export function decideRestart(budget: RestartBudget, now: number): RestartDecision {
  const restartCount = now - budget.lastRestartTime > RESTART_COUNT_RESET_MS ? 0 : budget.restartCount;
  const willRestart = restartCount < MAX_RESTARTS;
  return {
    willRestart,
    attempt: restartCount + 1,
    budget: willRestart ? { restartCount: restartCount + 1, lastRestartTime: now } : { restartCount, lastRestartTime: budget.lastRestartTime },
  };
}
