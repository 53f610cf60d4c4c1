// The day label of note lists: the locale's words for today and yesterday, else a short date.

const DAY_MS = 24 * 60 * 60 * 1000;

function pageLocale(): string | undefined {
  const language = (globalThis as { navigator?: { language?: string } }).navigator?.language;
  return language || undefined;
}

function midnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Rounded, so that a day made 23 or 25 hours long by a clock change still counts as one. */
export function formatRelativeDay(date: Date, now: Date = new Date(), locale: string | undefined = pageLocale()): string {
  const days = Math.round((midnight(now) - midnight(date)) / DAY_MS);
  if (days === 0 || days === 1) return new Intl.RelativeTimeFormat(locale, { numeric: "auto" }).format(-days, "day");
  const options: Intl.DateTimeFormatOptions = { month: "short", day: "numeric", ...(date.getFullYear() !== now.getFullYear() ? { year: "numeric" } : {}) };
  return new Intl.DateTimeFormat(locale, options).format(date);
}
