/*
 * Separates the ways a remote config refresh can fail into classes, so that a catch block can
 * choose log level and telemetry with instanceof; the base class receives the message and, where
 * there is one, the cause.
 */
import { TaggedError } from "../../../common/tagged-error";
import type { ContractFailureKind } from "../telemetry/exception-fingerprint";

export class RemoteConfigFetchFailed extends TaggedError {
  readonly _tag = "RemoteConfigFetchFailed";
  readonly status?: number;

  constructor(message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause);
    // Stays undefined when no answer arrived; a status without a cause marks a plain non-2xx
    // answer.
    if (options.status !== undefined) this.status = options.status;
  }
}

export class RemoteConfigInvalid extends TaggedError {
  readonly _tag = "RemoteConfigInvalid";

  constructor(
    message: string,
    readonly failureKind: ContractFailureKind,
    readonly issues?: unknown,
  ) {
    super(message);
  }
}

export class RemoteConfigStorageFailed extends TaggedError {
  readonly _tag = "RemoteConfigStorageFailed";

  constructor(message: string, cause: unknown) {
    super(message, cause);
  }
}
