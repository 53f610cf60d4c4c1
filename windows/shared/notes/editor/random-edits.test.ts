// Random edits through the real (headless) note editor, with what the page registers on it:
// the note nodes, rich text, lists and check lists, history, autolinks, typing shortcuts and
// code highlighting (the library registrations the page's plugins make), the check-list
// shortcut, and the body binding's
// guards, load and change listener. After every edit the stored body is read by an
// independent CommonMark reader (commonmark.js) and must say what the editor holds; no
// edit is ever held back; and an edit inside one block leaves the text of the blocks away
// from it byte for byte as it stood, line endings included.
//
// commonmark.js knows no GitHub extensions, so the comparison is on what both understand:
// strikethrough is left out of the formats and its "~~" delimiters out of the text (the
// typed text holds no "~"), and a check-list item is the bullet item whose text starts with
// its box, "[ ] " or "[x] " (the typed text holds no "["). A blank's format is not
// compared: bold or italic on a space shows nothing, and the writer moves the blanks at
// the edges of a formatted run out of its delimiters, where every reader agrees on them.
import { registerCodeHighlighting } from "@lexical/code";
import { createEmptyHistoryState, registerHistory } from "@lexical/history";
import { registerAutoLink } from "@lexical/link";
import { $isListItemNode, registerCheckList, registerList } from "@lexical/list";
import { registerMarkdownShortcuts } from "@lexical/markdown";
import { registerRichText } from "@lexical/rich-text";
import { mergeRegister } from "@lexical/utils";
import { Parser, type Node as CommonMarkNode } from "commonmark";
import fc from "fast-check";
import {
  $createRangeSelection,
  $getRoot,
  $getSelection,
  $isElementNode,
  $isRangeSelection,
  $isTextNode,
  $setSelection,
  CONTROLLED_TEXT_INSERTION_COMMAND,
  DELETE_CHARACTER_COMMAND,
  FORMAT_TEXT_COMMAND,
  INSERT_LINE_BREAK_COMMAND,
  INSERT_PARAGRAPH_COMMAND,
  KEY_SPACE_COMMAND,
  UNDO_COMMAND,
  createEditor,
  type LexicalEditor,
  type TextFormatType,
} from "lexical";
import { describe, expect, it } from "vitest";
import type { NoteBodyLoadResult } from "../../../bridge/types";
import { NoteBodySession } from "../session/note-body-session";
import { createManualTimers } from "../testing/manual-timers.fixture";
import { NOTE_AUTOLINK_EXCLUDED_PARENTS, NOTE_AUTOLINK_MATCHERS } from "./autolink";
import { loadInto, registerChangeListener, registerGuards } from "./body-binding";
import { NOTE_MARKDOWN_SHORTCUTS } from "./markdown-shortcuts";
import { NOTE_EDITOR_NODES } from "./nodes";
import { registerChecklistShortcut } from "./plugins/ChecklistShortcutPlugin";
import { NOTE_CODE_TOKENIZER } from "./plugins/CodeHighlightPlugin";

const ID = "nt_abcdefghijklmnopqrstuvwx";
const FORMAT_BITS: Record<string, number> = { bold: 1, italic: 2, strikethrough: 4, code: 16 };

interface OpenNote {
  readonly editor: LexicalEditor;
  readonly session: NoteBodySession;
  /** Every body the session saved, in order. */
  readonly saved: string[];
  /** Saves what is pending, as the pause after typing does; answers whether nothing was held back. */
  save(): boolean;
  close(): void;
}

