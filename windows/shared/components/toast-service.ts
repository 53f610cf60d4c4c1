// A page's toasts: custom content for a fixed time, dismissed by id, with a callback
// when dismissed and one when the time runs out. A small store the container reads.
import type { ReactNode } from "react";

export interface ToastOptions {
  duration: number;
  onDismiss?: () => void;
  onAutoClose?: () => void;
}

export interface ShownToast {
  id: string;
  content: ReactNode;
}

export interface TimerPort {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_TIMERS: TimerPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

interface Entry extends ShownToast {
  options: ToastOptions;
  timer: unknown;
}

export class ToastService {
  private entries: Entry[] = [];
  private snapshot: readonly ShownToast[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly timers: TimerPort = PAGE_TIMERS) {}

  /** Shows content made for its own id (so it can close itself); gives that id. */
  show(content: (id: string) => ReactNode, options: ToastOptions): string {
    const id = `toast-${this.nextId++}`;
    const timer = this.timers.setTimeout(() => this.remove(id, "auto"), options.duration);
    this.entries = [...this.entries, { id, content: content(id), options, timer }];
    this.changed();
    return id;
  }

  dismiss(id: string): void {
    this.remove(id, "dismiss");
  }

  dismissAll(): void {
    for (const entry of [...this.entries]) this.remove(entry.id, "dismiss");
  }

  list = (): readonly ShownToast[] => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private remove(id: string, how: "auto" | "dismiss"): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    this.entries = this.entries.filter((candidate) => candidate !== entry);
    this.changed();
    if (how === "auto") entry.options.onAutoClose?.();
    else entry.options.onDismiss?.();
  }

  private changed(): void {
    this.snapshot = this.entries.map(({ id, content }) => ({ id, content }));
    for (const listener of [...this.listeners]) listener();
  }
}
