/*
 * Pulls the formatted text out of a model's answer by its markers. Checks run from missing markers
 * to blank content, and a failed one gives back the input text with its reason, so callers get a
 * result instead of an exception.
 */
import { FORMATTED_TEXT_CLOSE, FORMATTED_TEXT_OPEN } from "../finishing/prompt";

export type ExtractionFallbackReason = "malformed_tags" | "no_tags" | "empty_content" | "whitespace_only";

export interface ExtractionResult {
  text: string;
  usedFallback: boolean;
  reason?: ExtractionFallbackReason;
}

const fallback = (inputText: string, reason: ExtractionFallbackReason): ExtractionResult => ({ text: inputText, usedFallback: true, reason });

/** The content of the first marked block of a model's answer; the input text when there is none to use. */
export function extractFormattedText(raw: string, inputText: string): ExtractionResult {
  const open = raw.indexOf(FORMATTED_TEXT_OPEN);
  if (open !== -1 && !raw.includes(FORMATTED_TEXT_CLOSE)) return fallback(inputText, "malformed_tags");
  const start = open + FORMATTED_TEXT_OPEN.length;
  // The search starts after the opening marker, so a closing marker that stands before it does not
  // count and ends as "no_tags".
  const close = open === -1 ? -1 : raw.indexOf(FORMATTED_TEXT_CLOSE, start);
  if (close === -1) return fallback(inputText, "no_tags");
  const content = raw.slice(start, close);
  if (content === "") return fallback(inputText, "empty_content");
  if (content.trim() === "") return fallback(inputText, "whitespace_only");
  return { text: content, usedFallback: false };
}