/** The editor commits what its listeners update (the highlighter re-tokenising code) after the current task. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A note opened as the note page opens one: the body loaded, then the guards and the change listener. */
function openNote(markdown: string): OpenNote {
  const saved: string[] = [];
  const timers = createManualTimers();
  const ready = (body: string): NoteBodyLoadResult => ({ status: "ready", noteId: ID, markdown: body, remoteVersion: null, origin: { accountId: null, title: "T", icon: null, createdAtMs: 0, markdown: body } });
  const session = new NoteBodySession(ID, {
    timers,
    api: { loadBody: () => ready(markdown), saveBody: (_id, body) => (saved.push(body), { status: "saved" }), onBodyChange: () => () => undefined, saveBodyOnUnload: () => false },
  });
  const editor = createEditor({ namespace: "random-edits", nodes: [...NOTE_EDITOR_NODES], onError: (error) => { throw error; } });
  const stopPlugins = mergeRegister(
    registerRichText(editor),
    registerList(editor),
    registerCheckList(editor),
    registerHistory(editor, createEmptyHistoryState(), 300),
    registerAutoLink(editor, { matchers: [...NOTE_AUTOLINK_MATCHERS], changeHandlers: [], excludeParents: [...NOTE_AUTOLINK_EXCLUDED_PARENTS] }),
    registerMarkdownShortcuts(editor, NOTE_MARKDOWN_SHORTCUTS),
    registerCodeHighlighting(editor, NOTE_CODE_TOKENIZER),
    registerChecklistShortcut(editor),
  );
  loadInto(editor, session.body.markdown);
  const stopBinding = mergeRegister(registerGuards(editor), registerChangeListener(editor, session, () => undefined, (write) => write()));
  return {
    editor,
    session,
    saved,
    save: () => {
      timers.advance(250);
      return session.flush();
    },
    close: () => {
      stopBinding();
      stopPlugins();
      session.destroy();
    },
  };
}

// ---- Edits, made through the editor's commands as keys, the toolbar and paste make them.

/** Typed text: accents, typographic punctuation, Cyrillic, CJK, an emoji, Markdown's own characters, and text that looks like an address. */
const TYPED = ["a", "word", " ", "  ", "café", "naïve", "“quoted”", "it’s", "—", "…", "Привет", "мир", "日本語", "漢字", "🙂", "👩‍💻", "*", "_", "**", "#", "1.", "-", "+", ">", "`", "<b>", "&amp;", "\\", "!", ":", "www.", "see www.", "ada@example.com", "example.com", "https://example.com/a", "x_y_z", "2*3", "\t"];
const PASTED = ["one\ntwo", "line\n\nnext", "a\n- b", "日本\nПривет 🙂", "x\n\n\ny"];

type Edit =
  | { kind: "type"; text: string }
  | { kind: "paste"; text: string }
  | { kind: "select"; anchor: number; focus: number; block?: number | "caret" }
  | { kind: "format"; format: TextFormatType }
  | { kind: "enter" }
  | { kind: "lineBreak" }
  | { kind: "backspace" }
  | { kind: "shortcut"; text: string }
  | { kind: "toggleCheck" }
  | { kind: "undo" };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...TYPED).map((text) => ({ kind: "type" as const, text })) },
  { weight: 1, arbitrary: fc.constantFrom(...PASTED).map((text) => ({ kind: "paste" as const, text })) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("select" as const), anchor: fc.double({ min: 0, max: 1, noNaN: true }), focus: fc.double({ min: 0, max: 1, noNaN: true }) }) },
  { weight: 4, arbitrary: fc.constantFrom<TextFormatType>("bold", "italic", "strikethrough", "code").map((format) => ({ kind: "format" as const, format })) },
  { weight: 2, arbitrary: fc.constant({ kind: "enter" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "lineBreak" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "backspace" as const }) },
  { weight: 2, arbitrary: fc.constantFrom("- ", "1. ", "[] ", "[x] ", "> ", "# ", "## ").map((text) => ({ kind: "shortcut" as const, text })) },
  { weight: 1, arbitrary: fc.constant({ kind: "toggleCheck" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "undo" as const }) },
);

/** The top-level blocks the selection's ends stand in, by index. */
function $selectedBlocks(): number[] {
  const selection = $getSelection();
  if (!$isRangeSelection(selection)) return [];
  return [selection.anchor, selection.focus].map((point) => {
    const node = point.getNode();
    return node.is($getRoot()) ? point.offset : (node.getTopLevelElement() ?? node).getIndexWithinParent();
  });
}

