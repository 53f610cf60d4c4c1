// The note header's "edited" time: now, minutes or hours ago, yesterday, else a short date.

const MINUTE_S = 60;
const HOUR_M = 60;
const DAY_H = 24;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatEditedTime(date: Date, locale: string | undefined, now: Date = new Date()): string {
  const relative = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
  const seconds = Math.floor((now.getTime() - date.getTime()) / 1000);
  // A date in the future (a clock set differently elsewhere) reads as now.
  if (seconds < MINUTE_S) return relative.format(0, "second");
  const minutes = Math.floor(seconds / MINUTE_S);
  if (minutes < HOUR_M) return relative.format(-minutes, "minute");
  const hours = Math.floor(minutes / HOUR_M);
  if (hours < DAY_H) return relative.format(-hours, "hour");
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(date, yesterday)) return relative.format(-1, "day");
  const options: Intl.DateTimeFormatOptions = { day: "numeric", month: "short", ...(date.getFullYear() !== now.getFullYear() ? { year: "numeric" } : {}) };
  return new Intl.DateTimeFormat(locale, options).format(date);
}
