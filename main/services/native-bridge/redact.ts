/**
 * Helper output may echo what it read from the focused application. Before a
 * line goes to a log or to telemetry, the values of fields that carry user text
 * are replaced, in JSON form ("selectedText": "...") and in key=value / key: value form.
 */
const SENSITIVE_FIELDS = [
  "selectedText",
  "fullContent",
  "preSelectionText",
  "postSelectionText",
  "value",
  "transcript",
  "text",
  "clipboard",
  "title",
  "description",
  "url",
  "tree",
];

const FIELD_GROUP = SENSITIVE_FIELDS.join("|");
const JSON_FIELD = new RegExp(`("(?:${FIELD_GROUP})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"?)`, "gi");
const PLAIN_FIELD = new RegExp(`(^|[\\s,{(])(${FIELD_GROUP})(\\s*[=:]\\s*)(?!")(.*)$`, "gim");

export const REDACTED = "[redacted]";

export function redactHelperText(text: string): string {
  return text
    .replace(JSON_FIELD, (_m, key: string) => `${key}"${REDACTED}"`)
    .replace(PLAIN_FIELD, (_m, lead: string, key: string, sep: string) => `${lead}${key}${sep}${REDACTED}`);
}

/** The result's shape for logs: its field names and serialised size, never its content. */
export function describeResult(result: unknown): { fields: string[]; size: number } {
  const fields = result !== null && typeof result === "object" && !Array.isArray(result) ? Object.keys(result) : [];
  let size = 0;
  try {
    size = JSON.stringify(result ?? null).length;
  } catch {
    size = -1;
  }
  return { fields, size };
}

/** What a log may say about a message of unknown shape: its id, type and field names. */
export function describeMessage(message: unknown): Record<string, unknown> {
  if (message === null || typeof message !== "object" || Array.isArray(message)) {
    return { valueType: message === null ? "null" : Array.isArray(message) ? "array" : typeof message };
  }
  const record = message as Record<string, unknown>;
  return {
    ...(typeof record.id === "string" ? { id: record.id } : {}),
    ...(typeof record.type === "string" ? { type: record.type } : {}),
    fields: Object.keys(record),
  };
}