/**
 * The places a caret can stand: each offset of each text node, and each empty block; only in
 * the top-level block at index `block` when given, or in the one the caret stands in for "caret".
 */
function $caretPlaces(block?: number | "caret"): Array<{ key: string; offset: number; type: "text" | "element" }> {
  const places: Array<{ key: string; offset: number; type: "text" | "element" }> = [];
  const visit = (node: ReturnType<typeof $getRoot>): void => {
    for (const child of node.getChildren()) {
      if ($isTextNode(child)) {
        for (let offset = 0; offset <= child.getTextContentSize(); offset += 1) places.push({ key: child.getKey(), offset, type: "text" });
      } else if ($isElementNode(child)) {
        if (child.getChildrenSize() === 0 && !child.isInline()) places.push({ key: child.getKey(), offset: 0, type: "element" });
        else visit(child as unknown as ReturnType<typeof $getRoot>);
      }
    }
  };
  const root = $getRoot();
  if (block === undefined) visit(root);
  else {
    const only = root.getChildAtIndex(block === "caret" ? ($selectedBlocks()[0] ?? -1) : block);
    if ($isElementNode(only)) visit(only as unknown as ReturnType<typeof $getRoot>);
  }
  return places;
}

function $select(anchorAt: number, focusAt: number, block?: number | "caret"): void {
  const places = $caretPlaces(block);
  if (places.length === 0) return;
  const pick = (at: number) => places[Math.min(places.length - 1, Math.floor(at * places.length))];
  const anchor = pick(anchorAt);
  // A range the browser hands over runs between texts; a caret may also stand in an empty block.
  const texts = places.filter((place) => place.type === "text");
  const focus = anchor.type === "text" && texts.length > 0 ? texts[Math.min(texts.length - 1, Math.floor(focusAt * texts.length))] : anchor;
  const selection = $createRangeSelection();
  selection.anchor.set(anchor.key, anchor.offset, anchor.type);
  selection.focus.set(focus.key, focus.offset, focus.type);
  $setSelection(selection);
}

/** A caret somewhere, as a click leaves one, when there is none. */
function $ensureSelection(): void {
  if (!$isRangeSelection($getSelection())) $getRoot().selectEnd();
}

/**
 * Backspace. Inside a text the browser picks the character to delete, which a headless
 * editor cannot ask it: the character before the caret goes, as the selection does. At
 * the start of a block that follows another the editor's own command joins the two;
 * false then. At the very start nothing happens.
 */
function $deleteBackwardInText(): boolean {
  const selection = $getSelection();
  if (!$isRangeSelection(selection)) return true;
  if (!selection.isCollapsed()) {
    selection.removeText();
    return true;
  }
  const { anchor } = selection;
  let node = anchor.getNode();
  let offset = anchor.offset;
  if (anchor.type === "element" && $isElementNode(node) && offset > 0) {
    // A caret between children: at the end of the child before it.
    const before = node.getChildAtIndex(offset - 1);
    if (!$isTextNode(before)) {
      before?.remove();
      return true;
    }
    node = before;
    offset = before.getTextContentSize();
  }
  if ($isTextNode(node) && offset > 0) {
    const width = (Array.from(node.getTextContent().slice(0, offset)).pop() ?? "").length;
    selection.anchor.set(node.getKey(), offset - width, "text");
    selection.focus.set(node.getKey(), offset, "text");
    selection.removeText();
    return true;
  }
  // At a text's start with something before it in the block, the caret moves back into that.
  const previous = node.getPreviousSibling();
  if (previous !== null) {
    if ($isTextNode(previous) && previous.getTextContentSize() > 0) {
      previous.select(previous.getTextContentSize(), previous.getTextContentSize());
      return $deleteBackwardInText();
    }
    previous.remove();
    return true;
  }
  const block = node.getTopLevelElement();
  const atBlockStart = block !== null && (block.is(node) || block.getFirstDescendant()?.is(node) === true);
  return !atBlockStart || block.getPreviousSibling() === null;
}

const SPACE_KEY = { key: " ", preventDefault: () => undefined } as unknown as KeyboardEvent;

