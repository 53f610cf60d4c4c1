import { TaggedError } from "../../../common/tagged-error";

/** The one failure of the account service: a message a user may see, and what caused it. */
export class AuthServiceFailure extends TaggedError {
  readonly _tag = "AuthServiceFailure";

  constructor(message: string, cause?: unknown) {
    super(message, cause);
  }
}

/** The cause itself when it already is a failure of the service, else one carrying the cause's own message. */
export function authFailure(cause: unknown, fallbackMessage: string): AuthServiceFailure {
  if (cause instanceof AuthServiceFailure) return cause;
  const message = cause instanceof Error && cause.message !== "" ? cause.message : fallbackMessage;
  return new AuthServiceFailure(message, cause);
}

/** The error a caller outside the service sees: the failure's cause when it is an error, else the failure. */
export function originalAuthError(failure: AuthServiceFailure): Error {
  return failure.cause instanceof Error ? failure.cause : failure;
}

/**
 * Runs an operation of the account service for a caller outside it (window API, application
 * manager, model service) and fails with the underlying error inside the service's failure.
 */
export async function runAuthEffect<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw error instanceof AuthServiceFailure ? originalAuthError(error) : error;
  }
}
