// A query read again (a list re-read every few seconds, a refetch after a change) should
// hand the page the objects it already holds wherever the answer did not change, so memos
// hold and nothing re-renders for an answer equal to the last. React Query's own sharing
// stops at anything that is not a plain object or array, and the window API's answers carry
// dates (superjson revives them): every row with a date would count as new on every read.
// This sharing also keeps a date of the same instant.

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** `next`, with every part equal to the same part of `previous` replaced by that part of `previous`. */
export function shareEqualParts<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return previous as T;
  if (previous instanceof Date && next instanceof Date) return (previous.getTime() === next.getTime() ? previous : next) as T;
  if (Array.isArray(previous) && Array.isArray(next)) {
    let same = previous.length === next.length;
    const shared = next.map((item: unknown, index) => {
      const kept = shareEqualParts(previous[index], item);
      if (kept !== previous[index]) same = false;
      return kept;
    });
    return (same ? previous : shared) as T;
  }
  if (isPlainObject(previous) && isPlainObject(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(previous).length;
    const shared: Record<string, unknown> = {};
    for (const key of keys) {
      const kept = shareEqualParts(previous[key], next[key]);
      if (!(key in previous) || kept !== previous[key]) same = false;
      shared[key] = kept;
    }
    return (same ? previous : shared) as T;
  }
  return next;
}
