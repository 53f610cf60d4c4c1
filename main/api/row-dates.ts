/**
 * Rows keep their times as whole Unix seconds; windows receive them as dates (the API's
 * serialisation carries dates as dates).
 */
export type WithDates<R, K extends keyof R> = Omit<R, K> & { [P in K]: Date };

export function withDates<R extends object, K extends keyof R>(row: R, keys: readonly K[]): WithDates<R, K> {
  const copy: Record<PropertyKey, unknown> = { ...(row as Record<PropertyKey, unknown>) };
  for (const key of keys) copy[key] = new Date(Number(row[key]) * 1000);
  return copy as WithDates<R, K>;
}

/** A date from a window, stored as whole Unix seconds. */
export function dateToSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}
