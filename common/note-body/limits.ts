// Bounds that keep every conversion of a note body quick and within the stack.
// The Markdown reader walks container nesting recursively and resolves emphasis
// and brackets by scanning back over the whole paragraph for every closing
// delimiter, so a deep or delimiter-dense body can overflow the stack or take
// seconds. A linear scan refuses such a body before the reader sees it.
import { unsupported } from "./editor-state";

/** The deepest nesting of block quotes and lists a note may hold, on either side. */
export const MAX_NOTE_NESTING = 32;

/**
 * The work one paragraph may ask of the reader: the sum, over its closing
 * delimiters, of the paragraph length before each. Ordinary notes stay far
 * below it (a 4 KB paragraph with 200 closers is 0.8 million).
 */
export const MAX_PARAGRAPH_WORK = 20_000_000;

const SPACE = /\s/;
// ASCII punctuation and the Unicode punctuation classes, as the flanking rules read them.
const PUNCTUATION = /[\p{P}\p{S}]/u;

/** What a line opens before its text: the number of containers and whether any is a quote. */
interface LinePrefix {
  depth: number;
  quote: boolean;
  /** Where the text after the container markers begins. */
  textStart: number;
  /** The line starts a new block (a list item, heading or fence), so a paragraph before it ends. */
  startsBlock: boolean;
}

function listMarkerEnd(line: string, at: number): number {
  const c = line[at];
  let end = -1;
  if (c === "-" || c === "+" || c === "*") end = at + 1;
  else {
    let i = at;
    while (i < line.length && i - at < 9 && line[i] >= "0" && line[i] <= "9") i += 1;
    if (i > at && (line[i] === "." || line[i] === ")")) end = i + 1;
  }
  if (end < 0) return -1;
  return end === line.length || line[end] === " " || line[end] === "\t" ? end : -1;
}

/**
 * An upper bound of the containers open on a line: every quote marker and list
 * marker in its prefix, and one list level per two columns of indentation before
 * a list marker (a nested item sits at least two columns right of its parent's).
 */
function linePrefix(line: string): LinePrefix {
  let depth = 0;
  let quote = false;
  let columns = 0;
  let markers = false;
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === " " || c === "\t") {
      columns += c === "\t" ? 4 : 1;
      i += 1;
      continue;
    }
    if (c === ">") {
      depth += 1;
      quote = true;
      markers = true;
      columns = 0;
      i += line[i + 1] === " " ? 2 : 1;
      continue;
    }
    const end = listMarkerEnd(line, i);
    if (end < 0) break;
    depth += 1 + Math.floor(columns / 2);
    markers = true;
    columns = 0;
    i = end;
    while (line[i] === " ") i += 1;
  }
  const rest = line.slice(i, i + 3);
  const startsBlock = markers || rest.startsWith("#") || rest === "```" || rest === "~~~";
  return { depth, quote, textStart: i, startsBlock };
}

/** A code fence as the bounds scan sees it: its character and length. */
export interface ScanFence {
  readonly char: string;
  readonly length: number;
}

