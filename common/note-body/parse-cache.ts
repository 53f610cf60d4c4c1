// The reading of a Markdown body piece by piece, each piece read once and kept:
// the note editor reads and round-trips the whole body on every change, and a
// change touches one piece. The pieces are cut where they read alone exactly as
// inside the whole (chunks.ts); what the cuts cannot see is found here: a piece
// that leaves a fenced code or HTML block open is joined to the next, and a body
// with a link reference or footnote definition, which reaches across pieces, is
// read whole. The bounds and the depth check give the refusals the whole gives.
import type { Nodes, RootContent } from "mdast";
import { NoteFormatError } from "./editor-state";
import { cutPoints } from "./chunks";
import { checkMarkdownBounds, checkTreeDepth } from "./limits";
import { WeightedLru } from "./lru";
import { parseTree } from "./profile";

/** What a step gives once and keeps: a value, or the message of the profile's refusal. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

/** One piece of a body as read alone. */
export interface BodyPiece {
  /** The bounds scan's refusal of the piece, if any; it is not read then. */
  readonly boundsError: string | null;
  /** The depth check's refusal of the piece's tree, if any. */
  readonly depthError: string | null;
  /** The piece holds a definition, which changes how other pieces read. */
  readonly hasDefinition: boolean;
  /** The piece ends inside a block that would run on into the next one. */
  readonly open: boolean;
  /** The top-level blocks, without positions; null when refused or open. */
  readonly blocks: readonly RootContent[] | null;
  /** Where each block's text starts (its line's indentation included) and ends in this text, as pairs; null with `blocks`. */
  readonly spans: readonly number[] | null;
  /** Derived once by the reader and the round-trip check: the editor blocks, and each block's comparison text. */
  editorBlocks?: Outcome<unknown[]>;
  projections?: Outcome<(string | null)[]>;
}

/** A body read in sections, with the offset in the body at which each section starts. */
interface OffsetReading {
  readonly pieces: readonly BodyPiece[];
  readonly starts: readonly number[];
}

/** The pieces of a body in order, or null when the body must be read whole. */
export type BodyPieces = readonly BodyPiece[] | null;

// Source text kept per cache; the trees and documents derived from it weigh
// some tens of times more, so this holds a few large notes.
const PIECE_CACHE_CHARS = 512 * 1024;
const pieces = new WeightedLru<string, BodyPiece>(PIECE_CACHE_CHARS);
const finalPieces = new WeightedLru<string, BodyPiece>(PIECE_CACHE_CHARS);
// A paragraph after a piece: it reads as a paragraph of its own unless the piece left a block open.
const SENTINEL = "\n\nx";
// Joining an open piece to the next one this many times means reading the rest of the body as one piece.
const MAX_JOINS = 4;

const DEFINITIONS = new Set(["definition", "footnoteDefinition"]);

/** Drops the positions of a tree (no one reads them) and says whether it holds a definition. */
function stripPositions(blocks: readonly RootContent[]): boolean {
  let definition = false;
  const pending: Nodes[] = [...blocks];
  for (let node = pending.pop(); node; node = pending.pop()) {
    delete node.position;
    if (DEFINITIONS.has(node.type)) definition = true;
    if ("children" in node) pending.push(...(node.children as Nodes[]));
  }
  return definition;
}

/** The start and end of each block in `text`, where a block's text begins with the blanks that indent its first line. */
function blockSpans(text: string, blocks: readonly RootContent[]): number[] {
  const spans: number[] = [];
  for (const block of blocks) {
    let start = block.position?.start.offset ?? 0;
    while (start > 0 && (text.charCodeAt(start - 1) === 32 || text.charCodeAt(start - 1) === 9)) start -= 1;
    spans.push(start, block.position?.end.offset ?? start);
  }
  return spans;
}

function refusal(error: unknown): string {
  if (error instanceof NoteFormatError) return error.message;
  throw error;
}

