// The reading direction of the profile (Markdown to the editor's document), and
// the comparison projection that the round-trip check shares with it.
import type { List, ListItem, Nodes, PhrasingContent, RootContent } from "mdast";
import { NoteFormatError, TEXT_FORMAT, isSafeNoteUrl, unsupported, type NoteEditorNode, type NoteEditorState } from "./editor-state";
import { readBodyPieces, type BodyPiece, type Outcome } from "./parse-cache";
import { parseMarkdown } from "./profile";

/** An element as the reading direction builds it, followed by its own fields. */
function element(type: string, children: NoteEditorNode[], own: Record<string, unknown> = {}): NoteEditorNode {
  return { type, version: 1, children, format: "", indent: 0, direction: null, ...own };
}

function textNode(text: string, format: number): NoteEditorNode {
  return { type: "text", version: 1, text, format, style: "", mode: "normal", detail: 0 };
}

const LINEBREAK: Readonly<NoteEditorNode> = Object.freeze({ type: "linebreak", version: 1 });

/** Text with line endings as text nodes of one format with a "linebreak" between the pieces. */
export function textLines(text: string, format: number): NoteEditorNode[] {
  const nodes: NoteEditorNode[] = [];
  // Any line ending of the body is a line of the editor's text: no "\r" reaches the editor.
  text.split(/\r\n|\r|\n/).forEach((piece, index) => {
    if (index > 0) nodes.push({ ...LINEBREAK });
    if (piece !== "") nodes.push(textNode(piece, format));
  });
  return nodes;
}

/** Adjacent text nodes of equal format become one. */
function joinTexts(nodes: NoteEditorNode[]): NoteEditorNode[] {
  const joined: NoteEditorNode[] = [];
  for (const node of nodes) {
    const last = joined[joined.length - 1];
    if (last && last.type === "text" && node.type === "text" && last.format === node.format) {
      joined[joined.length - 1] = { ...last, text: `${String(last.text)}${String(node.text)}` };
    } else {
      joined.push(node);
    }
  }
  return joined;
}

const ATTENTION_BITS: Partial<Record<PhrasingContent["type"], number>> = {
  strong: TEXT_FORMAT.bold,
  emphasis: TEXT_FORMAT.italic,
  delete: TEXT_FORMAT.strikethrough,
};

function readPhrasing(node: PhrasingContent, format: number): NoteEditorNode[] {
  switch (node.type) {
    case "text":
    case "html":
      return textLines(node.value, format);
    case "inlineCode":
      // A line ending inside a code span is a space, as CommonMark reads it.
      return [textNode(node.value.replace(/\r\n|\r|\n/g, " "), format | TEXT_FORMAT.code)];
    case "break":
      return [{ ...LINEBREAK }];
    case "strong":
    case "emphasis":
    case "delete":
      // Emphasis inside emphasis stays emphasis: the bit is set, not added.
      return readInline(node.children, format | (ATTENTION_BITS[node.type] ?? 0));
    case "link":
      // Only web and mail links are kept; any other link reads as its text.
      if (!isSafeNoteUrl(node.url)) return readInline(node.children, format);
      return [element("link", readInline(node.children, format), { url: node.url, title: node.title ?? null, rel: "noopener noreferrer", target: null })];
    default:
      throw unsupported(`Markdown ${node.type}`);
  }
}

/**
 * What a block holds at a line break at its very start or end, which Markdown cannot end
 * a block with: a lone no-break space on the other side of it (written "&#xA0;"), read as nothing.
 */
export const EDGE_BREAK_FILLER = "\u00a0";

const isFiller = (node: NoteEditorNode | undefined): boolean => node?.type === "text" && node.text === EDGE_BREAK_FILLER && node.format === 0;

/** The inline reading of the phrasing content of a block, the filler at an edge line break left out. */
function readBlockInline(nodes: readonly PhrasingContent[]): NoteEditorNode[] {
  const read = readInline(nodes, 0);
  if (read.length >= 2 && isFiller(read[0]) && read[1].type === "linebreak") read.shift();
  if (read.length >= 2 && isFiller(read[read.length - 1]) && read[read.length - 2].type === "linebreak") read.pop();
  return read;
}

/** The inline reading of Markdown phrasing content under an inherited format. */
export function readInline(nodes: readonly PhrasingContent[], format: number): NoteEditorNode[] {
  return joinTexts(nodes.flatMap((node) => readPhrasing(node, format)));
}

/**
 * An HTML block as the text it is shown as. A block left open runs to the end of the
 * note and keeps the line ending there, which no paragraph can end with.
 */
function htmlText(value: string): NoteEditorNode[] {
  return textLines(value.replace(/(?:\r\n|\r|\n)+$/, ""), 0);
}

function readListItems(list: List): NoteEditorNode[] {
  const start = list.start ?? 1;
  const isCheck = !list.ordered && list.children.some((item) => typeof item.checked === "boolean");
  return list.children.flatMap((item, k) => readListItem(item, start + k, isCheck));
}

/**
 * The text of a task the editor holds empty: a task needs text after its box, and a lone
 * no-break space (written "&#xA0;") shows nothing. Unlike a lone space, it is no text a
 * user is likely to leave in a task.
 */
export const EMPTY_TASK_TEXT = "\u00a0";

function isEmptyTask(item: ListItem): boolean {
  const [only] = item.children;
  return item.children.length === 1 && only.type === "paragraph" && only.children.length === 1 && only.children[0].type === "text" && only.children[0].value === EMPTY_TASK_TEXT;
}

