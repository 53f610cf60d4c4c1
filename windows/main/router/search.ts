// The search parameters of the main window's routes, checked before a page renders. A value
// that fails puts the route into the router's error state.

/** `autoRecord`: a boolean as it is, the text "true" as true and any other text false; else absent. */
export function validateNoteSearch(search: Record<string, unknown>): { autoRecord?: boolean } {
  const value = search.autoRecord;
  if (typeof value === "boolean") return { autoRecord: value };
  if (typeof value === "string") return { autoRecord: value === "true" };
  return {};
}

export type AiModelsTab = "speech" | "language";

export function validateAiModelsSearch(search: Record<string, unknown>): { tab: AiModelsTab } {
  const tab = search.tab ?? "speech";
  if (tab !== "speech" && tab !== "language") throw new Error(`Unknown AI models tab: ${String(tab)}`);
  return { tab };
}

export function validateAboutSearch(search: Record<string, unknown>): { focusUpdate?: boolean } {
  const value = search.focusUpdate;
  if (value === undefined) return {};
  if (typeof value !== "boolean") throw new Error("focusUpdate must be a boolean");
  return { focusUpdate: value };
}

/** A "navigate" text split at its first "?": the path, and the query from the "?" on (or none). */
export function splitNavigateTarget(target: string): { path: string; query: string | null } {
  const index = target.indexOf("?");
  return index < 0 ? { path: target, query: null } : { path: target.slice(0, index), query: target.slice(index) };
}