/** Types text a key at a time; the space bar first offers its key to the shortcuts that take it, as the page's keyboard does. */
function typeText(editor: LexicalEditor, text: string): void {
  for (const char of text) {
    if (char === " " && editor.dispatchCommand(KEY_SPACE_COMMAND, SPACE_KEY)) continue;
    editor.dispatchCommand(CONTROLLED_TEXT_INSERTION_COMMAND, char);
  }
}

/**
 * Makes the edit. A range ending past a text's end after an earlier edit in its block makes
 * the editor refuse the edit with its "invalid offset" error; the document stays as it was,
 * as after a key the page's editor refuses, and the run goes on.
 */
function apply(editor: LexicalEditor, change: Edit): void {
  try {
    applyEdit(editor, change);
  } catch (error) {
    if (!(error instanceof Error && error.message.startsWith("$getTextNodeOffset: invalid offset"))) throw error;
  }
}

function applyEdit(editor: LexicalEditor, change: Edit): void {
  const update = (fn: () => void) => editor.update(fn, { discrete: true });
  update($ensureSelection);
  switch (change.kind) {
    case "type":
      typeText(editor, change.text);
      break;
    case "shortcut":
      // Typed at the start of the block the caret is in, as the typing shortcuts expect.
      update(() => {
        const selection = $getSelection();
        if (!$isRangeSelection(selection)) return;
        const node = selection.anchor.getNode();
        const block = [node, ...node.getParents()].find($isListItemNode) ?? node.getTopLevelElement();
        block?.selectStart();
      });
      typeText(editor, change.text);
      break;
    case "paste":
      // What pasting plain text does in a rich-text editor.
      update(() => {
        const selection = $getSelection();
        if ($isRangeSelection(selection)) selection.insertRawText(change.text);
      });
      break;
    case "select":
      update(() => $select(change.anchor, change.focus, change.block));
      break;
    case "format":
      editor.dispatchCommand(FORMAT_TEXT_COMMAND, change.format);
      break;
    case "enter":
      editor.dispatchCommand(INSERT_PARAGRAPH_COMMAND, undefined);
      break;
    case "lineBreak":
      editor.dispatchCommand(INSERT_LINE_BREAK_COMMAND, false);
      break;
    case "backspace": {
      let handled = true;
      update(() => (handled = $deleteBackwardInText()));
      if (!handled) editor.dispatchCommand(DELETE_CHARACTER_COMMAND, true);
      break;
    }
    case "toggleCheck":
      // A click on an item's box.
      update(() => {
        const selection = $getSelection();
        const node = $isRangeSelection(selection) ? selection.anchor.getNode() : null;
        const item = node ? [node, ...node.getParents()].find($isListItemNode) : undefined;
        if (item && item.getChecked() !== undefined) item.toggleChecked();
      });
      break;
    case "undo":
      editor.dispatchCommand(UNDO_COMMAND, undefined);
      break;
  }
  // Edits the editor finishes in a later update (transforms, list merges) are in by now.
  editor.read(() => undefined);
}

// ---- What a document says, in the terms both readers understand.

type Inline = { t: string; f: number } | "br" | { link: string; runs: Inline[] };
type Block =
  | { p: Inline[] }
  | { h: number; runs: Inline[] }
  | { quote: Block[] }
  | { code: string; lang: string }
  | "hr"
  | { list: "bullet" | "number" | "check"; start?: number; items: Array<{ checked?: boolean; blocks: Block[] }> };

/** Runs with the blanks' format dropped (outside code) and neighbours of equal format joined. */
function canonicalRuns(runs: Inline[]): Inline[] {
  const out: Inline[] = [];
  const push = (run: Inline) => {
    const last = out[out.length - 1];
    if (typeof run === "object" && "t" in run && typeof last === "object" && "t" in last && last.f === run.f) last.t += run.t;
    else out.push(run);
  };
  for (const run of runs) {
    if (typeof run === "object" && "t" in run) {
      if (run.t === "") continue;
      if (run.f & FORMAT_BITS.code) push({ ...run });
      else for (const part of run.t.split(/(\s+)/u)) if (part !== "") push({ t: part, f: /^\s+$/u.test(part) ? 0 : run.f });
    } else if (typeof run === "object") {
      push({ link: run.link, runs: canonicalRuns(run.runs) });
    } else push(run);
  }
  return out;
}

