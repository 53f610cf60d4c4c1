/**
 * The one settings lock of the process: a first-in-first-out queue of tasks.
 * A task starts once every task queued before it has settled; its result or
 * failure goes to its own caller only, and a failure never stops the queue.
 *
 * A task must not queue another task on this lock and wait for it: the inner
 * task would wait for the outer one forever.
 */
let tail: Promise<unknown> = Promise.resolve();

export function serialized<T>(task: () => T | Promise<T>): Promise<T> {
  const run = tail.then(task);
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
