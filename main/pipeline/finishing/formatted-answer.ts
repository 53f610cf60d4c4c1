/**
 * What a formatter's answer must be before it is pasted: text a person could have typed.
 * Control characters (a NUL, an escape sequence that steers a terminal) and the bidirectional
 * embeddings, overrides and isolates (which make pasted text read differently from what it
 * holds) are removed; line breaks and tabs stay. An answer far longer than the transcript is
 * not a reformatting of it, so the take keeps its unformatted text.
 */

import { insertableText } from "../../../common/insertable-text";

// The bidirectional embeddings and overrides (U+202A–U+202E) and isolates (U+2066–U+2069).
const BIDIRECTIONAL_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

/** An answer may grow the transcript this many times over (punctuation, lists, a greeting)... */
export const FORMATTED_GROWTH_FACTOR = 4;
/** ...plus this many characters, so a few spoken words may become a short formatted block. */
export const FORMATTED_GROWTH_SLACK = 200;

export type FormattedAnswerCheck =
  | { readonly accepted: true; readonly text: string; readonly removedCharacters: number }
  | { readonly accepted: false; readonly reason: "too_long"; readonly answerLength: number; readonly limit: number };

export function removeUnsafeCharacters(text: string): string {
  return insertableText(text).replace(BIDIRECTIONAL_CONTROLS, "");
}

/** The answer cleaned of unsafe characters, or refused when it is far longer than the transcript. */
export function checkFormattedAnswer(answer: string, transcript: string): FormattedAnswerCheck {
  const limit = transcript.length * FORMATTED_GROWTH_FACTOR + FORMATTED_GROWTH_SLACK;
  // Measured before cleaning, so a flood of removed characters cannot hide a huge answer's cost.
  if (answer.length > limit) return { accepted: false, reason: "too_long", answerLength: answer.length, limit };
  const text = removeUnsafeCharacters(answer);
  return { accepted: true, text, removedCharacters: answer.length - text.length };
}
