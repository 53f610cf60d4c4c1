import { hasTag } from "../../../common/tagged-error";

/** Whether a failure is an ordinary one (not a cancellation) whose first error asks for a new sign-in token. */
function needsFreshToken(error: unknown): boolean {
  const first = error instanceof AggregateError ? error.errors[0] : error;
  const reasons = error instanceof AggregateError ? error.errors : [error];
  if (reasons.some((reason) => hasTag(reason, "Cancelled") || !(reason instanceof Error))) return false;
  return hasTag(first, "AuthenticationRequired");
}

/**
 * Runs the operation; after an authentication failure refreshes the token once (forced)
 * and runs it once more. A failed refresh is the result; there is never a second retry.
 */
export async function retryOnceAfterAuthenticationRequired<T>(operation: () => Promise<T>, refresh: (error: Error) => Promise<void>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!needsFreshToken(error)) throw error;
    await refresh(error as Error);
    return operation();
  }
}
