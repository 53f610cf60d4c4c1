import { TaggedError } from "../../../common/tagged-error";
import type { SyncScopeContext } from "../../../src/db/sync/scope-registry";

export type SettingsSyncOperation = "bootstrap" | "pull" | "push";
export type SettingsSyncPhase = "request" | "response" | "batch";

/** The server or the client broke the sync protocol. */
export class SettingsSyncContractFailure extends TaggedError {
  readonly _tag = "SettingsSyncContractFailure";
  constructor(
    message: string,
    readonly operation: SettingsSyncOperation,
    readonly phase: SettingsSyncPhase,
    cause?: unknown,
  ) {
    super(message, cause);
  }
}

/** A local dependency of sync failed: reading the ID token, or the database. */
export class SettingsSyncDependencyFailure extends TaggedError {
  readonly _tag = "SettingsSyncDependencyFailure";
  constructor(
    message: string,
    readonly dependency: "authentication" | "database",
    cause?: unknown,
  ) {
    super(message, cause);
  }
}

/** The server refused a scope. */
export class SettingsSyncScopeRejected extends TaggedError {
  readonly _tag = "SettingsSyncScopeRejected";
  constructor(
    message: string,
    readonly context: SyncScopeContext,
  ) {
    super(message);
  }
}

/** A flush could not finish. */
export class SettingsSyncFlushFailed extends TaggedError {
  readonly _tag = "SettingsSyncFlushFailed";
  constructor(message: string, cause?: unknown) {
    super(message, cause);
  }
}