/** An address with its percent escapes decoded: commonmark.js escapes what a URL may not hold as it is. */
function decodedUrl(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

type Json = { type: string; text?: string; format?: number; children?: Json[]; tag?: string; listType?: string; start?: number; checked?: boolean; url?: string; language?: string | null; isUnlinked?: boolean };

function editorInline(nodes: Json[]): Inline[] {
  const runs: Inline[] = [];
  for (const node of nodes) {
    if (node.type === "text" || node.type === "tab" || node.type === "code-highlight") runs.push({ t: node.text ?? "", f: (node.format ?? 0) & ~FORMAT_BITS.strikethrough });
    else if (node.type === "linebreak") runs.push("br");
    else if ((node.type === "link" || node.type === "autolink") && !node.isUnlinked) runs.push({ link: decodedUrl(node.url ?? ""), runs: canonicalRuns(editorInline(node.children ?? [])) });
    else runs.push(...editorInline(node.children ?? []));
  }
  return runs;
}

const isInlineJson = (node: Json) => ["text", "tab", "linebreak", "link", "autolink", "code-highlight"].includes(node.type);

function editorBlocks(nodes: Json[]): Block[] {
  const blocks: Block[] = [];
  let inline: Json[] = [];
  const flush = () => {
    if (inline.length > 0) blocks.push({ p: canonicalRuns(editorInline(inline)) });
    inline = [];
  };
  for (const node of nodes) {
    if (isInlineJson(node)) {
      inline.push(node);
      continue;
    }
    flush();
    blocks.push(...editorBlock(node));
  }
  flush();
  return blocks.filter((block) => !(typeof block === "object" && "p" in block && block.p.length === 0));
}

function editorBlock(node: Json): Block[] {
  const children = node.children ?? [];
  switch (node.type) {
    case "paragraph":
      return [{ p: canonicalRuns(editorInline(children)) }];
    case "heading":
      return [{ h: Number((node.tag ?? "h1").slice(1)), runs: canonicalRuns(editorInline(children)) }];
    case "quote":
      return [{ quote: editorBlocks(children) }];
    case "code":
      return [{ code: children.map((child) => (child.type === "linebreak" ? "\n" : (child.text ?? ""))).join(""), lang: node.language ?? "" }];
    case "horizontalrule":
      return ["hr"];
    case "list": {
      const listType = node.listType as "bullet" | "number" | "check";
      const items: Array<{ checked?: boolean; blocks: Block[] }> = [];
      for (const item of children) {
        const content = item.children ?? [];
        const nested = content.length === 1 && content[0].type === "list";
        if (nested && items.length > 0) items[items.length - 1].blocks.push(...editorBlocks(content));
        else items.push({ ...(listType === "check" ? { checked: item.checked === true } : {}), blocks: editorBlocks(content) });
      }
      return [{ list: listType, ...(listType === "number" ? { start: node.start ?? 1 } : {}), items }];
    }
    default:
      throw new Error(`no meaning for ${node.type}`);
  }
}

function commonMarkInline(node: CommonMarkNode, format: number, runs: Inline[]): void {
  for (let child = node.firstChild; child !== null; child = child.next) {
    switch (child.type) {
      case "text":
      case "html_inline":
        runs.push({ t: (child.literal ?? "").replaceAll("~", ""), f: format });
        break;
      case "code":
        runs.push({ t: child.literal ?? "", f: format | FORMAT_BITS.code });
        break;
      case "softbreak":
      case "linebreak":
        runs.push("br");
        break;
      case "emph":
        commonMarkInline(child, format | FORMAT_BITS.italic, runs);
        break;
      case "strong":
        commonMarkInline(child, format | FORMAT_BITS.bold, runs);
        break;
      case "link": {
        const inner: Inline[] = [];
        commonMarkInline(child, 0, inner);
        // The format shared by the link's text is written around the link.
        runs.push({ link: decodedUrl(child.destination ?? ""), runs: inner.map((run) => (typeof run === "object" && "t" in run ? { ...run, f: run.f | format } : run)) });
        break;
      }
      default:
        throw new Error(`no meaning for ${child.type}`);
    }
  }
}

const isLoneSpace = (run: Inline | undefined) => typeof run === "object" && "t" in run && run.t === "\u00a0" && run.f === 0;

/** A block's runs; the lone no-break space the profile puts beyond a line break at a block's edge (where Markdown cannot end a block) is no text of the note. */
function commonMarkRuns(node: CommonMarkNode): Inline[] {
  const runs: Inline[] = [];
  commonMarkInline(node, 0, runs);
  const canonical = canonicalRuns(runs);
  if (isLoneSpace(canonical[0]) && canonical[1] === "br") canonical.shift();
  if (isLoneSpace(canonical[canonical.length - 1]) && canonical[canonical.length - 2] === "br") canonical.pop();
  return canonical;
}

function commonMarkBlocks(node: CommonMarkNode): Block[] {
  const blocks: Block[] = [];
  for (let child = node.firstChild; child !== null; child = child.next) blocks.push(...commonMarkBlock(child));
  return blocks.filter((block) => !(typeof block === "object" && "p" in block && block.p.length === 0));
}

const TASK_BOX = /^\[([ x])\] /;

/** The lines of the body being read, to see how a block's first line is written. */
let sourceLines: string[] = [];
const sourceAt = (node: CommonMarkNode): string => {
  const [[line, column]] = node.sourcepos;
  return (sourceLines[line - 1] ?? "").slice(column - 1);
};

function commonMarkBlock(node: CommonMarkNode): Block[] {
  switch (node.type) {
    case "paragraph":
      return [{ p: commonMarkRuns(node) }];
    case "heading":
      return [{ h: node.level, runs: commonMarkRuns(node) }];
    case "block_quote":
      return [{ quote: commonMarkBlocks(node) }];
    case "code_block":
      return [{ code: (node.literal ?? "").replace(/\n$/, ""), lang: node.info ?? "" }];
    case "html_block":
      return [{ p: canonicalRuns((node.literal ?? "").replace(/\n+$/, "").split("\n").flatMap((line, i): Inline[] => (i > 0 ? ["br", { t: line, f: 0 }] : [{ t: line, f: 0 }]))) }];
    case "thematic_break":
      return ["hr"];
    case "list": {
      const items = [] as Array<{ checked?: boolean; blocks: Block[] }>;
      let tasks = 0;
      for (let item = node.firstChild; item !== null; item = item.next) {
        const first = item.firstChild;
        const text = first?.type === "paragraph" && first.firstChild?.type === "text" ? first.firstChild : null;
        // A box as written, not the escaped text "\\[x]" a user typed; and only in a bullet list, where the profile writes tasks.
        const box = text && first && node.listType !== "ordered" && !sourceAt(first).startsWith("\\") ? TASK_BOX.exec(text.literal ?? "") : null;
        if (box && text) {
          tasks += 1;
          text.literal = (text.literal ?? "").slice(box[0].length);
        }
        const blocks = commonMarkBlocks(item);
        // An empty task holds a lone no-break space after its box, since a task needs text.
        const only = blocks.length === 1 && typeof blocks[0] === "object" && "p" in blocks[0] && blocks[0].p.length === 1 ? blocks[0].p[0] : null;
        const emptyTask = box !== null && typeof only === "object" && only !== null && "t" in only && only.t === "\u00a0";
        items.push({ ...(box ? { checked: box[1] === "x" } : {}), blocks: emptyTask ? [] : blocks });
      }
      if (node.listType === "ordered") return [{ list: "number", start: node.listStart ?? 1, items }];
      // A list is a check list when any item has a box, as the profile reads it.
      if (tasks === 0) return [{ list: "bullet", items }];
      return [{ list: "check", items: items.map((item) => ({ checked: item.checked ?? false, blocks: item.blocks })) }];
    }
    default:
      throw new Error(`no meaning for ${node.type}`);
  }
}

/** The document with neighbouring text nodes joined (commonmark.js gives a bracket a text node of its own). */
function joinedTexts(node: CommonMarkNode): CommonMarkNode {
  for (let child = node.firstChild; child !== null; child = child.next) {
    while (child.type === "text" && child.next?.type === "text") {
      child.literal = (child.literal ?? "") + (child.next.literal ?? "");
      child.next.unlink();
    }
    joinedTexts(child);
  }
  return node;
}

/** What the editor holds, and what commonmark.js reads in the stored body. */
function meanings(note: OpenNote, stored: string): { editor: Block[]; stored: Block[] } {
  const root = note.editor.getEditorState().toJSON().root as unknown as Json;
  sourceLines = stored.split(/\r\n|\r|\n/);
  return { editor: editorBlocks(root.children ?? []), stored: commonMarkBlocks(joinedTexts(new Parser().parse(stored))) };
}

// ---- The properties.

const CASES = { numRuns: 400 };

describe("random edits through the note editor", () => {
  it("store, after every edit, a body that commonmark.js reads as what the editor holds, and hold back none", async () => {
    const starts = fc.constantFrom("", "Hello world\n", "Some _underscore emphasis_ here.\n", "- [ ] task\n- [x] done\n", "1. one\n2. two\n", "> quoted *text*\n", "Line one\r\nline two\r\n");
    await fc.assert(
      fc.asyncProperty(starts, fc.array(edit, { minLength: 1, maxLength: 20 }), async (start, edits) => {
        const note = openNote(start);
        try {
          for (const change of edits) {
            apply(note.editor, change);
            await settle();
            expect(note.save(), `held after ${change.kind}`).toBe(true);
            const stored = note.session.body.markdown;
            // The note keeps its own line endings.
            const otherEndings = start.includes("\r\n") ? stored.replace(/\r\n/g, "") : stored;
            expect(/[\r\n]/.test(otherEndings) && start.includes("\r\n") ? "a line feed in a CRLF note" : /\r/.test(otherEndings) ? "a carriage return in a LF note" : null).toBeNull();
            const { editor, stored: read } = meanings(note, stored);
            expect(read).toEqual(editor);
          }
        } finally {
          note.close();
        }
      }),
      CASES,
    );
  });
});

// ---- Blocks away from an edit keep their text.

/** Blocks written as people and other programs write them, none of which the editor joins to the next. */
const SOURCE_BLOCKS = [
  "* star item\n* another “one”",
  "_x_ and __y__ in Привет 日本語 🙂",
  "<div class=\"box\">\n<b>hi</b>\n</div>",
  "```\ncode *not* emphasis\n```",
  "Setext heading\n===",
  "> quoted *text*\n> lazy line",
  "3) three\n4) four",
  "trailing hard break  \nnext line",
  "See [doc](https://example.com/doc) and <https://example.com>",
  "# ATX heading #",
  "- [x] done\n- [ ] open",
  "plain paragraph, café",
  "***",
];
const isList = (block: string) => /^(?:[-*+] |\d+[.)] )/.test(block);

