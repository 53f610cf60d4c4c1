// The writing direction as the note editor runs it on every change: each
// top-level block is converted, written and projected once and kept, so a
// change costs the blocks it touched. The text is what the whole-document
// writer gives: blocks are written as the library writes them at the top
// level, joined by a blank line, with a list and the block after it (whose
// bullets alternate) written together. The round-trip check reads the text back piece by piece.
// Where that cannot be shown (a text holding the writer's own edge markers, a
// body read whole), the whole-document writer answers.
import type { RootContent } from "mdast";
import { blockHash, equalsKept, isDeepFrozen, plainCopy } from "./block-key";
import { NoteFormatError, unsupported } from "./editor-state";
import { WeightedLru } from "./lru";
import { markedBlock, parseMarkdown, stringifyBlocks } from "./profile";
import { blockProjection, bodyProjections } from "./read";
import { ROUND_TRIP_FAILURE, childrenOfRoot, projection, topLevelBlock, writeMarkdownWhole } from "./write";

/** One top-level block of the editor's document as written. */
interface WrittenBlock {
  readonly id: number;
  /** A copy of the editor's block, to tell it from another with the same hash. */
  readonly kept: unknown;
  /** The refusal of the block, if any; nothing else is set then. */
  readonly error: string | null;
  readonly tree: RootContent | null;
  /** An empty paragraph (a document of only these is written as ""). */
  readonly empty: boolean;
  readonly isList: boolean;
  /** The block's comparison text; null for one the comparison skips. */
  readonly projection: string | null;
  /** The block with its edge blanks marked; null when a text holds a marker itself. */
  readonly marked: RootContent | null;
  /** Its text when it starts a run; null when the writer could not show it (then the whole writer answers). */
  text?: string | null;
}

// Editor blocks kept, by rough size: about a few large notes.
const WRITTEN_CACHE_WEIGHT = 16 * 1024 * 1024;
const BUCKET_SIZE = 4;
const written = new WeightedLru<number, WrittenBlock[]>(WRITTEN_CACHE_WEIGHT);
// Deeply frozen blocks already written, by identity: the editor hands the blocks
// it did not touch again as the very same frozen objects, which spares comparing them.
let frozenBlocks = new WeakMap<object, WrittenBlock>();
// Runs of blocks written together (lists and the block after them), by the ids of their blocks.
const listRuns = new WeightedLru<string, string | null>(1024 * 1024);
let nextId = 1;

function convert(raw: unknown, kept: unknown): WrittenBlock {
  const id = nextId;
  nextId += 1;
  let tree: RootContent;
  try {
    tree = topLevelBlock(raw);
  } catch (error) {
    if (!(error instanceof NoteFormatError)) throw error;
    return { id, kept, error: error.message, tree: null, empty: false, isList: false, projection: null, marked: null };
  }
  return {
    id,
    kept,
    error: null,
    tree,
    empty: tree.type === "paragraph" && tree.children.length === 0,
    isList: tree.type === "list",
    projection: blockProjection(tree),
    marked: markedBlock(tree),
  };
}

function writtenBlock(raw: unknown): WrittenBlock {
  const hashed = blockHash(raw);
  if (hashed === null) return convert(raw, undefined);
  const bucket = written.get(hashed.hash) ?? [];
  const seen = bucket.find((entry) => equalsKept(raw, entry.kept));
  if (seen) return seen;
  const entry = convert(raw, plainCopy(raw));
  const kept = [...bucket.slice(1 - BUCKET_SIZE), entry];
  written.set(hashed.hash, kept, hashed.weight * kept.length * 4);
  return entry;
}

// The blocks of the document written last: a change leaves most blocks where
// they were, so each block is first compared with the one at its place there
// (or the one after, when a block was removed), which spares hashing it.
let previous: readonly WrittenBlock[] = [];

function matchAt(raw: unknown, at: number): boolean {
  const entry = previous[at];
  return entry !== undefined && entry.kept !== undefined && equalsKept(raw, entry.kept);
}

