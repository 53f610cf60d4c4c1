// Where a Markdown body may be cut into pieces that read alone exactly as they
// read inside the whole. A cut goes before a run of blank lines whose next line
// starts at the left margin with anything but a list marker: the blank line has
// closed every paragraph, quote, table and blank-ended HTML block, and that line
// closes every list item and indented code. What can still be open there (a
// fenced code block or an HTML block that runs past blank lines, at the top
// level) is found by reading the piece itself (see parse-cache.ts); link
// reference definitions, which reach across the whole body, are found there too.
import { scanFenceAfter, type ScanFence } from "./limits";

const LIST_MARKER = /^(?:[-+*]|[0-9]{1,9}[.)])(?:[ \t]|$)/;

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i += 1) {
    const c = line.charCodeAt(i);
    if (c !== 32 && c !== 9) return false;
  }
  return true;
}

/** A line that starts a new top-level block whatever came before the blank lines above it. */
function startsAtMargin(line: string): boolean {
  const c = line.charCodeAt(0);
  return line.length > 0 && c !== 32 && c !== 9 && !LIST_MARKER.test(line);
}

/**
 * The offsets at which `markdown` may be cut, in order: 0 first, the length
 * last, and between them the start of each blank run described above at which
 * the bounds scan holds no fence open either (so each piece is scanned alone as
 * it is scanned inside the whole).
 */
export function cutPoints(markdown: string): number[] {
  const cuts = [0];
  let fence: ScanFence | null = null;
  // The start of the current run of blank lines after a non-blank one, or -1.
  let blankRun = -1;
  let seenText = false;
  let start = 0;
  while (start <= markdown.length) {
    let end = start;
    while (end < markdown.length && markdown.charCodeAt(end) !== 10 && markdown.charCodeAt(end) !== 13) end += 1;
    const line = markdown.slice(start, end);
    let next = end + 1;
    if (markdown.charCodeAt(end) === 13 && markdown.charCodeAt(end + 1) === 10) next += 1;
    if (isBlank(line)) {
      if (blankRun < 0 && seenText) blankRun = start;
    } else {
      if (blankRun > 0 && fence === null && startsAtMargin(line)) cuts.push(blankRun);
      blankRun = -1;
      seenText = true;
    }
    fence = scanFenceAfter(fence, line);
    if (end >= markdown.length) break;
    start = next;
  }
  if (cuts.length === 1 || cuts[cuts.length - 1] !== markdown.length) cuts.push(markdown.length);
  return cuts;
}