/** A body of such blocks, no two lists together (the editor joins those), with one line ending throughout. */
const sourceBody = fc
  .tuple(fc.array(fc.constantFrom(...SOURCE_BLOCKS), { minLength: 3, maxLength: 8 }).filter((picked) => picked.some((block) => block !== "***")), fc.constantFrom("\n", "\r\n"))
  .map(([picked, ending]) => {
    const blocks = picked.flatMap((block, i) => (i > 0 && isList(block) && isList(picked[i - 1]) ? ["between", block] : [block]));
    return { blocks: blocks.map((block) => block.replace(/\n/g, ending)), ending };
  });

/**
 * Edits inside one block: a selection stays in the block the caret is in (which a join at its
 * start makes the one before, and a new line the next), and what it types does not start a new list.
 */
const inBlockEdit: fc.Arbitrary<Edit> =
  fc.oneof(
    // No address: typed bold into a code block, one becomes a link there, which the page's autolinks make too.
    { weight: 4, arbitrary: fc.constantFrom("a", " ", "café", "“x”", "Привет", "日本", "🙂", "*", "_").map((text) => ({ kind: "type" as const, text })) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant("select" as const), anchor: fc.double({ min: 0, max: 1, noNaN: true }), focus: fc.double({ min: 0, max: 1, noNaN: true }), block: fc.constant("caret" as const) }) },
    { weight: 2, arbitrary: fc.constantFrom<TextFormatType>("bold", "italic", "strikethrough", "code").map((format) => ({ kind: "format" as const, format })) },
    { weight: 1, arbitrary: fc.constantFrom({ kind: "enter" as const }, { kind: "lineBreak" as const }, { kind: "backspace" as const }) },
  );

