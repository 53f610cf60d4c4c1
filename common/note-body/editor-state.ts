// The note editor's serialized document as the Markdown profile sees it, the
// node gate every node passes, and the one error every refusal raises.
import { TaggedError } from "../tagged-error";
import { isRecord } from "../records";

/** A node of the editor's document: an object with a string `type`; elements hold `children`. */
export interface NoteEditorNode {
  type: string;
  children?: unknown;
  [field: string]: unknown;
}

/** The editor's serialized document; `root` is the root node. */
export interface NoteEditorState {
  root: NoteEditorNode;
  [member: string]: unknown;
}

/** Format bits of a text node. */
export const TEXT_FORMAT = { bold: 1, italic: 2, strikethrough: 4, code: 16 } as const;
const ALLOWED_FORMAT_BITS = TEXT_FORMAT.bold | TEXT_FORMAT.italic | TEXT_FORMAT.strikethrough | TEXT_FORMAT.code;

export const UNSUPPORTED_PREFIX = "Unsupported note formatting: ";

export class NoteFormatError extends TaggedError {
  readonly _tag = "NoteFormatError";
}

/** A refusal of the profile: the fixed prefix and what was refused. */
export function unsupported(what: string): NoteFormatError {
  return new NoteFormatError(`${UNSUPPORTED_PREFIX}${what}`);
}

export function malformed(what: "document" | "root" | "node" | "children" | "text"): NoteFormatError {
  return new NoteFormatError(`Malformed note ${what}`);
}

/** The inline kinds of the editor; every other kind is a block. */
export const INLINE_KINDS: ReadonlySet<string> = new Set(["text", "tab", "linebreak", "link", "autolink"]);
const INDENTED_KINDS: ReadonlySet<string> = new Set(["list", "listitem", "note-listitem"]);
export const LIST_ITEM_KINDS: ReadonlySet<string> = new Set(["listitem", "note-listitem"]);

function isBlankish(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The node gate: the first failing test decides. */
export function check(node: unknown): NoteEditorNode {
  if (!isRecord(node) || typeof node.type !== "string") throw malformed("node");
  if (node.version !== undefined && node.version !== 1) throw unsupported("node version");
  if ("children" in node && typeof node.format === "number" && node.format !== 0) throw unsupported("block alignment");
  if (!isBlankish(node.style)) throw unsupported("custom text style");
  if (typeof node.format === "string" && node.format !== "" && node.format !== "left") throw unsupported("block alignment");
  if (!isBlankish(node.direction) && node.direction !== "ltr") throw unsupported("explicit text direction");
  if (!isBlankish(node.indent) && node.indent !== 0 && !INDENTED_KINDS.has(node.type)) throw unsupported("block indentation");
  if (!isBlankish(node.mode) && node.mode !== "normal") throw unsupported("text mode");
  return node as NoteEditorNode;
}

/** The `children` of a node, which must be an array wherever they are read. */
export function childrenOf(node: NoteEditorNode): unknown[] {
  if (!Array.isArray(node.children)) throw malformed("children");
  return node.children;
}

/** A text node's format; absent counts as 0. Refuses anything but a whole number of the four bits. */
export function textFormat(node: NoteEditorNode): number {
  const format = node.format === undefined ? 0 : node.format;
  if (typeof format !== "number" || !Number.isInteger(format) || format < 0 || format > ALLOWED_FORMAT_BITS || (format & ~ALLOWED_FORMAT_BITS) !== 0) {
    throw unsupported(`text format ${String(format)}`);
  }
  return format;
}

/** A URL that may stand in a note: web or mail, with no control character, space or DEL. */
export function isSafeNoteUrl(url: string): boolean {
  if (!/^(https?:\/\/|mailto:)/i.test(url)) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u0020\u007f]/.test(url);
}
