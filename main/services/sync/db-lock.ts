import { Mutex } from "async-mutex";
import { SettingsSyncDependencyFailure } from "./errors";

export const DATABASE_FAILURE_MESSAGE = "Settings sync database operation failed";

/**
 * The one permit every sync database step takes. A step is synchronous and runs to its end
 * once it holds the lock, so a cancelled run always leaves the store consistent.
 */
export class SyncDatabaseLock {
  private readonly mutex = new Mutex();

  async run<T>(step: () => T): Promise<T> {
    return this.mutex.runExclusive(() => {
      try {
        return step();
      } catch (error) {
        throw new SettingsSyncDependencyFailure(DATABASE_FAILURE_MESSAGE, "database", error);
      }
    });
  }
}
