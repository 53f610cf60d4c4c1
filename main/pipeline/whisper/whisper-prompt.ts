/**
 * The initial prompt that steers recognition: the take's vocabulary words, then the last
 * words said before (this take's earlier text, else the text before the cursor).
 */
export const DEFAULT_PREVIOUS_WORD_COUNT = 40;
/** Whisper reads at most about 224 prompt tokens; this keeps the previous text well inside. */
export const MAX_PREVIOUS_CONTEXT_BYTES = 600;

export interface WhisperPromptInput {
  vocabulary?: readonly string[];
  previousTranscription?: string;
  beforeText?: string | null;
  previousWordCount?: number;
}

const encoder = new TextEncoder();

export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}

/** The longest tail of whole characters whose UTF-8 form fits in `limit` bytes. */
export function truncateUtf8Tail(text: string, limit: number): string {
  const characters = Array.from(text);
  let bytes = 0;
  let start = characters.length;
  while (start > 0) {
    const size = utf8ByteLength(characters[start - 1]!);
    if (bytes + size > limit) break;
    bytes += size;
    start -= 1;
  }
  return characters.slice(start).join("");
}

/** Control characters become spaces and runs of whitespace one space; may give "". */
export function sanitizeWhisperPrompt(prompt: string): string {
  // eslint-disable-next-line no-control-regex
  return prompt.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ").replace(/\s+/g, " ").trim();
}

function previousPart(text: string, wordCount: number): string {
  const words = text.split(/\s+/).filter((word) => word.length > 0);
  const kept = words.slice(Math.max(0, words.length - wordCount));
  while (kept.length > 1 && utf8ByteLength(kept.join(" ")) > MAX_PREVIOUS_CONTEXT_BYTES) kept.shift();
  const joined = kept.join(" ");
  return utf8ByteLength(joined) > MAX_PREVIOUS_CONTEXT_BYTES ? truncateUtf8Tail(joined, MAX_PREVIOUS_CONTEXT_BYTES) : joined;
}

export function buildWhisperPrompt(input: WhisperPromptInput): string | undefined {
  const parts: string[] = [];
  const vocabulary = (input.vocabulary ?? []).map((word) => word.trim()).filter((word) => word.length > 0).join(", ");
  if (vocabulary.length > 0) parts.push(vocabulary);
  const previousText = input.previousTranscription ? input.previousTranscription : (input.beforeText ?? "");
  const previous = previousPart(previousText, input.previousWordCount ?? DEFAULT_PREVIOUS_WORD_COUNT);
  if (previous.length > 0) parts.push(previous);
  if (parts.length === 0) return undefined;
  const cleaned = sanitizeWhisperPrompt(parts.join(". "));
  return cleaned.length > 0 ? cleaned : undefined;
}
