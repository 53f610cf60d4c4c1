import type { TimerHandle, TimerHost } from "../../base/timer-host";

export interface PeriodicRefreshOptions {
  timers: TimerHost;
  intervalMs: number;
  refresh(): Promise<void>;
  /** A failed run is only reported; the next one still comes. */
  onError(error: unknown): void;
}

/** Runs a refresh every interval from `start()` until `stop()`; a stop during a run keeps the next from being set. */
export class PeriodicRefresh {
  private timer: TimerHandle | undefined;
  private running = false;

  constructor(private readonly options: PeriodicRefreshOptions) {}

  start(): void {
    this.stop();
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.options.timers.clear(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = this.options.timers.set(this.options.intervalMs, () => {
      this.options.refresh().catch((error: unknown) => this.options.onError(error));
      this.schedule();
    });
  }
}
