// The writing direction as the note editor runs it on every change: one writer per
// open document converts, writes and projects each top-level block once and remembers
// it, so a change costs the blocks it touched. The text is what the whole-document
// writer gives: blocks are written as the library writes them at the top level, joined
// by a blank line, with a list and the block after it (whose bullets alternate) written
// together. The round-trip check reads the text back piece by piece.
// Given the body the document was read from, a block the user left alone is not written
// afresh: its text stays as it stood there (another bullet, an HTML line, "_x_"), only
// the blocks changed or added are written, and they are written with the body's own line
// endings. A save takes the first of three ways that works: keeping the body's blocks,
// joining the blocks written one by one, and (where a block cannot be shown on its own:
// a text holding the writer's own edge markers) writing the whole document at once.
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
  /** A copy of the editor's block, to tell it from another with the same hash; undefined for a block not made of plain data. */
  readonly snapshot: unknown;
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

// Editor blocks remembered, by rough size: about a few large notes.
const WRITTEN_CACHE_WEIGHT = 16 * 1024 * 1024;
const LIST_RUN_CACHE_WEIGHT = 1024 * 1024;
const BUCKET_SIZE = 4;
const BLANK_LINE = /(?:\r\n?|\n)[ \t]*(?:\r\n?|\n)/;
// A kept text can read otherwise next to a block written afresh (a fence it left open,
// a list that takes in the next): the blocks around the changed ones are then written
// afresh too, this many times before the whole is.
const MAX_WIDENINGS = 2;

/** The line ending a body uses first; a line feed for a body of one line. */
function lineEndingOf(markdown: string): string {
  const at = markdown.search(/\r\n?|\n/);
  if (at < 0) return "\n";
  return markdown.startsWith("\r\n", at) ? "\r\n" : markdown.charAt(at);
}

/** Text written afresh, with the line endings of the body it goes into. */
function withLineEndings(text: string, ending: string): string {
  return ending === "\n" ? text : text.replace(/\n/g, ending);
}

