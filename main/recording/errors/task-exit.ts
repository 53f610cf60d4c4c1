import { isDictationError, type DictationError } from "./tagged-errors";

/**
 * How an asynchronous task on the road of a take ended. A failure keeps every
 * reason it collected: expected (tagged dictation) errors, defects (anything
 * else) and interruptions, in the order they happened.
 */
export type TaskFailureReason =
  | { readonly kind: "fail"; readonly error: DictationError }
  | { readonly kind: "die"; readonly defect: unknown }
  | { readonly kind: "interrupt" };

export type TaskExit<A> =
  | { readonly kind: "success"; readonly value: A }
  | { readonly kind: "failure"; readonly reasons: readonly TaskFailureReason[] };

export const taskSuccess = <A>(value: A): TaskExit<A> => ({ kind: "success", value });
export const taskFailure = (...reasons: TaskFailureReason[]): TaskExit<never> => ({ kind: "failure", reasons });
export const interrupted: TaskFailureReason = { kind: "interrupt" };

/** At a task's edge: a dictation error is the task's expected failure, anything else a defect. */
export function failOrDie(error: unknown): TaskFailureReason {
  return isDictationError(error) ? { kind: "fail", error } : { kind: "die", defect: error };
}

export function expectedErrorsOf(reasons: readonly TaskFailureReason[]): DictationError[] {
  return reasons.flatMap((reason) => (reason.kind === "fail" ? [reason.error] : []));
}

export function defectsOf(reasons: readonly TaskFailureReason[]): unknown[] {
  return reasons.flatMap((reason) => (reason.kind === "die" ? [reason.defect] : []));
}

/** True when the failure holds interruptions and nothing else. */
export function isInterruptedOnly(reasons: readonly TaskFailureReason[]): boolean {
  return reasons.length > 0 && reasons.every((reason) => reason.kind === "interrupt");
}

export const UNEXPECTED_INTERRUPTION_MESSAGE = "settleExit: unexpected interruption at promise boundary";

/**
 * Hands a task's outcome to a plain awaiting caller: the value, or a throw of
 * the first expected error (else the first defect). Defects that would be lost
 * by that throw go to `onDroppedDefects` first.
 */
export function settleExit<A>(exit: TaskExit<A>, onDroppedDefects?: (defects: unknown[]) => void): A {
  if (exit.kind === "success") return exit.value;
  const expected = expectedErrorsOf(exit.reasons);
  const defects = defectsOf(exit.reasons);
  if (expected.length > 0) {
    if (defects.length > 0) onDroppedDefects?.(defects);
    throw expected[0];
  }
  if (defects.length > 0) {
    if (defects.length > 1) onDroppedDefects?.(defects.slice(1));
    throw defects[0];
  }
  throw new Error(UNEXPECTED_INTERRUPTION_MESSAGE);
}
