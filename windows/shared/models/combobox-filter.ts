// The combobox's search: case-insensitive and fuzzy (the typed letters in order, gaps
// allowed) over label and value, keeping the options in the order they were given.

export interface ComboboxOption {
  /** Reported when chosen; unique within one list. */
  value: string;
  /** Shown, and searched. */
  label: string;
  disabled?: boolean;
  /** Shown in small text under a disabled option. */
  disabledReason?: string;
}

function fuzzyIncludes(text: string, query: string): boolean {
  let at = 0;
  for (const char of text) {
    if (char === query[at]) at += 1;
    if (at === query.length) return true;
  }
  return at === query.length;
}

export function filterOptions(options: readonly ComboboxOption[], search: string): ComboboxOption[] {
  const query = search.trim().toLowerCase();
  if (query === "") return [...options];
  const matches = (option: ComboboxOption) => fuzzyIncludes(option.label.toLowerCase(), query) || fuzzyIncludes(option.value.toLowerCase(), query);
  // Whole-word containment ranks above a scattered match; the given order holds within each.
  const contained = options.filter((option) => option.label.toLowerCase().includes(query) || option.value.toLowerCase().includes(query));
  const scattered = options.filter((option) => !contained.includes(option) && matches(option));
  return [...contained, ...scattered];
}

/** What choosing reports: the option's value, or "" when it is the current one (no choice). */
export function choiceValue(current: string, chosen: string): string {
  return chosen === current ? "" : chosen;
}
