// Spacing of a transcript against the text around the cursor. A character is
// one code point (a surrogate pair counts as one).

type Range = readonly [number, number];

const inRanges = (ranges: readonly Range[], codePoint: number): boolean => ranges.some(([from, to]) => codePoint >= from && codePoint <= to);

/** Format characters that are invisible at a boundary: removed from the surrounding text before any test. */
export const IGNORABLE_FORMAT_CHARS_RE = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF]/gu;

/** The 32 printable ASCII characters that are neither letters, digits nor the space. */
export const ASCII_PUNCTUATION = "!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~";

export const PUNCTUATION_SYMBOL_RANGES: readonly Range[] = [
  [0x05c3, 0x05c3],
  [0x05f3, 0x05f4],
  [0x060c, 0x060c],
  [0x061b, 0x061b],
  [0x061f, 0x061f],
  [0x0964, 0x0965],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x214f],
  [0x2190, 0x22ff],
  [0x2600, 0x27bf],
  [0x2e00, 0x2e7f],
  [0x1f000, 0x1faff],
  [0x3000, 0x303f],
  [0xfe10, 0xfe1f],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff65],
];

/** Scripts written without spaces between words. Hangul is not among them: Korean is spaced. */
export const NO_SPACE_SCRIPT_RANGES: readonly Range[] = [
  [0x0e00, 0x0e7f],
  [0x0e80, 0x0eff],
  [0x1000, 0x109f],
  [0xaa60, 0xaa7f],
  [0xa9e0, 0xa9ff],
  [0x1780, 0x17ff],
  [0x19e0, 0x19ff],
  [0x3000, 0x303f],
  [0x3040, 0x309f],
  [0x30a0, 0x30ff],
  [0x31f0, 0x31ff],
  [0x3100, 0x312f],
  [0x31a0, 0x31bf],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xff00, 0xffef],
  [0x20000, 0x2a6df],
  [0x2a700, 0x2b73f],
  [0x2b740, 0x2b81f],
  [0x2b820, 0x2ceaf],
  [0x2ceb0, 0x2ebef],
  [0x2f800, 0x2fa1f],
  [0x30000, 0x3134f],
];

export const OPENING_PUNCTUATION: ReadonlySet<string> = new Set([
  "(", "[", "{", "<", '"', "'", "`",
  "\u201C", "\u2018", "\u00BF", "\u00A1",
  "\u300A", "\u3008", "\u300C", "\u300E", "\u3010", "\u3014",
  "\uFF08", "\uFF3B", "\uFF5B",
]); // prettier-ignore

const BOUNDARY_WHITESPACE = new Set([" ", "\t", "\r", "\n"]);
const isBoundaryWhitespace = (char: string): boolean => BOUNDARY_WHITESPACE.has(char);

export function stripIgnorableFormatChars(text: string): string {
  return text.replace(IGNORABLE_FORMAT_CHARS_RE, "");
}

export function isNoSpaceScript(char: string): boolean {
  const codePoint = char.codePointAt(0);
  return codePoint !== undefined && inRanges(NO_SPACE_SCRIPT_RANGES, codePoint);
}

export function isPunctuationOrSymbol(char: string): boolean {
  const codePoint = char.codePointAt(0);
  if (codePoint === undefined) return false;
  return ASCII_PUNCTUATION.includes(char) || inRanges(PUNCTUATION_SYMBOL_RANGES, codePoint);
}

const firstBoundaryChar = (text: string): string | undefined => Array.from(text).find((c) => !isBoundaryWhitespace(c));
const lastBoundaryChar = (text: string): string | undefined => Array.from(text).findLast((c) => !isBoundaryWhitespace(c));
const lastContentChar = (text: string): string | undefined =>
  Array.from(text).findLast((c) => !isBoundaryWhitespace(c) && !isPunctuationOrSymbol(c));

function endsInNoSpaceScript(text: string): boolean {
  const content = lastContentChar(text);
  const boundary = lastBoundaryChar(text);
  return (content !== undefined && isNoSpaceScript(content)) || (boundary !== undefined && isNoSpaceScript(boundary));
}

export function shouldSeparateWithSpace(left: string, right: string): boolean {
  const leftLast = lastBoundaryChar(left);
  const rightFirst = firstBoundaryChar(right);
  if (leftLast === undefined || rightFirst === undefined) return false;
  if (endsInNoSpaceScript(left) || isNoSpaceScript(rightFirst)) return false;
  if (isPunctuationOrSymbol(rightFirst)) return false;
  return !OPENING_PUNCTUATION.has(leftLast);
}

export function shouldDefaultTrailingSpace(text: string): boolean {
  return lastBoundaryChar(text) !== undefined && !endsInNoSpaceScript(text);
}

const stripLeading = (text: string): string => text.replace(/^[ \t]+/, "");
const stripTrailing = (text: string): string => text.replace(/[ \t]+$/, "");
const oneLeadingSpace = (text: string): string => ` ${stripLeading(text)}`;
const oneTrailingSpace = (text: string): string => `${stripTrailing(text)} `;

/**
 * Spaces a transcript for insertion between `beforeText` and `afterText`.
 * An absent side (no value) is not the same as an empty one: with nothing known
 * before the cursor the start is left alone, while an absent or empty after-text
 * gets the default trailing space.
 */
export function normalizeTranscriptionBoundaries(text: string, beforeText?: string, afterText?: string): string {
  let result = text.replace(/^[\r\n]+|[\r\n]+$/g, "");
  if (result.trim() === "") return result;
  const before = beforeText === undefined ? undefined : stripIgnorableFormatChars(beforeText);
  const after = afterText === undefined ? undefined : stripIgnorableFormatChars(afterText);

  if (before !== undefined) {
    const lastBefore = Array.from(before).at(-1);
    if (lastBefore === undefined || isBoundaryWhitespace(lastBefore)) result = stripLeading(result);
    else result = shouldSeparateWithSpace(before, result) ? oneLeadingSpace(result) : stripLeading(result);
  }

  if (after === undefined || after === "") {
    result = shouldDefaultTrailingSpace(result) ? oneTrailingSpace(result) : stripTrailing(result);
  } else if (isBoundaryWhitespace(Array.from(after)[0])) {
    result = stripTrailing(result);
  } else {
    result = shouldSeparateWithSpace(result, after) ? oneTrailingSpace(result) : stripTrailing(result);
  }
  return result;
}
