/*
 * Wraps sync's database steps in one lock, giving its base class a mapper that turns an error into
 * a `SettingsSyncDependencyFailure` marked "database".
 */
import { DatabaseStepLock } from "../../base/database-step-lock";
import { SettingsSyncDependencyFailure } from "./errors";

export const DATABASE_FAILURE_MESSAGE = "Settings sync database operation failed";

/** The one permit every sync database step takes. */
export class SyncDatabaseLock extends DatabaseStepLock {
  constructor() {
    super((error) => new SettingsSyncDependencyFailure(DATABASE_FAILURE_MESSAGE, "database", error));
  }
}
