// The inline half of the writing direction: the text runs of one block to
// Markdown phrasing content. Runs that share a format share its wrapper, so a
// bold phrase with an italic word inside is written as nested emphasis
// ("**very *important* thing**"), which reads back as the same runs.
import type { PhrasingContent } from "mdast";
import { TEXT_FORMAT, check, childrenOf, isSafeNoteUrl, malformed, textFormat, unsupported, type NoteEditorNode } from "./editor-state";
import { MAX_NOTE_NESTING } from "./limits";
import { chooseMarkers } from "./markers";
import { EDGE_BREAK_FILLER } from "./read";

/** The wrappers in the order they nest when they start together: strikethrough outermost, emphasis innermost. */
const WRAPPERS = [
  { bit: TEXT_FORMAT.strikethrough, type: "delete" },
  { bit: TEXT_FORMAT.bold, type: "strong" },
  { bit: TEXT_FORMAT.italic, type: "emphasis" },
] as const;
const WRAPPER_BITS = TEXT_FORMAT.strikethrough | TEXT_FORMAT.bold | TEXT_FORMAT.italic;

/** One inline item: the wrapper bits it needs, and how it is written once they are applied around it. */
interface Piece {
  /** Null for a line break, which may sit inside any wrapper that continues after it. */
  readonly bits: number | null;
  /** The text of a plain (not code) text piece, whose blanks at a wrapper's edge may be moved out of it. */
  readonly text?: string;
  build(applied: number): PhrasingContent[];
}

/** Consecutive text nodes of equal format (absent counts as 0) with string texts become one. */
function joinTextRuns(nodes: NoteEditorNode[]): NoteEditorNode[] {
  const joined: NoteEditorNode[] = [];
  for (const node of nodes) {
    const last = joined[joined.length - 1];
    if (
      last &&
      last.type === "text" &&
      node.type === "text" &&
      typeof last.text === "string" &&
      typeof node.text === "string" &&
      (last.format ?? 0) === (node.format ?? 0)
    ) {
      joined[joined.length - 1] = { ...last, text: last.text + node.text };
    } else {
      joined.push(node);
    }
  }
  return joined;
}

function textPiece(node: NoteEditorNode): Piece[] {
  if (typeof node.text !== "string") throw malformed("text");
  const format = textFormat(node);
  if (node.text === "") return [];
  if (format & TEXT_FORMAT.code && /[\r\n]/.test(node.text)) throw unsupported("multiline inline code");
  if (format & TEXT_FORMAT.code) {
    const leaf: PhrasingContent = { type: "inlineCode", value: node.text };
    return [{ bits: format & WRAPPER_BITS, build: () => [leaf] }];
  }
  return [plainText(node.text, format & WRAPPER_BITS)];
}

function plainText(text: string, bits: number): Piece {
  return { bits, text, build: () => [{ type: "text", value: text }] };
}

// Unicode whitespace as the flanking rules read it: a delimiter next to it opens or closes nothing.
const LEADING_BLANKS = /^[\t\f\p{Zs}]+/u;
const TRAILING_BLANKS = /[\t\f\p{Zs}]+$/u;

/** Splits the blanks `edge` finds off a text piece: they no longer carry `bit`. Null when there are none. */
function splitBlanks(piece: Piece, bit: number, edge: "leading" | "trailing"): Piece[] | null {
  if (piece.text === undefined || piece.bits === null) return null;
  const match = (edge === "leading" ? LEADING_BLANKS : TRAILING_BLANKS).exec(piece.text);
  if (match === null) return null;
  const blanks = plainText(match[0], piece.bits & ~bit);
  if (match[0].length === piece.text.length) return [blanks];
  const rest = plainText(edge === "leading" ? piece.text.slice(match[0].length) : piece.text.slice(0, match.index), piece.bits);
  return edge === "leading" ? [blanks, rest] : [rest, blanks];
}

/**
 * The pieces with the blanks at the edges of every bold, italic and struck run moved
 * out of the run: "**this **that" or "a** **b" opens or closes nothing in any reader,
 * so a bold "this " is written "**this** that", and a lone bold space between words as
 * a plain one. Each move takes a bit off some blanks, so the moves come to an end.
 */
function blanksOutOfRuns(input: readonly Piece[]): Piece[] {
  const pieces = [...input];
  let moved = true;
  while (moved) {
    moved = false;
    for (const { bit } of WRAPPERS) {
      for (let start = 0; start < pieces.length; start += 1) {
        const bits = pieces[start].bits;
        if (bits === null || (bits & bit) === 0 || (start > 0 && hasBitBefore(pieces, start, bit))) continue;
        const end = runEnd(pieces, start, bit);
        const tail = splitBlanks(pieces[end], bit, "trailing");
        if (tail !== null) pieces.splice(end, 1, ...tail);
        const head = splitBlanks(pieces[start], bit, "leading");
        if (head !== null) pieces.splice(start, 1, ...head);
        if (tail !== null || head !== null) moved = true;
      }
    }
  }
  // Blanks moved out join the text beside them: the library writes each text node on its
  // own, and "\\" then "&#x20;" would read as an escaped "&".
  const joined: Piece[] = [];
  for (const piece of pieces) {
    const last = joined[joined.length - 1];
    if (last?.text !== undefined && piece.text !== undefined && last.bits === piece.bits) joined[joined.length - 1] = plainText(last.text + piece.text, piece.bits ?? 0);
    else joined.push(piece);
  }
  return joined;
}

