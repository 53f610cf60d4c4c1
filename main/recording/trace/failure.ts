import { codeOf, expectedErrorsOf, isDictationError, isInterruptedOnly, tagOf, type TaskFailureReason } from "../errors";
import { isInterruption } from "../session/task";

export interface TraceFailure {
  /** The failure consists of interruptions only. */
  readonly interruptedOnly: boolean;
  readonly errorCode: string | null;
  readonly errorTag: string | null;
}

const isAbort = (value: unknown): boolean =>
  isInterruption(value) || (value instanceof Error && value.name === "AbortError");

const isTaskFailure = (value: unknown): value is { kind: "failure"; reasons: readonly TaskFailureReason[] } =>
  typeof value === "object" &&
  value !== null &&
  (value as { kind?: unknown }).kind === "failure" &&
  Array.isArray((value as { reasons?: unknown }).reasons);

/** A failure as a list of reasons: a task's collected reasons, the parts of an AggregateError, or one thrown value. */
export function failureReasonsOf(failure: unknown): TaskFailureReason[] {
  if (isTaskFailure(failure)) return [...failure.reasons];
  const parts = failure instanceof AggregateError && failure.errors.length > 0 ? failure.errors : [failure];
  return parts.map((part): TaskFailureReason => {
    if (isAbort(part)) return { kind: "interrupt" };
    return isDictationError(part) ? { kind: "fail", error: part } : { kind: "die", defect: part };
  });
}

/** How a failed span is reported: interrupted, or failed with the first expected error's code and tag. */
export function classifyTraceFailure(failure: unknown): TraceFailure {
  const reasons = failureReasonsOf(failure);
  const expected = expectedErrorsOf(reasons)[0];
  return {
    interruptedOnly: isInterruptedOnly(reasons),
    errorCode: expected === undefined ? null : codeOf(expected),
    errorTag: expected === undefined ? null : (tagOf(expected) ?? null),
  };
}
