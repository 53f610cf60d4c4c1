import type { ContractFailureKind } from "../telemetry/exception-fingerprint";

export class RemoteConfigFetchFailed extends Error {
  readonly _tag = "RemoteConfigFetchFailed";
  readonly status?: number;

  constructor(message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "RemoteConfigFetchFailed";
    if (options.status !== undefined) this.status = options.status;
  }
}

export class RemoteConfigInvalid extends Error {
  readonly _tag = "RemoteConfigInvalid";

  constructor(
    message: string,
    readonly failureKind: ContractFailureKind,
    readonly issues?: unknown,
  ) {
    super(message);
    this.name = "RemoteConfigInvalid";
  }
}

export class RemoteConfigStorageFailed extends Error {
  readonly _tag = "RemoteConfigStorageFailed";

  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "RemoteConfigStorageFailed";
  }
}
