// The writing direction as the note editor runs it on every change: each
// top-level block is converted, written and projected once and kept, so a
// change costs the blocks it touched. The text is what the whole-document
// writer gives: blocks are written as the library writes them at the top
// level, joined by a blank line, with a list and the block after it (whose
// bullets alternate) written together. The round-trip check reads the text back piece by piece.
// Where that cannot be shown (a text holding the writer's own edge markers, a
// body read whole), the whole-document writer answers. Given the body the
// document was read from, a block the user left alone is not written afresh:
// its text stays as it stood there (another bullet, an HTML line, "_x_"), and
// only the blocks changed or added are written.
import type { RootContent } from "mdast";
import { blockHash, equalsKept, isDeepFrozen, plainCopy } from "./block-key";
import { NoteFormatError, unsupported } from "./editor-state";
import { WeightedLru } from "./lru";
import { listMarkerOf, markedBlock, parseMarkdown, stringifyBlocks, type ListMarker } from "./profile";
import { blockProjection, bodyProjections } from "./read";
import { joinedSourceBlocks, sourceBlocks, type SourceBlock } from "./source-blocks";
import { ROUND_TRIP_FAILURE, childrenOfRoot, projection, topLevelBlock, writeMarkdownWhole } from "./write";

/** One top-level block of the editor's document as written. */
export interface WrittenBlock {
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

function runText(run: readonly WrittenBlock[], marker: ListMarker): string | null {
  if (run.some((entry) => entry.marked === null)) return null;
  const marked = run.map((entry) => entry.marked as RootContent);
  if (run.length === 1 && marker === "-") {
    const entry = run[0];
    if (entry.text === undefined) entry.text = stringifyBlocks(marked);
    return entry.text;
  }
  const key = `${marker}${run.map((entry) => entry.id).join(",")}`;
  let text = listRuns.get(key);
  if (text === undefined) {
    text = stringifyBlocks(marked, marker);
    listRuns.set(key, text, (text?.length ?? 0) + key.length + 64);
  }
  return text;
}

/**
 * The text of the blocks as the whole writer gives it before its final line ending, or
 * null when it cannot be shown block by block; a list is written with the marker
 * `markerAt` gives for its index, where a list does not follow it.
 */
function joinBlocks(blocks: readonly WrittenBlock[], markerAt: (index: number) => ListMarker = () => "-"): string | null {
  const parts: string[] = [];
  for (let i = 0; i < blocks.length; ) {
    // The bullet the writer gives a list (even one first inside a quote)
    // depends on a list right before it: a list is written with what follows it.
    let end = i + 1;
    while (blocks[end - 1].isList && end < blocks.length) end += 1;
    const text = runText(blocks.slice(i, end), blocks[i].isList ? markerAt(i) : "-");
    if (text === null) return null;
    parts.push(text);
    i = end;
  }
  return parts.join("\n\n");
}

function withLineEnding(markdown: string): string {
  const last = markdown.charCodeAt(markdown.length - 1);
  return markdown !== "" && last !== 10 && last !== 13 ? `${markdown}\n` : markdown;
}

/** The comparison texts the blocks must read back as, those the comparison skips left out. */
function projectionsOf(blocks: readonly WrittenBlock[]): string[] {
  return blocks.flatMap((entry) => (entry.projection === null ? [] : [entry.projection]));
}

/** Whether the text reads back, in sections, as the comparison texts; null when it must be read whole. */
function readsBackAs(markdown: string, expected: readonly string[]): boolean | null {
  let pieces: string[] | null;
  try {
    pieces = bodyProjections(markdown);
  } catch {
    // Text that reads back as a construct outside the profile cannot round-trip either.
    return false;
  }
  return pieces === null ? null : pieces.length === expected.length && pieces.every((text, i) => text === expected[i]);
}

/** Whether the text reads back as the blocks it was written from. */
function readsBack(markdown: string, blocks: readonly WrittenBlock[]): boolean {
  const inSections = readsBackAs(markdown, projectionsOf(blocks));
  if (inSections !== null) return inSections;
  try {
    return projection(parseMarkdown(markdown)) === projection({ type: "root", children: blocks.map((entry) => entry.tree as RootContent) });
  } catch {
    return false;
  }
}

/** A body as it was read into the editor: its text, its top-level blocks, and what the writer made of the editor block read from each. */
export interface ReadBody {
  readonly markdown: string;
  readonly blocks: readonly SourceBlock[];
  readonly written: readonly WrittenBlock[];
}

/** The document being written as read from a body: `origins[i]` is the index in `read.blocks` of the block its top-level block i was read from, or -1 for a block added since. */
export interface KeptSource {
  readonly read: ReadBody;
  readonly origins: readonly number[];
}

/**
 * The body a document was just read from, block by block; null when the document's blocks are
 * not the body's. `runs[i]`, when given, is how many of the body's blocks the document's block
 * i holds (one each when not given).
 */
export function readBody(markdown: string, state: unknown, runs?: readonly number[]): ReadBody | null {
  let blocks: SourceBlock[] | null;
  let written: WrittenBlock[];
  try {
    blocks = sourceBlocks(markdown);
    written = writeBlocks(childrenOfRoot(state));
  } catch (error) {
    if (error instanceof NoteFormatError) return null;
    throw error;
  }
  if (blocks !== null && runs !== undefined) blocks = joinedSourceBlocks(blocks, runs);
  return blocks !== null && blocks.length === written.length ? { markdown, blocks, written } : null;
}

/** Whether the writer still makes of block i what it made of the block of the body it was read from. */
function unchanged(blocks: readonly WrittenBlock[], kept: KeptSource): boolean[] {
  return blocks.map((entry, i) => {
    const origin = kept.origins[i] ?? -1;
    const then = origin >= 0 ? kept.read.written[origin] : undefined;
    return then !== undefined && (then === entry || then.projection === entry.projection);
  });
}

const BLANK_LINE = /(?:\r\n?|\n)[ \t]*(?:\r\n?|\n)/;

/**
 * The blanks to write before block i: as they stood in the body when it and the block
 * before it (or the start of the body) stood together there, provided a block written
 * afresh is still set apart by a blank line; a blank line otherwise.
 */
function blanksBefore(i: number, same: readonly boolean[], kept: KeptSource): string {
  const { markdown: body, blocks: source } = kept.read;
  const origin = kept.origins[i] ?? -1;
  if (i === 0) return origin === 0 ? body.slice(0, source[0].start) : "";
  const before = kept.origins[i - 1] ?? -1;
  if (before < 0 || origin !== before + 1) return "\n\n";
  const blanks = body.slice(source[before].end, source[origin].start);
  return (same[i - 1] && same[i]) || BLANK_LINE.test(blanks) ? blanks : "\n\n";
}

/**
 * The text of the blocks with every unchanged block as it stands in the body it was
 * read from, and the rest written afresh; with what the text must read back as. The
 * body's blank lines stay where blocks stood together, and so does its end after its
 * last block. Null when the writer cannot show a block on its own.
 */
function keptWriting(blocks: readonly WrittenBlock[], kept: KeptSource, same: readonly boolean[]): { markdown: string; expected: string[] } | null {
  const { markdown: body, blocks: source } = kept.read;
  const parts: string[] = [];
  const expected: string[] = [];
  for (let i = 0; i < blocks.length; ) {
    parts.push(blanksBefore(i, same, kept));
    if (same[i]) {
      const block = source[kept.origins[i]];
      parts.push(body.slice(block.start, block.end));
      expected.push(...block.readAs);
      i += 1;
      continue;
    }
    // Changed blocks standing together are written together, as the whole writer would.
    let end = i + 1;
    while (end < blocks.length && !same[end] && blanksBefore(end, same, kept) === "\n\n") end += 1;
    const run = blocks.slice(i, end);
    // A list the user changed keeps the marker it was written with.
    const from = i;
    const text = joinBlocks(run, (k) => {
      const origin = kept.origins[from + k] ?? -1;
      return origin >= 0 ? listMarkerOf(body, source[origin].start) : "-";
    });
    if (text === null) return null;
    parts.push(text);
    expected.push(...projectionsOf(run));
    i = end;
  }
  const last = source.length - 1;
  const markdown = kept.origins[blocks.length - 1] === last ? parts.join("") + body.slice(source[last].end) : withLineEnding(parts.join(""));
  return { markdown, expected };
}

/** The blocks next to a changed one count as changed too. */
function widened(same: readonly boolean[]): boolean[] {
  return same.map((keep, i) => keep && same[i - 1] !== false && same[i + 1] !== false);
}

// A kept text can read otherwise next to a block written afresh (a fence it left open,
// a list that takes in the next): the blocks around the changed ones are then written
// afresh too, this many times before the whole is.
const MAX_WIDENINGS = 2;

/** The text keeping every unchanged block (and the layout around it) it can while it reads back as the blocks; null when it cannot. */
function keptText(blocks: readonly WrittenBlock[], kept: KeptSource): string | null {
  let same = unchanged(blocks, kept);
  for (let round = 0; round <= MAX_WIDENINGS; round += 1) {
    const keeping = keptWriting(blocks, kept, same);
    if (keeping === null) return null;
    if (readsBackAs(keeping.markdown, keeping.expected) === true) return keeping.markdown;
    if (!same.includes(true)) return null;
    same = widened(same);
  }
  return null;
}

/**
 * The editor's document to Markdown; raises the profile's error for anything it cannot
 * carry. Given the body the document was read from, the blocks the user left alone keep
 * their text as it stands there, whenever the whole then reads back as the document.
 */
export function editorStateToMarkdown(state: unknown, kept?: KeptSource | null): string {
  const blocks = writeBlocks(childrenOfRoot(state));
  if (blocks.every((entry) => entry.empty)) return "";
  if (kept) {
    const keeping = keptText(blocks, kept);
    if (keeping !== null) return keeping;
  }
  const joined = joinBlocks(blocks);
  if (joined === null) return writeMarkdownWhole(state);
  const markdown = withLineEnding(joined);
  if (!readsBack(markdown, blocks)) throw unsupported(ROUND_TRIP_FAILURE);
  return markdown;
}

/** Forgets every block written so far. */
export function clearWrittenBlocks(): void {
  written.clear();
  listRuns.clear();
  frozenBlocks = new WeakMap();
}
