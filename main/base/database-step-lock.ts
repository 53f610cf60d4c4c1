import { Mutex } from "async-mutex";

/**
 * One permit for a service's database steps. A step is synchronous and runs to its end once
 * it holds the lock, so a cancelled task always leaves the store consistent; a step's
 * failure reaches the caller in the service's own failure type.
 */
export class DatabaseStepLock {
  private readonly mutex = new Mutex();

  constructor(private readonly failure: (cause: unknown) => Error) {}

  async run<T>(step: () => T): Promise<T> {
    return this.mutex.runExclusive(() => {
      try {
        return step();
      } catch (error) {
        throw this.failure(error);
      }
    });
  }

  /** Resolves once no step holds the lock. */
  idle(): Promise<void> {
    return this.mutex.waitForUnlock();
  }
}
