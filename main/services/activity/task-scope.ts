/**
 * The tasks one service runs in the background. Closing the scope cancels every task's
 * signal and waits for all of them to end, so nothing of the service outlives its stop.
 */
export class TaskScope {
  private readonly controller = new AbortController();
  private readonly tasks = new Set<Promise<void>>();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** A controller of its own that is also aborted when the scope closes. */
  child(): AbortController {
    const child = new AbortController();
    if (this.signal.aborted) {
      child.abort();
      return child;
    }
    const abort = (): void => child.abort();
    this.signal.addEventListener("abort", abort, { once: true });
    child.signal.addEventListener("abort", () => this.signal.removeEventListener("abort", abort), { once: true });
    return child;
  }

  /** Tracks a task until it ends; its rejection is its own to handle. */
  track(task: Promise<void>): Promise<void> {
    const tracked = task.finally(() => this.tasks.delete(tracked));
    this.tasks.add(tracked);
    tracked.catch(() => undefined);
    return tracked;
  }

  async close(): Promise<void> {
    this.controller.abort();
    await Promise.allSettled([...this.tasks]);
  }
}
