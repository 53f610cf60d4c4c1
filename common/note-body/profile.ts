// The one Markdown processor of the "markdown-v1" profile: CommonMark with the
// GitHub extensions, read and written with fixed settings. The library's own
// choices are pinned with the package versions; the round-trip check decides
// what may be stored, whatever the library writes.
import type { Root, RootContent } from "mdast";
import type { Handle, Info, State } from "mdast-util-to-markdown";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkStringify, { type Options as StringifyOptions } from "remark-stringify";
import { unified } from "unified";
import { checkMarkdownBounds, checkTreeDepth } from "./limits";
import { markerOf, referencedEnds } from "./markers";

export const NOTE_BODY_FORMAT = "markdown-v1";


// Noncharacters, reserved for internal use: they stand for the spaces and tabs at
// the edges of emphasis, strong and strikethrough text until the references are written.
const EDGE_SPACE = "\uFDD0";
const EDGE_TAB = "\uFDD1";

/**
 * Emphasis, strong and strikethrough written with one marker on both sides ("*", "**",
 * "~~"; "_" and "__" where markers.ts chose them), strikethrough outermost, so that
 * format 7 reads "~~***a***~~".
 */
function delimited(width: 1 | 2, construct: "emphasis" | "strong" | "strikethrough"): Handle {
  const markerFor = (node: Parameters<Handle>[0]): string => (construct === "strikethrough" ? "~" : markerOf(node)).repeat(width);
  const handler = (node: Parameters<Handle>[0], _parent: unknown, state: State, info: Info): string => {
    const marker = markerFor(node);
    const exit = state.enter(construct as Parameters<State["enter"]>[0]);
    const tracker = state.createTracker(info);
    let value = tracker.move(marker);
    value += tracker.move(state.containerPhrasing(node, { ...tracker.current(), before: value, after: marker.charAt(0) }));
    value += tracker.move(marker);
    exit();
    return value;
  };
  return Object.assign(handler, { peek: (node: Parameters<Handle>[0]) => markerFor(node).charAt(0) });
}

const reference = (char: string): string => `&#x${(char.codePointAt(0) ?? 0).toString(16).toUpperCase()};`;

/** Text, with the ends markers.ts chose written as character references. */
const text: Handle = (node: Parameters<Handle>[0], _parent, state: State, info: Info): string => {
  const value = (node as { value: string }).value;
  const ends = referencedEnds(node);
  if (!ends.first && !ends.last) return state.safe(value, info);
  const chars = Array.from(value);
  const head = ends.first ? reference(chars.shift() ?? "") : "";
  const tail = ends.last && chars.length > 0 ? reference(chars.pop() ?? "") : "";
  const middle = chars.join("");
  return `${head}${state.safe(middle, { ...info, before: head === "" ? info.before : ";", after: tail === "" ? info.after : "&" })}${tail}`;
};

const SETTINGS: StringifyOptions = {
  bullet: "-",
  bulletOther: "*",
  bulletOrdered: ".",
  incrementListMarker: true,
  listItemIndent: "one",
  emphasis: "*",
  strong: "*",
  fence: "`",
  fences: true,
  rule: "*",
  ruleRepetition: 3,
  ruleSpaces: false,
  setext: false,
  closeAtx: false,
  resourceLink: false,
  handlers: {
    text,
    emphasis: delimited(1, "emphasis"),
    strong: delimited(2, "strong"),
    delete: delimited(2, "strikethrough"),
  },
};

const makeProcessor = (settings: StringifyOptions) => unified().use(remarkParse).use(remarkGfm, { singleTilde: false }).use(remarkStringify, settings);
const processor = makeProcessor(SETTINGS);

/**
 * The marker a top-level list is written with: "-" (and "." after a number) as the
 * profile writes lists, or another a list was written with, kept when it is written again.
 */
export type ListMarker = "-" | "*" | "+" | ")";
const MARKED_SETTINGS: Record<Exclude<ListMarker, "-">, StringifyOptions> = {
  "*": { ...SETTINGS, bullet: "*", bulletOther: "-" },
  "+": { ...SETTINGS, bullet: "+", bulletOther: "-" },
  ")": { ...SETTINGS, bulletOrdered: ")" },
};
const markedProcessors = new Map<ListMarker, typeof processor>([["-", processor]]);

function processorFor(marker: ListMarker): typeof processor {
  let found = markedProcessors.get(marker);
  if (found === undefined) {
    found = makeProcessor(MARKED_SETTINGS[marker as Exclude<ListMarker, "-">]);
    markedProcessors.set(marker, found);
  }
  return found;
}

const LIST_MARKER = /[ \t]*(?:([*+])|[0-9]{1,9}(\)))/y;

/** The marker of the list whose text starts at `at` in `text`; "-" for any other. */
export function listMarkerOf(text: string, at: number): ListMarker {
  LIST_MARKER.lastIndex = at;
  const match = LIST_MARKER.exec(text);
  return ((match?.[1] ?? match?.[2]) as ListMarker | undefined) ?? "-";
}