describe("blocks away from an edit", () => {
  it("stay byte for byte as they stood, line endings included, and opening the note writes nothing", async () => {
    // A block a caret can stand in: any but the rule.
    const editedBody = sourceBody.chain((body) =>
      fc
        .constantFrom(...body.blocks.flatMap((text, index) => (text === "***" ? [] : [index])))
        .chain((block) => fc.tuple(fc.constant(body), fc.constant(block), fc.array(inBlockEdit, { minLength: 1, maxLength: 10 }))),
    );
    await fc.assert(
      fc.asyncProperty(editedBody, async ([{ blocks, ending }, block, edits]) => {
        const separator = ending + ending;
        const body = blocks.join(separator) + ending;
        const note = openNote(body);
        try {
          await settle();
          expect(note.save()).toBe(true);
          expect(note.saved).toEqual([]);
          expect(note.editor.getEditorState().read(() => $getRoot().getChildrenSize())).toBe(blocks.length);
          // The caret starts inside the block edited. How many blocks stood before and after
          // the ones the caret has been in: a backspace at a block's start joins it to the one
          // before, where the caret then stands.
          apply(note.editor, { kind: "select", anchor: 0.5, focus: 0.5, block });
          let untouchedBefore = block;
          let untouchedAfter = blocks.length - 1 - block;
          const reached = () =>
            note.editor.getEditorState().read(() => {
              const size = $getRoot().getChildrenSize();
              for (const index of $selectedBlocks()) {
                untouchedBefore = Math.min(untouchedBefore, index);
                untouchedAfter = Math.min(untouchedAfter, size - 1 - index);
              }
            });
          reached();
          for (const change of edits) {
            apply(note.editor, change);
            reached();
            await settle();
            expect(note.save()).toBe(true);
          }
          const stored = note.session.body.markdown;
          // The edit may join the first block it reached to the one before, or start a list that takes in the one after the last.
          const before = blocks.slice(0, Math.max(0, untouchedBefore - 1));
          const after = blocks.slice(blocks.length - Math.max(0, untouchedAfter - 1));
          if (before.length > 0) expect(stored.startsWith(before.join(separator) + separator)).toBe(true);
          if (after.length > 0) expect(stored.endsWith(separator + after.join(separator) + ending)).toBe(true);
          if (ending === "\r\n") expect(stored.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
          const { editor, stored: read } = meanings(note, stored);
          expect(read).toEqual(editor);
        } finally {
          note.close();
        }
      }),
      {
        numRuns: 200,
        examples: [
          // A paragraph joined to the code block before it, then bold text typed there: the
          // address the join brought into the code was linked, and the note could not be saved.
          [
            [
              {
                blocks: ["```\r\ncode *not* emphasis\r\n```", "See [doc](https://example.com/doc) and <https://example.com>", "plain paragraph, café", "trailing hard break  \r\nnext line"],
                ending: "\r\n",
              },
              1,
              [{ kind: "select", anchor: 0, focus: 0, block: "caret" }, { kind: "backspace" }, { kind: "format", format: "bold" }, { kind: "type", text: "Привет" }, { kind: "enter" }],
            ],
          ],
        ],
      },
    );
  });
});