function readPiece(text: string, final: boolean): BodyPiece {
  try {
    checkMarkdownBounds(text);
  } catch (error) {
    return { boundsError: refusal(error), depthError: null, hasDefinition: false, open: false, blocks: null, spans: null };
  }
  let blocks = parseTree(final ? text : text + SENTINEL).children;
  if (!final) {
    const tail = blocks[blocks.length - 1];
    const closed =
      tail?.type === "paragraph" &&
      tail.position?.start.offset === text.length + 2 &&
      tail.children.length === 1 &&
      tail.children[0].type === "text" &&
      tail.children[0].value === "x";
    if (!closed) return { boundsError: null, depthError: null, hasDefinition: false, open: true, blocks: null, spans: null };
    blocks = blocks.slice(0, -1);
  }
  let depthError: string | null = null;
  try {
    checkTreeDepth({ type: "root", children: blocks });
  } catch (error) {
    depthError = refusal(error);
  }
  const spans = depthError === null ? blockSpans(text, blocks) : null;
  const hasDefinition = stripPositions(blocks);
  return { boundsError: null, depthError, hasDefinition, open: false, blocks: depthError === null ? blocks : null, spans };
}

function cachedPiece(text: string, final: boolean): BodyPiece {
  const cache = final ? finalPieces : pieces;
  let piece = cache.get(text);
  if (piece === undefined) {
    piece = readPiece(text, final);
    cache.set(text, piece, text.length + 64);
  }
  return piece;
}

/**
 * The pieces of a body, read with the outcome the whole body would give: the
 * first bounds refusal in the text is raised; then, unless the body must be read
 * whole (null), the depth refusal the whole tree's check meets first (it walks
 * from the end). Refusals are `NoteFormatError`s.
 */
export function readBodyPieces(markdown: string): BodyPieces {
  return readBodyWithOffsets(markdown)?.pieces ?? null;
}

/** `readBodyPieces`, with the offset in the body at which each section starts. */
export function readBodyWithOffsets(markdown: string): OffsetReading | null {
  // The round-trip check reads the text the editor was just given or just wrote: it is read once.
  if (lastRead !== null && lastRead.markdown === markdown) {
    if (lastRead.refusal !== null) throw new NoteFormatError(lastRead.refusal);
    return lastRead.pieces;
  }
  let pieces: OffsetReading | null;
  try {
    pieces = readPieces(markdown);
  } catch (error) {
    lastRead = { markdown, pieces: null, refusal: refusal(error) };
    throw error;
  }
  lastRead = { markdown, pieces, refusal: null };
  return pieces;
}

/** The body read last, with its pieces or its refusal. */
let lastRead: { markdown: string; pieces: OffsetReading | null; refusal: string | null } | null = null;

function readPieces(markdown: string): OffsetReading | null {
  const cuts = cutPoints(markdown);
  const out: BodyPiece[] = [];
  const starts: number[] = [];
  let from = 0;
  while (from < cuts.length - 1) {
    let to = from + 1;
    let joins = 0;
    for (;;) {
      const final = to === cuts.length - 1;
      const piece = cachedPiece(markdown.slice(cuts[from], cuts[to]), final);
      if (piece.boundsError !== null) throw new NoteFormatError(piece.boundsError);
      if (piece.hasDefinition) return null;
      if (!piece.open) {
        out.push(piece);
        starts.push(cuts[from]);
        break;
      }
      joins += 1;
      to = joins >= MAX_JOINS ? cuts.length - 1 : to + 1;
    }
    from = to;
  }
  for (let i = out.length - 1; i >= 0; i -= 1) {
    const message = out[i].depthError;
    if (message !== null) throw new NoteFormatError(message);
  }
  return { pieces: out, starts };
}

/** Forgets every piece read so far. */
export function clearBodyPieces(): void {
  lastRead = null;
  pieces.clear();
  finalPieces.clear();
}
