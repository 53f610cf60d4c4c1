import { redactHelperText } from "./redact";

export const HELPER_STDERR_BUFFER_LINES_LIMIT = 80;
export const HELPER_STDERR_TAIL_LINES = 20;
export const HELPER_STDERR_TAIL_CHAR_LIMIT = 4000;

/** The kept standard-error lines after one more chunk: trimmed, non-empty, the last 80. */
export function appendStderrLines(kept: readonly string[], chunk: string): string[] {
  const lines = chunk
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return [...kept, ...lines].slice(-HELPER_STDERR_BUFFER_LINES_LIMIT);
}

/** The crash report's tail: the last lines, cut to the last characters, with user text removed. */
export function stderrTail(kept: readonly string[]): string {
  const joined = kept.slice(-HELPER_STDERR_TAIL_LINES).map(redactHelperText).join("\n");
  return joined.slice(-HELPER_STDERR_TAIL_CHAR_LIMIT);
}
