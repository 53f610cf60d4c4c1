/**
 * Release of resources, in one shape: whatever holds a resource is a `Disposable`, and
 * whatever creates one registers it, where it creates it, in a `DisposableStore`.
 */
export interface Disposable {
  dispose(): void | Promise<void>;
}

// ── leak tracking ───────────────────────────────────────────────────────
// On in every unit test (the vitest set-up switches it on), so what a test created and
// never disposed fails that test; a test may also switch it on and read it itself.

interface TrackedEntry {
  readonly label: string;
  readonly stack: string;
}

let tracked: Map<object, TrackedEntry> | null = null;

export interface LeakReport {
  readonly label: string;
  readonly stack: string;
}

export const leakTracker = {
  enable(): void {
    tracked = new Map();
  },
  /** Stops tracking and returns what was created while tracking and never disposed. */
  disable(): LeakReport[] {
    const leaks = tracked ? [...tracked.values()] : [];
    tracked = null;
    return leaks;
  },
  /** What is undisposed now, without stopping. */
  undisposed(): LeakReport[] {
    return tracked ? [...tracked.values()] : [];
  },
  get enabled(): boolean {
    return tracked !== null;
  },
};

/** Records a new disposable while tracking is on; call from constructors of disposables. The first label stays. */
export function trackDisposable(target: object, label: string): void {
  if (!tracked || tracked.has(target)) return;
  tracked.set(target, { label, stack: new Error().stack?.split("\n").slice(2, 8).join("\n") ?? "" });
}

/** Marks a disposable as released while tracking is on. */
export function markDisposed(target: object): void {
  tracked?.delete(target);
}

// ── building blocks ─────────────────────────────────────────────────────

/** A disposable whose clean-up is over when `dispose` returns: there is nothing to await. */
export interface SyncDisposable extends Disposable {
  dispose(): void;
}

/**
 * Wraps a clean-up function so that it runs at most once, however often it is disposed.
 * A synchronous function gives a `SyncDisposable`, so callers await exactly the clean-ups
 * that can still fail after `dispose` returns.
 */
export function toDisposable<R extends void | Promise<void>>(
  fn: () => R,
  label = "toDisposable",
): R extends Promise<void> ? Disposable : SyncDisposable {
  let done = false;
  const disposable: SyncDisposable | Disposable = {
    dispose() {
      if (done) return;
      done = true;
      markDisposed(disposable);
      return fn();
    },
  };
  trackDisposable(disposable, label);
  return disposable as R extends Promise<void> ? Disposable : SyncDisposable;
}

/** Thrown by a store whose members failed to dispose; carries every failure. */
export class DisposalError extends AggregateError {
  constructor(errors: unknown[]) {
    super(errors, `${errors.length} disposal${errors.length === 1 ? "" : "s"} failed`);
    this.name = "DisposalError";
  }
}

/**
 * Holds disposables and disposes them once, last added first. A member that throws does not
 * stop the others; the failures are thrown together afterwards. What is added after the store
 * was disposed is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly members: Disposable[] = [];
  private disposed = false;

  constructor(private readonly label = "DisposableStore") {
    trackDisposable(this, label);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.members.length;
  }

  add<T extends Disposable>(member: T): T {
    if (this.disposed) {
      void settle(member).then((failure) => {
        if (failure !== undefined) console.error(`[${this.label}] late member failed to dispose`, failure.error);
      });
      return member;
    }
    this.members.push(member);
    return member;
  }

  /** Adds a clean-up function, run at most once with the others. */
  addFn(fn: () => void | Promise<void>, label?: string): Disposable {
    return this.add(toDisposable(fn, label ?? `${this.label} member`));
  }

  /** Disposes every member, awaiting each; throws a `DisposalError` with all failures. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    markDisposed(this);
    const failures: unknown[] = [];
    while (this.members.length > 0) {
      const member = this.members.pop()!;
      const failure = await settle(member);
      if (failure !== undefined) failures.push(failure.error);
    }
    if (failures.length > 0) throw new DisposalError(failures);
  }

  /** Disposes every member synchronously; members returning promises are not awaited. */
  disposeSync(): void {
    if (this.disposed) return;
    this.disposed = true;
    markDisposed(this);
    const failures: unknown[] = [];
    while (this.members.length > 0) {
      const member = this.members.pop()!;
      try {
        const result = member.dispose();
        if (result instanceof Promise) result.catch((error: unknown) => console.error(`[${this.label}] member failed to dispose`, error));
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new DisposalError(failures);
  }
}

async function settle(member: Disposable): Promise<{ error: unknown } | undefined> {
  try {
    await member.dispose();
    return undefined;
  } catch (error) {
    return { error };
  }
}
