import { TaggedError } from "../../../common/tagged-error";

/** A contract broke: a request that is no valid batch, no batch could be built, or the summary answer is malformed. */
export class ActivityReportingContractFailure extends TaggedError {
  readonly _tag = "ActivityReportingContractFailure";
  constructor(
    message: string,
    readonly phase: "request" | "batch" | "response",
    cause?: unknown,
  ) {
    super(message, cause);
  }
}

/** A local dependency of activity reporting failed: the account's token, or the database. */
export class ActivityReportingDependencyFailure extends TaggedError {
  readonly _tag = "ActivityReportingDependencyFailure";
  constructor(
    message: string,
    readonly dependency: "authentication" | "database",
    cause?: unknown,
  ) {
    super(message, cause);
  }
}

/** Why a stored activity was set aside: its payload no longer is a valid activity. */
export class PoisonedActivityRow extends TaggedError {
  readonly _tag = "PoisonedActivityRow";
  constructor(
    readonly activityId: string,
    cause?: unknown,
  ) {
    super("Stored dictation activity no longer validates", cause);
  }
}