/** A deeply frozen block is known by identity from now on. */
function remember(raw: unknown, entry: WrittenBlock): void {
  if (typeof raw === "object" && raw !== null && entry.kept !== undefined && isDeepFrozen(raw)) frozenBlocks.set(raw, entry);
}

/** The blocks of the document, written; raises the refusal of the first refused block. */
function writeBlocks(nodes: readonly unknown[]): WrittenBlock[] {
  const out: WrittenBlock[] = [];
  let at = 0;
  for (const raw of nodes) {
    let entry = typeof raw === "object" && raw !== null ? frozenBlocks.get(raw) : undefined;
    if (entry !== undefined) {
      if (previous[at] === entry) at += 1;
      else if (previous[at + 1] === entry) at += 2;
    } else if (matchAt(raw, at)) {
      entry = previous[at++];
      remember(raw, entry);
    } else if (matchAt(raw, at + 1)) {
      entry = previous[at + 1];
      at += 2;
      remember(raw, entry);
    } else {
      entry = writtenBlock(raw);
      remember(raw, entry);
    }
    if (entry.error !== null) throw new NoteFormatError(entry.error);
    out.push(entry);
  }
  previous = out;
  return out;
}

function runText(run: readonly WrittenBlock[]): string | null {
  if (run.some((entry) => entry.marked === null)) return null;
  const marked = run.map((entry) => entry.marked as RootContent);
  if (run.length === 1) {
    const entry = run[0];
    if (entry.text === undefined) entry.text = stringifyBlocks(marked);
    return entry.text;
  }
  const key = run.map((entry) => entry.id).join(",");
  let text = listRuns.get(key);
  if (text === undefined) {
    text = stringifyBlocks(marked);
    listRuns.set(key, text, (text?.length ?? 0) + key.length + 64);
  }
  return text;
}

/** The text of the blocks as the whole writer gives it, or null when it cannot be shown piece by piece. */
function joinBlocks(blocks: readonly WrittenBlock[]): string | null {
  const parts: string[] = [];
  for (let i = 0; i < blocks.length; ) {
    // The bullet the writer gives a list (even one first inside a quote)
    // depends on a list right before it: a list is written with what follows it.
    let end = i + 1;
    while (blocks[end - 1].isList && end < blocks.length) end += 1;
    const text = runText(blocks.slice(i, end));
    if (text === null) return null;
    parts.push(text);
    i = end;
  }
  const markdown = parts.join("\n\n");
  const last = markdown.charCodeAt(markdown.length - 1);
  return markdown !== "" && last !== 10 && last !== 13 ? `${markdown}\n` : markdown;
}

/** Whether the text reads back as the blocks it was written from. */
function readsBack(markdown: string, blocks: readonly WrittenBlock[]): boolean {
  let pieces: string[] | null;
  let whole: string | null = null;
  try {
    pieces = bodyProjections(markdown);
    if (pieces === null) whole = projection(parseMarkdown(markdown));
  } catch {
    // Text that reads back as a construct outside the profile cannot round-trip either.
    return false;
  }
  if (whole !== null) return whole === projection({ type: "root", children: blocks.map((entry) => entry.tree as RootContent) });
  const expected = blocks.flatMap((entry) => (entry.projection === null ? [] : [entry.projection]));
  return pieces !== null && pieces.length === expected.length && pieces.every((text, i) => text === expected[i]);
}

/** The editor's document to Markdown; raises the profile's error for anything it cannot carry. */
export function editorStateToMarkdown(state: unknown): string {
  const blocks = writeBlocks(childrenOfRoot(state));
  if (blocks.every((entry) => entry.empty)) return "";
  const markdown = joinBlocks(blocks);
  if (markdown === null) return writeMarkdownWhole(state);
  if (!readsBack(markdown, blocks)) throw unsupported(ROUND_TRIP_FAILURE);
  return markdown;
}

/** Forgets every block written so far. */
export function clearWrittenBlocks(): void {
  written.clear();
  listRuns.clear();
  frozenBlocks = new WeakMap();
}
