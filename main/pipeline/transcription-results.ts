/** How partial results and detected languages add up over a take. */

/**
 * Records one engine text in the take's list of partials. Blank texts are ignored;
 * each cloud text is the whole transcript so far, so it replaces the list, while local
 * texts are concatenated exactly as returned.
 */
export function accumulateTranscriptionResult(results: string[], text: string, isCloud: boolean): void {
  if (text.trim().length === 0) return;
  if (isCloud) results.length = 0;
  results.push(text);
}

export function sanitizeDetectedLanguage(code: string | null | undefined): string | undefined {
  const trimmed = code?.trim();
  return trimmed ? trimmed : undefined;
}

/** A later non-blank language replaces the earlier one; a missing or blank one keeps it. */
export function mergeDetectedLanguage(previous: string | null | undefined, next: string | null | undefined): string | undefined {
  return sanitizeDetectedLanguage(next) ?? sanitizeDetectedLanguage(previous);
}

/** The one requested language, else "auto". */
export function singleRequestedLanguage(languages: readonly string[] | null | undefined): string {
  return languages?.length === 1 ? languages[0]! : "auto";
}
