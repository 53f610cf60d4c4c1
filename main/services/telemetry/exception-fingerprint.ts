import { TaggedError } from "../../../common/tagged-error";

/**
 * A stable key for "the same failure": the error's type and the first frame of
 * its stack, so repeats of one failure site share a rate-limit bucket.
 */
export function exceptionFingerprint(error: unknown): string {
  try {
    if (error instanceof Error) {
      const typeName = error.name || error.constructor.name || "Error";
      const frame = (error.stack ?? "")
        .split("\n")
        .map((line) => line.trim())
        .find((line) => line.startsWith("at "));
      return `${typeName}:${frame ?? String(error.message).slice(0, 100)}`;
    }
    return String(error).slice(0, 100);
  } catch {
    return "unfingerprintable";
  }
}

export type ContractFailureKind = "invalid_json" | "schema_mismatch";

export const CONTRACT_FAILURE_MESSAGES: Record<ContractFailureKind, string> = {
  invalid_json: "Response was not valid JSON",
  schema_mismatch: "Response did not match its expected schema",
};

/** A server answer that did not parse or did not have its expected shape. */
export class ClientContractError extends TaggedError {
  readonly _tag = "ClientContractError";
  constructor(readonly failureKind: ContractFailureKind) {
    super(CONTRACT_FAILURE_MESSAGES[failureKind]);
  }
}
