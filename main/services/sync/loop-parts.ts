// The event queue, the one-shot timer and the shared start and stop the sync supervisor's shell is built from.
import type { TimerHandle, TimerHost } from "../../base/timer-host";

/** An unbounded first-in-first-out queue whose one reader waits for the next item; offering never waits. */
export class EventQueue<T> {
  private readonly items: T[] = [];
  private waiter: (() => void) | null = null;

  get size(): number {
    return this.items.length;
  }

  offer(item: T): void {
    this.items.push(item);
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  async take(): Promise<T> {
    for (;;) {
      const item = this.items.shift();
      if (item !== undefined) return item;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  clear(): void {
    this.items.length = 0;
  }
}

/** At most one armed timer: setting it again replaces the one before. */
export class OneTimer {
  private handle: TimerHandle | null = null;

  constructor(private readonly timers: TimerHost) {}

  set(milliseconds: number, callback: () => void): void {
    this.clear();
    const handle = this.timers.set(milliseconds, () => {
      if (this.handle === handle) this.handle = null;
      callback();
    });
    this.handle = handle;
  }

  clear(): void {
    if (this.handle !== null) this.timers.clear(this.handle);
    this.handle = null;
  }
}

export type SupervisorPhase = "stopped" | "starting" | "running" | "stopping";

/**
 * Start and stop with shared outcomes: concurrent starts (or stops) wait for the one under
 * way; a start waits for a running stop, a stop for a running start. The hooks move the phase.
 */
export class SharedLifecycle {
  phase: SupervisorPhase = "stopped";
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(private readonly hooks: { start(): Promise<void>; stop(): Promise<void> }) {}

  initialize(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.phase === "running" && !this.stopping) return Promise.resolve();
    this.starting = (async () => {
      if (this.stopping) await this.stopping;
      if (this.phase === "stopped") await this.hooks.start();
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  shutdown(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.phase === "stopped" && !this.starting) return Promise.resolve();
    this.stopping = (async () => {
      await this.starting?.catch(() => undefined);
      if (this.phase !== "stopped") await this.hooks.stop();
    })().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }
}
