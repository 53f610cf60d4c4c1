// Calls of a procedure whose failure is logged once, where the procedure makes them.
import type { ScopeLogger } from "../logging/logger";

/** A read that never fails towards the window: a failure is logged and answered with the fallback. */
export async function readOr<T>(log: ScopeLogger, message: string, fallback: T, read: () => Promise<T> | T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    log.error(message, error);
    return fallback;
  }
}

/** A write whose failure is logged with its message and passed on unchanged. */
export async function writeOrRethrow<T>(log: ScopeLogger, message: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    log.error(message, error);
    throw error;
  }
}

/** Starts work the answer does not wait for; its failure is only logged. */
export function startDetached(log: ScopeLogger, message: string, work: () => Promise<unknown> | unknown): void {
  void Promise.resolve()
    .then(work)
    .catch((error: unknown) => log.error(message, error));
}
