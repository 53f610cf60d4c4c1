/** A refresh in progress: every caller that asks meanwhile waits on its one completion. */
export interface RefreshRun {
  controller: AbortController;
  completion: Promise<void>;
  settle(error?: unknown): void;
  forceRequested: boolean;
  /** The named callers that started or joined the run. */
  requesters: Set<string>;
}

export function createRun(force: boolean, requester?: string): RefreshRun {
  let settle!: (error?: unknown) => void;
  const completion = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  // A run nobody waits for any more must not surface as an unhandled rejection.
  completion.catch(() => undefined);
  return { controller: new AbortController(), completion, settle, forceRequested: force, requesters: new Set(requester === undefined ? [] : [requester]) };
}

/** Ends with the promise, or with the caller's own cancellation, whichever comes first. */
export function waitUnlessCancelled(promise: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