function isFence(text: string): ScanFence | null {
  const match = /^(`{3,}|~{3,})/.exec(text);
  return match ? { char: match[1][0], length: match[1].length } : null;
}

/** One line of the bounds scan's fence tracking: the fence open after it, and whether the line was code or a fence. */
interface FenceStep {
  fence: ScanFence | null;
  code: boolean;
}

function fenceStep(fence: ScanFence | null, text: string): FenceStep {
  if (fence) {
    // Code is not read for delimiters; the fence closes with one at least as long.
    const closing = text.trim();
    const closes = closing.length >= fence.length && closing === fence.char.repeat(closing.length);
    return { fence: closes ? null : fence, code: true };
  }
  const opening = isFence(text.trimStart());
  return { fence: opening, code: opening !== null };
}

/**
 * The fence the bounds scan holds open after `line`, given the one open before
 * it. Splitting a body where this is null lets each piece be scanned alone with
 * the same outcome as the whole.
 */
export function scanFenceAfter(fence: ScanFence | null, line: string): ScanFence | null {
  // No fence opens on a line without three fence characters in a row.
  if (fence === null && !line.includes("```") && !line.includes("~~~")) return null;
  return fenceStep(fence, line.slice(linePrefix(line).textStart)).fence;
}

/**
 * The deepest syntax tree a body may read as: containers within
 * `MAX_NOTE_NESTING`, with room for the levels of a list item, a paragraph and
 * its emphasis, strong, strikethrough and link.
 */
export const MAX_TREE_DEPTH = 3 * MAX_NOTE_NESTING;

interface TreeNode {
  type: string;
  children?: TreeNode[];
}

/** Refuses a syntax tree deeper than `MAX_TREE_DEPTH`, naming the kind found there; walks without recursion. */
export function checkTreeDepth(tree: TreeNode): void {
  const pending: Array<[TreeNode, number]> = [[tree, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, depth] = next;
    if (depth > MAX_TREE_DEPTH) throw unsupported(`Markdown ${node.type}`);
    for (const child of node.children ?? []) pending.push([child, depth + 1]);
  }
}

/** The running account of one paragraph's delimiters. */
class ParagraphWork {
  private length = 0;
  private work = 0;
  // Open runs per delimiter kind ("*", "_", "~", "["), as positions in the paragraph.
  private readonly open = new Map<string, number[]>();

  reset(): void {
    this.length = 0;
    this.work = 0;
    this.open.clear();
  }

  /** Adds one line's text; returns the delimiter kind whose closers passed the bound, if any. */
  addLine(text: string): string | null {
    for (let i = 0; i < text.length; i += 1) {
      const c = text[i];
      if (c === "\\") {
        i += 1;
        continue;
      }
      if (c === "[") this.opened("[", this.length + i);
      else if (c === "]") this.closed("[", this.length + i);
      else if (c === "*" || c === "_" || c === "~") {
        let end = i;
        while (end < text.length && text[end] === c) end += 1;
        const before = i > 0 ? text[i - 1] : " ";
        const after = end < text.length ? text[end] : " ";
        const opens = !SPACE.test(after) && (!PUNCTUATION.test(after) || SPACE.test(before) || PUNCTUATION.test(before));
        const closes = !SPACE.test(before) && (!PUNCTUATION.test(before) || SPACE.test(after) || PUNCTUATION.test(after));
        // Every delimiter of a closing run can close one more level.
        if (closes) for (let k = i; k < end; k += 1) this.closed(c, this.length + i);
        if (opens) this.opened(c, this.length + i);
        i = end - 1;
      }
      if (this.work > MAX_PARAGRAPH_WORK) return c === "]" || c === "[" ? "link" : "emphasis";
    }
    this.length += text.length + 1;
    return null;
  }

  private opened(kind: string, at: number): void {
    const runs = this.open.get(kind);
    if (runs) runs.push(at);
    else this.open.set(kind, [at]);
  }

  // Every closer makes the reader walk back over the paragraph and splice its events.
  private closed(kind: string, at: number): void {
    this.open.get(kind)?.pop();
    this.work += at;
  }
}

/**
 * Refuses a body whose nesting passes `MAX_NOTE_NESTING` or one of whose
 * paragraphs passes `MAX_PARAGRAPH_WORK`, with the profile's refusal of the
 * construct concerned. Linear in the length of the text.
 */
export function checkMarkdownBounds(markdown: string): void {
  const paragraph = new ParagraphWork();
  let fence: ScanFence | null = null;
  for (const line of markdown.split(/\r\n|\r|\n/)) {
    const prefix = linePrefix(line);
    if (prefix.depth > MAX_NOTE_NESTING) throw unsupported(prefix.quote ? "Markdown blockquote" : "Markdown list");
    const text = line.slice(prefix.textStart);
    const step = fenceStep(fence, text);
    const opened = fence === null && step.fence !== null;
    fence = step.fence;
    if (step.code) {
      if (opened) paragraph.reset();
      continue;
    }
    if (text.trim() === "" || prefix.startsBlock) paragraph.reset();
    const kind = paragraph.addLine(text);
    if (kind) throw unsupported(`Markdown ${kind}`);
  }
}
