import { observable, type Observable } from "@trpc/server/observable";

/** What a subscription's setup emits through. */
export interface SourceEmitter<T> {
  next(value: T): void;
  error(error: unknown): void;
  complete(): void;
  /**
   * Sends a first value that must be read asynchronously. Call it after the listeners are
   * registered: the value is dropped when the subscription has ended meanwhile or an event
   * has already sent a newer value. A failed read goes to `onError` (the subscription stays).
   */
  initial(read: () => Promise<T>, onError?: (error: unknown) => void): void;
}

/**
 * A subscription source over service events. `setup` registers its listeners (and sends a
 * first value taken synchronously, in the same step, so no event falls in between) and
 * returns the teardown that removes exactly those listeners. Nothing is delivered after the
 * subscription ended, even if a listener still fires.
 */
export function eventSource<T>(setup: (emit: SourceEmitter<T>) => (() => void) | void): Observable<T, unknown> {
  return observable<T>((observer) => {
    let ended = false;
    let sent = false;
    const emit: SourceEmitter<T> = {
      next(value) {
        if (ended) return;
        sent = true;
        observer.next(value);
      },
      error(error) {
        if (ended) return;
        ended = true;
        observer.error(error);
      },
      complete() {
        if (ended) return;
        ended = true;
        observer.complete();
      },
      initial(read, onError) {
        void read().then(
          (value) => {
            if (!ended && !sent) emit.next(value);
          },
          (error: unknown) => {
            if (!ended) onError?.(error);
          },
        );
      },
    };
    const teardown = setup(emit);
    return () => {
      ended = true;
      teardown?.();
    };
  });
}