/** Whether the run of `bit` that holds piece `at` started before it (line breaks inside a run join it). */
function hasBitBefore(pieces: readonly Piece[], at: number, bit: number): boolean {
  for (let j = at - 1; j >= 0; j -= 1) {
    const bits = pieces[j].bits;
    if (bits !== null) return (bits & bit) !== 0;
  }
  return false;
}

/** The wrapper bits every text inside a link shares, so they can be applied around the link. */
function sharedBits(nodes: unknown[], linkDepth: number): number {
  let shared = WRAPPER_BITS;
  let texts = 0;
  for (const raw of nodes) {
    const node = check(raw);
    if (node.type === "text" || node.type === "tab") {
      if (typeof node.text === "string" && node.text !== "") {
        shared &= textFormat(node) & WRAPPER_BITS;
        texts += 1;
      }
    } else if (node.type === "link" || node.type === "autolink") {
      if (linkDepth >= MAX_NOTE_NESTING) throw unsupported(node.type);
      const inner = childrenOf(node);
      if (inner.some((child) => check(child).type !== "linebreak")) {
        shared &= sharedBits(inner, linkDepth + 1);
        texts += 1;
      }
    }
  }
  return texts === 0 ? 0 : shared;
}

function piecesOf(nodes: unknown[], linkDepth: number): Piece[] {
  return joinTextRuns(nodes.map(check)).flatMap((node): Piece[] => {
    switch (node.type) {
      case "linebreak":
        return [{ bits: null, build: () => [{ type: "break" }] }];
      case "autolink":
      case "link": {
        if (linkDepth >= MAX_NOTE_NESTING) throw unsupported(node.type);
        const children = childrenOf(node);
        if (node.type === "autolink" && node.isUnlinked === true) return piecesOf(children, linkDepth + 1);
        if (typeof node.url !== "string" || !isSafeNoteUrl(node.url)) throw unsupported("link scheme");
        const url = node.url;
        const title = typeof node.title === "string" ? node.title : null;
        return [
          {
            bits: sharedBits(children, linkDepth + 1),
            build: (applied) => [{ type: "link", url, title, children: resourceOnlyWhereNeeded(url, nest(blanksOutOfRuns(piecesOf(children, linkDepth + 1)), applied)) as never }],
          },
        ];
      }
      case "text":
      case "tab":
        return textPiece(node);
      default:
        throw unsupported(node.type);
    }
  });
}

// A mail address that every reader takes between angle brackets: ASCII letters, digits
// and ".", "_", "%", "+", "-" before the "@" ("<!a@b.c>" can be a declaration, and
// "<w!a@b.c>" reads as text and a bare address to some readers).
const AUTOLINK_EMAIL = /^[a-zA-Z0-9][a-zA-Z0-9._%+-]*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * A link whose text is its mail address is written between angle brackets, which holds
 * only an ASCII address; for any other ("日本ada@example.com") the text is handed over in
 * two pieces, which the library writes as "[text](mailto:…)" and which read back as one.
 */
function resourceOnlyWhereNeeded(url: string, children: PhrasingContent[]): PhrasingContent[] {
  const [only] = children;
  if (children.length !== 1 || only.type !== "text" || `mailto:${only.value}` !== url || AUTOLINK_EMAIL.test(only.value)) return children;
  const first = String.fromCodePoint(only.value.codePointAt(0) ?? 0);
  return [{ type: "text", value: first }, { type: "text", value: only.value.slice(first.length) }];
}

/** The last piece of the run that carries `bit` from `start` on; line breaks inside the run join it. */
function runEnd(pieces: readonly Piece[], start: number, bit: number): number {
  let end = start;
  for (let j = start + 1; j < pieces.length; j += 1) {
    const bits = pieces[j].bits;
    if (bits === null) continue;
    if ((bits & bit) === 0) break;
    end = j;
  }
  return end;
}

/**
 * Writes the pieces under the wrappers already `applied` around them. At each
 * piece that needs another wrapper, the wrapper whose run reaches furthest opens
 * (on a tie, the outer one) and its run is written inside it. The depth of this
 * recursion is at most the three wrappers.
 */
function nest(pieces: readonly Piece[], applied: number): PhrasingContent[] {
  const out: PhrasingContent[] = [];
  let i = 0;
  while (i < pieces.length) {
    const piece = pieces[i];
    const needed = piece.bits === null ? 0 : piece.bits & ~applied;
    if (needed === 0) {
      out.push(...piece.build(applied));
      i += 1;
      continue;
    }
    let best: { bit: number; type: "delete" | "strong" | "emphasis"; end: number } | null = null;
    for (const wrapper of WRAPPERS) {
      if ((needed & wrapper.bit) === 0) continue;
      const end = runEnd(pieces, i, wrapper.bit);
      if (!best || end > best.end) best = { ...wrapper, end };
    }
    const chosen = best!;
    const children = nest(pieces.slice(i, chosen.end + 1), applied | chosen.bit);
    out.push({ type: chosen.type, children } as PhrasingContent);
    i = chosen.end + 1;
  }
  return out;
}

/** The inline mapping over the children of one block. */
export function inline(nodes: unknown[]): PhrasingContent[] {
  const phrasing = nest(blanksOutOfRuns(piecesOf(nodes, 0)), 0);
  // No block starts or ends with a line break in Markdown: a filler stands on its other side.
  const filler = (): PhrasingContent => ({ type: "text", value: EDGE_BREAK_FILLER, data: { referenceFirst: true } as never });
  if (phrasing[0]?.type === "break") phrasing.unshift(filler());
  if (phrasing.length > 1 && phrasing[phrasing.length - 1].type === "break") phrasing.push(filler());
  chooseMarkers(phrasing);
  return phrasing;
}
