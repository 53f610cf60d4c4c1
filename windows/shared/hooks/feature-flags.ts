// The windows' reading of a feature flag value, the same rule as the main process's.

export const NOTE_WINDOW_FEATURE_FLAG = "note-window";

const OFF_TEXTS = new Set(["", "false", "0", "off", "disabled"]);

/** True is on; a text is off when, trimmed and lower-cased, it is empty or spells "off"; anything else is off. */
export function isFeatureFlagEnabled(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return !OFF_TEXTS.has(value.trim().toLowerCase());
  return false;
}
