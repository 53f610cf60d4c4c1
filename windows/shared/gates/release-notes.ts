// A small reader of release notes: headings, bold subheadings, bullets and paragraphs,
// with bold, italic and link spans. No nesting and no escaping: the notes are short texts.

export type ReleaseNotesSpan = { type: "text"; text: string } | { type: "bold"; text: string } | { type: "italic"; text: string } | { type: "link"; text: string; href: string };

/**
 * One block stands for one line of the notes; lines are not joined into longer paragraphs.
 */
export type ReleaseNotesBlock =
  | { type: "heading"; level: 1 | 2 | 3 | 4 | 5 | 6; spans: ReleaseNotesSpan[] }
  | { type: "subheading"; spans: ReleaseNotesSpan[] }
  | { type: "bullet"; spans: ReleaseNotesSpan[] }
  | { type: "paragraph"; spans: ReleaseNotesSpan[] };

/**
 * The marks must be followed by whitespace, so "#nospace" is no heading.
 */
const HEADING = /^(#{1,6})\s+(.*)$/;
/**
 * Leading whitespace is accepted and dropped, so an indented bullet ends up like the others.
 */
const BULLET = /^\s*[-•]\s+(.*)$/;
/**
 * The whole line must be one bold run: the lookahead refuses a second "**" inside it.
 */
const SUBHEADING = /^\*\*((?:(?!\*\*).)+)\*\*$/;

export function parseReleaseNotes(markdown: string): ReleaseNotesBlock[] {
  const blocks: ReleaseNotesBlock[] = [];
  for (const raw of markdown.split("\n")) {
    // Also takes off the "\r" of a Windows line end, which "." does not match, so the patterns
    // above would fail on it.
    const line = raw.trimEnd();
    if (line === "") continue;
    const heading = HEADING.exec(line);
    // The first kind that matches wins, so "## **Bold heading**" is a heading with a bold span,
    // not a subheading.
    const bullet = heading ? null : BULLET.exec(line);
    const subheading = heading || bullet ? null : SUBHEADING.exec(line);
    if (heading) blocks.push({ type: "heading", level: heading[1].length as 1 | 2 | 3 | 4 | 5 | 6, spans: parseReleaseNotesInline(heading[2]) });
    else if (bullet) blocks.push({ type: "bullet", spans: parseReleaseNotesInline(bullet[1]) });
    else if (subheading) blocks.push({ type: "subheading", spans: parseReleaseNotesInline(subheading[1]) });
    else blocks.push({ type: "paragraph", spans: parseReleaseNotesInline(line) });
  }
  return blocks;
}

// Tried in this order at each place: bold, italic with "*", italic with "_", link.
const INLINE = /\*\*([^*]+)\*\*|\*([^*]+)\*|_([^_]+)_|\[([^\]]*)\]\(([^)]*)\)/g;

/**
 * Text between matches is kept as it stands, unclosed marks included. An empty line gives no
 * spans.
 */
export function parseReleaseNotesInline(line: string): ReleaseNotesSpan[] {
  const spans: ReleaseNotesSpan[] = [];
  let last = 0;
  // matchAll works on a copy of the pattern, so the shared global INLINE carries no position from
  // one call to the next.
  for (const match of line.matchAll(INLINE)) {
    if (match.index > last) spans.push({ type: "text", text: line.slice(last, match.index) });
    if (match[1] !== undefined) spans.push({ type: "bold", text: match[1] });
    else if (match[2] !== undefined) spans.push({ type: "italic", text: match[2] });
    else if (match[3] !== undefined) spans.push({ type: "italic", text: match[3] });
    else spans.push({ type: "link", text: match[4], href: match[5] });
    // For "a **b** c" the match starts at 2 and is 5 long, so `last` becomes 7 and " c" is left
    // for the end.
    last = match.index + match[0].length;
  }
  if (last < line.length) spans.push({ type: "text", text: line.slice(last) });
  return spans;
}