function readListItem(item: ListItem, value: number, isCheck: boolean): NoteEditorNode[] {
  if (isCheck && typeof item.checked === "boolean" && isEmptyTask(item)) return [element("note-listitem", [], { value, checked: item.checked })];
  let lastNonList = -1;
  item.children.forEach((child, index) => {
    if (child.type !== "list") lastNonList = index;
  });
  const own = item.children.slice(0, lastNonList + 1);
  const trailing = item.children.slice(lastNonList + 1);
  const children: NoteEditorNode[] = [];
  for (const child of own) {
    // An item's first block is its own text, whether Markdown reads it as a paragraph or as HTML.
    if (child.type === "paragraph" && children.length === 0) children.push(...readBlockInline(child.children));
    else if (child.type === "html" && children.length === 0) children.push(...htmlText(child.value));
    else children.push(...readBlock(child));
  }
  const fields: Record<string, unknown> = isCheck ? { value, checked: item.checked ?? false } : { value };
  return [element("note-listitem", children, fields), ...trailing.map((list) => element("note-listitem", readBlock(list), { value }))];
}

function readBlock(node: RootContent): NoteEditorNode[] {
  switch (node.type) {
    case "paragraph":
      return [element("paragraph", readBlockInline(node.children))];
    case "heading":
      return [element("heading", readBlockInline(node.children), { tag: `h${node.depth}` })];
    case "blockquote":
      return [element("quote", node.children.flatMap(readBlock))];
    case "thematicBreak":
      return [{ type: "horizontalrule", version: 1 }];
    case "code":
      return [element("code", textLines(node.value, 0), node.lang ? { language: node.lang } : {})];
    case "html":
      return [element("paragraph", htmlText(node.value))];
    case "list": {
      const listType = node.ordered ? "number" : node.children.some((item) => typeof item.checked === "boolean") ? "check" : "bullet";
      return [element("list", readListItems(node), { listType, start: node.start ?? 1, tag: node.ordered ? "ol" : "ul" })];
    }
    default:
      throw unsupported(`Markdown ${node.type}`);
  }
}

function documentOf(blocks: NoteEditorNode[]): NoteEditorState {
  return { root: element("root", blocks.length > 0 ? blocks : [element("paragraph", [])]) };
}

/** The reading of the whole body at once, with no piece kept: what the cached reading must equal. */
export function readMarkdownWhole(markdown: string): NoteEditorState {
  return documentOf(parseMarkdown(markdown).children.flatMap(readBlock));
}

function outcome<T>(make: () => T): Outcome<T> {
  try {
    return { ok: true, value: make() };
  } catch (error) {
    if (error instanceof NoteFormatError) return { ok: false, message: error.message };
    throw error;
  }
}

/** A fresh copy of a node this reader made (only `children` holds more than a value), so a caller may change the document it was given. */
function fresh(node: NoteEditorNode): NoteEditorNode {
  const copy = { ...node };
  if (Array.isArray(node.children)) copy.children = (node.children as NoteEditorNode[]).map(fresh);
  return copy;
}

/** Markdown text to the editor's document; refuses constructs outside the profile. */
export function markdownToEditorState(markdown: string): NoteEditorState {
  const pieces = readBodyPieces(markdown);
  if (pieces === null) return readMarkdownWhole(markdown);
  const blocks: NoteEditorNode[] = [];
  for (const piece of pieces) {
    piece.editorBlocks ??= outcome(() => (piece.blocks ?? []).flatMap(readBlock));
    if (!piece.editorBlocks.ok) throw new NoteFormatError(piece.editorBlocks.message);
    for (const block of piece.editorBlocks.value) blocks.push(fresh(block as NoteEditorNode));
  }
  return documentOf(blocks);
}

const PROJECTED_FIELDS = ["value", "depth", "url", "title", "ordered", "start", "checked", "lang"] as const;

/** The comparison projection of a top-level block, as a text; null for an empty paragraph, which the comparison skips. */
export function blockProjection(block: RootContent): string | null {
  const projection = semanticTree(block);
  if (projection.type === "paragraph" && Array.isArray(projection.children) && projection.children.length === 0) return null;
  return JSON.stringify(projection);
}

/** The comparison projection of each top-level block of a section of a body, null for those the comparison skips; kept with the section. */
export function sectionProjections(section: BodyPiece): (string | null)[] {
  section.projections ??= outcome(() => (section.blocks ?? []).map(blockProjection));
  if (!section.projections.ok) throw new NoteFormatError(section.projections.message);
  return section.projections.value;
}

/**
 * The projections of a body's top-level blocks, as the round-trip check compares
 * them, kept with the pieces; null when the body must be read whole. Raises
 * whatever reading or projecting it raises.
 */
export function bodyProjections(markdown: string): string[] | null {
  const pieces = readBodyPieces(markdown);
  if (pieces === null) return null;
  const projections: string[] = [];
  for (const piece of pieces) {
    for (const text of sectionProjections(piece)) if (text !== null) projections.push(text);
  }
  return projections;
}

/** The comparison projection of one node of the Markdown syntax tree. */
export function semanticTree(node: Nodes): Record<string, unknown> {
  const projection: Record<string, unknown> = { type: node.type };
  const fields = node as unknown as Record<string, unknown>;
  for (const field of PROJECTED_FIELDS) {
    const value = fields[field];
    // A code block reads the same whatever line endings the body uses.
    if (value !== undefined && value !== null) projection[field] = typeof value === "string" ? value.replace(/\r\n?/g, "\n") : value;
  }
  if (node.type === "paragraph" || node.type === "heading") {
    projection.children = readBlockInline(node.children);
  } else if ("children" in node) {
    projection.children = (node.children as Nodes[])
      .map(semanticTree)
      .filter((child) => !(child.type === "paragraph" && Array.isArray(child.children) && child.children.length === 0));
  }
  return projection;
}
