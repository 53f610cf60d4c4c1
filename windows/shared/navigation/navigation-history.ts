// The window's in-app back and forward history, kept in session storage so that it survives
// a reload of the window and ends with it. Paths only, oldest first; entries may repeat.

export const HISTORY_KEY = "navigation-history";
export const INDEX_KEY = "navigation-index";

export type HistoryStorage = Pick<Storage, "getItem" | "setItem">;

export interface NavigationHistory {
  entries: string[];
  index: number;
}

export function readHistory(storage: HistoryStorage): NavigationHistory {
  const raw = storage.getItem(HISTORY_KEY);
  const parsed: unknown = raw === null ? [] : JSON.parse(raw);
  const entries = Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : [];
  const index = Number.parseInt(storage.getItem(INDEX_KEY) ?? "0", 10);
  return { entries, index: Number.isFinite(index) ? index : 0 };
}

export function writeHistory(storage: HistoryStorage, history: NavigationHistory): void {
  storage.setItem(HISTORY_KEY, JSON.stringify(history.entries));
  storage.setItem(INDEX_KEY, String(history.index));
}

/** A window's first page starts the history when there is none yet. */
export function startHistory(history: NavigationHistory, pathname: string): NavigationHistory {
  return history.entries.length === 0 ? { entries: [pathname], index: 0 } : history;
}

/**
 * A completed navigation that was not our own back or forward: a step onto a neighbour moves
 * the index; anything else drops what lay ahead and appends the path.
 */
export function recordNavigation(history: NavigationHistory, pathname: string): NavigationHistory {
  const { entries, index } = history;
  if (index > 0 && entries[index - 1] === pathname) return { entries, index: index - 1 };
  if (index < entries.length - 1 && entries[index + 1] === pathname) return { entries, index: index + 1 };
  const kept = entries.slice(0, index + 1);
  return { entries: [...kept, pathname], index: kept.length };
}

export function canGoBack(history: NavigationHistory): boolean {
  return history.index > 0;
}

export function canGoForward(history: NavigationHistory): boolean {
  return history.index < history.entries.length - 1;
}