type Parent = { children: RootContent[] };

/**
 * Turns back into text the links the autolink pass found in decoded text. The reader
 * links a bare address where the source has one (such a link has a position); after
 * that, a pass over the decoded text links escaped addresses too ("www\\.", "ada\\@"),
 * which the writer escapes precisely so that no reader links them.
 */
function unlinkDecodedLiterals(node: Parent): void {
  let changed = false;
  for (const child of node.children) {
    if (child.type === "link" && child.position === undefined) changed = true;
    else if ("children" in child) unlinkDecodedLiterals(child as unknown as Parent);
  }
  if (!changed) return;
  const children: RootContent[] = [];
  for (const child of node.children) {
    const pieces = child.type === "link" && child.position === undefined ? (child.children as RootContent[]) : [child];
    for (const piece of pieces) {
      const last = children[children.length - 1];
      if (last?.type === "text" && piece.type === "text") children[children.length - 1] = { ...last, value: last.value + piece.value };
      else children.push(piece);
    }
  }
  node.children = children;
}

/** The syntax tree of Markdown text that has passed the bounds scan. */
export function parseTree(markdown: string): Root {
  const tree = processor.runSync(processor.parse(markdown)) as Root;
  unlinkDecodedLiterals(tree as unknown as Parent);
  return tree;
}

/** Parses Markdown text into its syntax tree; refuses a body too deep or too dense to read quickly. */
export function parseMarkdown(markdown: string): Root {
  checkMarkdownBounds(markdown);
  const tree = parseTree(markdown);
  checkTreeDepth(tree);
  return tree;
}

type Phrasing = { type: string; value?: string; children?: Phrasing[] };

const markEdge = (edge: string): string => edge.replace(/ /g, EDGE_SPACE).replace(/\t/g, EDGE_TAB);
const LEADING = /^[ \t]+/;
const TRAILING = /[ \t]+$/;
const ATTENTION = new Set(["emphasis", "strong", "delete"]);

/**
 * A copy of the tree in which the spaces and tabs that would sit against a
 * delimiter are marked: of every text run directly inside a strikethrough, and
 * at the two ends of an emphasis or strong, where a blank would stop the
 * delimiter from being read. Null when a text holds a marker itself.
 */
function markedCopy<T extends Phrasing>(node: T, parent: string | null, first: boolean, last: boolean): T | null {
  if (node.type === "text" && typeof node.value === "string") {
    if (node.value.includes(EDGE_SPACE) || node.value.includes(EDGE_TAB)) return null;
    let value = node.value;
    if (parent === "delete" || (parent !== null && first)) value = value.replace(LEADING, markEdge);
    if (parent === "delete" || (parent !== null && last)) value = value.replace(TRAILING, markEdge);
    return value === node.value ? node : { ...node, value };
  }
  if (!node.children) return node;
  const kind = ATTENTION.has(node.type) ? node.type : null;
  const children: Phrasing[] = [];
  for (let i = 0; i < node.children.length; i += 1) {
    const child = markedCopy(node.children[i], kind, i === 0, i === node.children.length - 1);
    if (child === null) return null;
    children.push(child);
  }
  return { ...node, children };
}

const writeEdges = (markdown: string): string => markdown.replaceAll(EDGE_SPACE, "&#32;").replaceAll(EDGE_TAB, "&#9;");

/** Writes a syntax tree with the profile's settings. The tree is not changed. */
export function stringifyMarkdown(tree: Root): string {
  const copy = markedCopy(tree as Phrasing, null, false, false) as Root | null;
  // A text that holds the markers itself is written as it is; the round trip then decides.
  if (copy === null) return processor.stringify(tree);
  return writeEdges(processor.stringify(copy));
}

/** A top-level block with the blanks at its emphasis edges marked, or null when one of its texts holds a marker itself. */
export function markedBlock(block: RootContent): RootContent | null {
  return markedCopy(block as Phrasing, null, false, false) as RootContent | null;
}

const SENTINEL: RootContent = { type: "paragraph", children: [{ type: "text", value: "x" }] };
const SENTINEL_TAIL = "\n\nx\n";

/**
 * The text that `stringifyMarkdown` writes for consecutive top-level blocks
 * (marked by `markedBlock`) that start the document or follow a block other
 * than a list, before the blank line that separates them from what follows.
 * What a top-level block is written as depends on nothing after it, and before
 * it only on the bullet of a list right before it; a paragraph after the
 * blocks shows where they end. Null if the writer did not end that way. A list
 * first among the blocks is written with the marker given.
 */
export function stringifyBlocks(marked: readonly RootContent[], marker: ListMarker = "-"): string | null {
  const written = processorFor(marker).stringify({ type: "root", children: [...marked, SENTINEL] });
  if (!written.endsWith(SENTINEL_TAIL)) return null;
  return writeEdges(written.slice(0, written.length - SENTINEL_TAIL.length));
}