function withFinalLineEnding(markdown: string, ending: string): string {
  const last = markdown.charCodeAt(markdown.length - 1);
  return markdown !== "" && last !== 10 && last !== 13 ? `${markdown}${ending}` : markdown;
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

/** Whether the writer still makes of block i what it made of the block of the body it was read from. */
function unchangedSinceRead(blocks: readonly WrittenBlock[], source: KeptSource): boolean[] {
  return blocks.map((entry, i) => {
    const origin = source.origins[i] ?? -1;
    const then = origin >= 0 ? source.read.written[origin] : undefined;
    return then !== undefined && (then === entry || then.projection === entry.projection);
  });
}

/**
 * The blanks to write before block i: as they stood in the body when it and the block
 * before it (or the start of the body) stood together there, provided a block written
 * afresh is still set apart by a blank line; a blank line otherwise.
 */
function blanksBefore(i: number, same: readonly boolean[], source: KeptSource, ending: string): string {
  const { markdown: body, blocks: from } = source.read;
  const origin = source.origins[i] ?? -1;
  if (i === 0) return origin === 0 ? body.slice(0, from[0].start) : "";
  const before = source.origins[i - 1] ?? -1;
  const blankLine = ending + ending;
  if (before < 0 || origin !== before + 1) return blankLine;
  const blanks = body.slice(from[before].end, from[origin].start);
  return (same[i - 1] && same[i]) || BLANK_LINE.test(blanks) ? blanks : blankLine;
}

/** The blocks next to a changed one count as changed too. */
function widened(same: readonly boolean[]): boolean[] {
  return same.map((keep, i) => keep && same[i - 1] !== false && same[i + 1] !== false);
}

/**
 * The writer of one open document. It remembers what it wrote of each block (by the
 * block's content, and by identity for the frozen blocks the editor hands again), so
 * that a save converts only the blocks that changed; nothing is shared between
 * documents, and a writer is dropped with its document.
 */
export class NoteBodyWriter {
  private readonly byHash = new WeightedLru<number, WrittenBlock[]>(WRITTEN_CACHE_WEIGHT);
  // Deeply frozen blocks already written, by identity: the editor hands the blocks
  // it did not touch again as the very same frozen objects, which spares comparing them.
  private readonly byIdentity = new WeakMap<object, WrittenBlock>();
  // Runs of blocks written together (lists and the block after them), by the ids of their blocks.
  private readonly listRuns = new WeightedLru<string, string | null>(LIST_RUN_CACHE_WEIGHT);
  // The blocks of the document written last: a change leaves most blocks where they
  // were, so each block is first compared with the one at its place there (or the one
  // after, when a block was removed), which spares hashing it.
  private previous: readonly WrittenBlock[] = [];
  private nextId = 1;

  /**
   * The body a document was just read from, block by block; null when the document's blocks are
   * not the body's. `runs[i]`, when given, is how many of the body's blocks the document's block
   * i holds (one each when not given).
   */
  readBody(markdown: string, state: unknown, runs?: readonly number[]): ReadBody | null {
    let blocks: SourceBlock[] | null;
    let written: WrittenBlock[];
    try {
      blocks = sourceBlocks(markdown);
      written = this.writeBlocks(childrenOfRoot(state));
    } catch (error) {
      if (error instanceof NoteFormatError) return null;
      throw error;
    }
    if (blocks !== null && runs !== undefined) blocks = joinedSourceBlocks(blocks, runs);
    return blocks !== null && blocks.length === written.length ? { markdown, blocks, written } : null;
  }

  /**
   * The editor's document to Markdown; raises the profile's error for anything it cannot
   * carry. Given the body the document was read from, the blocks the user left alone keep
   * their text as it stands there, whenever the whole then reads back as the document.
   */
  write(state: unknown, source?: KeptSource | null): string {
    const blocks = this.writeBlocks(childrenOfRoot(state));
    if (blocks.every((entry) => entry.empty)) return "";
    if (source) {
      const keeping = this.keepingSource(blocks, source);
      if (keeping !== null) return keeping;
    }
    const ending = source ? lineEndingOf(source.read.markdown) : "\n";
    const joined = this.joinBlocks(blocks);
    if (joined === null) return withLineEndings(writeMarkdownWhole(state), ending);
    const markdown = withFinalLineEnding(joined, "\n");
    if (!readsBack(markdown, blocks)) throw unsupported(ROUND_TRIP_FAILURE);
    return withLineEndings(markdown, ending);
  }

  private convert(raw: unknown, snapshot: unknown): WrittenBlock {
    const id = this.nextId;
    this.nextId += 1;
    let tree: RootContent;
    try {
      tree = topLevelBlock(raw);
    } catch (error) {
      if (!(error instanceof NoteFormatError)) throw error;
      return { id, snapshot, error: error.message, tree: null, empty: false, isList: false, projection: null, marked: null };
    }
    return {
      id,
      snapshot,
      error: null,
      tree,
      empty: tree.type === "paragraph" && tree.children.length === 0,
      isList: tree.type === "list",
      projection: blockProjection(tree),
      marked: markedBlock(tree),
    };
  }

  private byContent(raw: unknown): WrittenBlock {
    const hashed = blockHash(raw);
    if (hashed === null) return this.convert(raw, undefined);
    const bucket = this.byHash.get(hashed.hash) ?? [];
    const seen = bucket.find((entry) => equalsKept(raw, entry.snapshot));
    if (seen) return seen;
    const entry = this.convert(raw, plainCopy(raw));
    const kept = [...bucket.slice(1 - BUCKET_SIZE), entry];
    this.byHash.set(hashed.hash, kept, hashed.weight * kept.length * 4);
    return entry;
  }

  private matchesPrevious(raw: unknown, at: number): boolean {
    const entry = this.previous[at];
    return entry !== undefined && entry.snapshot !== undefined && equalsKept(raw, entry.snapshot);
  }

  /** A deeply frozen block is known by identity from now on. */
  private remember(raw: unknown, entry: WrittenBlock): void {
    if (typeof raw === "object" && raw !== null && entry.snapshot !== undefined && isDeepFrozen(raw)) this.byIdentity.set(raw, entry);
  }

  /** The blocks of the document, written; raises the refusal of the first refused block. */
  private writeBlocks(nodes: readonly unknown[]): WrittenBlock[] {
    const previous = this.previous;
    const out: WrittenBlock[] = [];
    let at = 0;
    for (const raw of nodes) {
      let entry = typeof raw === "object" && raw !== null ? this.byIdentity.get(raw) : undefined;
      if (entry !== undefined) {
        if (previous[at] === entry) at += 1;
        else if (previous[at + 1] === entry) at += 2;
      } else if (this.matchesPrevious(raw, at)) {
        entry = previous[at++];
        this.remember(raw, entry);
      } else if (this.matchesPrevious(raw, at + 1)) {
        entry = previous[at + 1];
        at += 2;
        this.remember(raw, entry);
      } else {
        entry = this.byContent(raw);
        this.remember(raw, entry);
      }
      if (entry.error !== null) throw new NoteFormatError(entry.error);
      out.push(entry);
    }
    this.previous = out;
    return out;
  }

  private runText(run: readonly WrittenBlock[], marker: ListMarker): string | null {
    if (run.some((entry) => entry.marked === null)) return null;
    const marked = run.map((entry) => entry.marked as RootContent);
    if (run.length === 1 && marker === "-") {
      const entry = run[0];
      if (entry.text === undefined) entry.text = stringifyBlocks(marked);
      return entry.text;
    }
    const key = `${marker}${run.map((entry) => entry.id).join(",")}`;
    let text = this.listRuns.get(key);
    if (text === undefined) {
      text = stringifyBlocks(marked, marker);
      this.listRuns.set(key, text, (text?.length ?? 0) + key.length + 64);
    }
    return text;
  }

  /**
   * The text of the blocks as the whole writer gives it before its final line ending, or
   * null when it cannot be shown block by block; a list is written with the marker
   * `markerAt` gives for its index, where a list does not follow it.
   */
  private joinBlocks(blocks: readonly WrittenBlock[], markerAt: (index: number) => ListMarker = () => "-"): string | null {
    // An empty paragraph is written as nothing, and so stands between no two blocks.
    const shown = blocks.flatMap((entry, index) => (entry.empty ? [] : [{ entry, index }]));
    const parts: string[] = [];
    for (let i = 0; i < shown.length; ) {
      // The bullet the writer gives a list (even one first inside a quote)
      // depends on a list right before it: a list is written with what follows it.
      let end = i + 1;
      while (shown[end - 1].entry.isList && end < shown.length) end += 1;
      const run = shown.slice(i, end).map(({ entry }) => entry);
      const text = this.runText(run, shown[i].entry.isList ? markerAt(shown[i].index) : "-");
      if (text === null) return null;
      parts.push(text);
      i = end;
    }
    return parts.join("\n\n");
  }

  /**
   * The text of the blocks with every block in `same` as it stands in the body it was
   * read from, and the rest written afresh in the body's line endings; with what the
   * text must read back as. The body's blank lines stay where blocks stood together,
   * and so does its end after its last block. Null when the writer cannot show a block
   * on its own.
   */
  private sourceWriting(blocks: readonly WrittenBlock[], source: KeptSource, same: readonly boolean[]): { markdown: string; expected: string[] } | null {
    const { markdown: body, blocks: from } = source.read;
    const ending = lineEndingOf(body);
    const parts: string[] = [];
    const expected: string[] = [];
    for (let i = 0; i < blocks.length; ) {
      parts.push(blanksBefore(i, same, source, ending));
      if (same[i]) {
        const block = from[source.origins[i]];
        parts.push(body.slice(block.start, block.end));
        expected.push(...block.readAs);
        i += 1;
        continue;
      }
      // Changed blocks standing together are written together, as the whole writer would.
      let end = i + 1;
      while (end < blocks.length && !same[end] && blanksBefore(end, same, source, ending) === ending + ending) end += 1;
      const run = blocks.slice(i, end);
      // A list the user changed keeps the marker it was written with.
      const first = i;
      const text = this.joinBlocks(run, (k) => {
        const origin = source.origins[first + k] ?? -1;
        return origin >= 0 ? listMarkerOf(body, from[origin].start) : "-";
      });
      if (text === null) return null;
      parts.push(withLineEndings(text, ending));
      expected.push(...projectionsOf(run));
      i = end;
    }
    const last = from.length - 1;
    const markdown = source.origins[blocks.length - 1] === last ? parts.join("") + body.slice(from[last].end) : withFinalLineEnding(parts.join(""), ending);
    return { markdown, expected };
  }

  /** The text keeping every unchanged block (and the layout around it) it can while it reads back as the blocks; null when it cannot. */
  private keepingSource(blocks: readonly WrittenBlock[], source: KeptSource): string | null {
    let same = unchangedSinceRead(blocks, source);
    for (let round = 0; round <= MAX_WIDENINGS; round += 1) {
      const writing = this.sourceWriting(blocks, source, same);
      if (writing === null) return null;
      if (readsBackAs(writing.markdown, writing.expected) === true) return writing.markdown;
      if (!same.includes(true)) return null;
      same = widened(same);
    }
    return null;
  }
}

/** The editor's document to Markdown by a writer of its own: for a document written once. */
export function editorStateToMarkdown(state: unknown, source?: KeptSource | null): string {
  return new NoteBodyWriter().write(state, source);
}
