// The history list's pure rules: the time label, the day groups, the empty-text label, when
// a row offers "Read more", and the width of the actions cell (fixed so rows never shift).

/** A take as the history page reads it. */
export interface HistoryRow {
  id: number;
  timestamp: Date;
  text: string;
  disposition: string | null;
  audioFile: string | null;
  speechModel: string | null;
}

export type DayGroup = "today" | "yesterday" | "earlier";

export const CLOUD_SPEECH_MODEL = "orlith-cloud";
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "MMM d, h:mm a" with English months and a 12-hour clock, whatever the interface language. */
export function formatHistoryTime(timestamp: Date): string {
  const hours = timestamp.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(timestamp.getMinutes()).padStart(2, "0");
  return `${MONTHS[timestamp.getMonth()]} ${timestamp.getDate()}, ${hour12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

// Calendar days counted on the local dates, so a daylight-saving change (a 23 or 25 hour day) moves nothing.
const dayNumber = (date: Date): number => Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);

export function getDayGroup(timestamp: Date, now: Date = new Date()): DayGroup {
  const days = dayNumber(now) - dayNumber(timestamp);
  if (days === 0) return "today";
  if (days === 1) return "yesterday";
  return "earlier";
}

export interface DayGroups<T> {
  today: T[];
  yesterday: T[];
  earlier: T[];
}

/** Splits rows into their day groups, keeping their order inside each group. */
export function groupTranscriptionsByDay<T extends { timestamp: Date }>(rows: readonly T[], now: Date = new Date()): DayGroups<T> {
  const groups: DayGroups<T> = { today: [], yesterday: [], earlier: [] };
  for (const row of rows) groups[getDayGroup(row.timestamp, now)].push(row);
  return groups;
}

export const DAY_GROUPS: readonly DayGroup[] = ["today", "yesterday", "earlier"];

const BUTTON_PX = 36;
const GAP_PX = 8;

export function actionButtonCount(row: Pick<HistoryRow, "audioFile" | "speechModel">): number {
  if (!row.audioFile) return 2;
  return row.speechModel === CLOUD_SPEECH_MODEL ? 6 : 5;
}

export function actionColumnWidth(row: Pick<HistoryRow, "audioFile" | "speechModel">): number {
  const count = actionButtonCount(row);
  return count * BUTTON_PX + (count - 1) * GAP_PX;
}

/** The catalog key shown instead of a blank text, or null when the row has words. */
export function blankTextLabel(row: Pick<HistoryRow, "text" | "disposition">): string | null {
  if (row.text.trim() !== "") return null;
  if (row.disposition === "failure") return "settings.history.item.failed";
  if (row.disposition === "dismissed") return "settings.history.item.dismissed";
  return "settings.history.item.noWords";
}

/** More than three lines or more than 200 characters do not fit the row's three-line clamp. */
export function needsReadMore(text: string): boolean {
  return text.length > 200 || text.split("\n").length > 3;
}

/** One line of the windowed list: a day heading, or a take under it. */
export type HistoryListItem<T extends { id: number; timestamp: Date }> = { kind: "heading"; key: string; group: DayGroup } | { kind: "row"; key: string; row: T };

/** The day groups flattened into one list of headings and rows, so one window of lines can be drawn at a time. */
export function historyListItems<T extends { id: number; timestamp: Date }>(rows: readonly T[], now: Date = new Date()): Array<HistoryListItem<T>> {
  const groups = groupTranscriptionsByDay(rows, now);
  const items: Array<HistoryListItem<T>> = [];
  for (const group of DAY_GROUPS) {
    if (groups[group].length === 0) continue;
    items.push({ kind: "heading", key: `group-${group}`, group });
    for (const row of groups[group]) items.push({ kind: "row", key: `row-${row.id}`, row });
  }
  return items;
}

/**
 * The pages of an offset-paged list joined in order. A take settled between two page reads
 * shifts the offsets by one, so a row may come back on the next page too: it is kept once.
 */
export function joinPages<T extends { id: number }>(pages: ReadonlyArray<readonly T[]>): T[] {
  const seen = new Set<number>();
  const rows: T[] = [];
  for (const page of pages) {
    for (const row of page) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
  }
  return rows;
}
