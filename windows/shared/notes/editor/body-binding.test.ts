// The editor side of the body session on a real headless editor: a load is not an edit, an
// edit is queued as profile Markdown, an unsafe link loses its link but keeps its text, a
// format the profile cannot hold is refused at the command and held when it arrives anyway;
// nothing the user did not change is written, code highlighting included.
import { registerCodeHighlighting } from "@lexical/code";
import { $createLinkNode } from "@lexical/link";
import { $createListItemNode, type ListItemNode, type ListNode } from "@lexical/list";
import { $createParagraphNode, $createTextNode, $getRoot, $isTextNode, createEditor, FORMAT_TEXT_COMMAND, HISTORIC_TAG, type LexicalEditor } from "lexical";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NoteBodyLoadResult, NoteBodySaveResult } from "../../../bridge/types";
import { NoteBodySession } from "../session/note-body-session";
import { createManualTimers, type ManualTimers } from "../testing/manual-timers.fixture";
import { loadInto, registerChangeListener, registerGuards } from "./body-binding";
import { NOTE_EDITOR_NODES } from "./nodes";
import { NOTE_CODE_TOKENIZER } from "./plugins/CodeHighlightPlugin";

const ID = "nt_abcdefghijklmnopqrstuvwx";
/** Writes each change as it comes; the page writes it after the key's frame. */
const writeNow = (call: () => void): void => call();
const ready = (markdown: string): NoteBodyLoadResult => ({ status: "ready", noteId: ID, markdown, remoteVersion: null, origin: { accountId: null, title: "T", icon: null, createdAtMs: 0, markdown } });

let editor: LexicalEditor;
let session: NoteBodySession;
let timers: ManualTimers;
let saved: string[];
let stop: () => void;
let stored: string;

beforeEach(() => {
  saved = [];
  stored = "Hello **world**\n";
  timers = createManualTimers();
  session = new NoteBodySession(ID, {
    timers,
    api: {
      loadBody: () => ready(stored),
      saveBody: (_id, markdown): NoteBodySaveResult => (saved.push(markdown), { status: "saved" }),
      onBodyChange: () => () => undefined,
      saveBodyOnUnload: () => false,
    },
  });
  editor = createEditor({ namespace: "test", nodes: [...NOTE_EDITOR_NODES], onError: (error) => { throw error; } });
  const stopGuards = registerGuards(editor);
  const stopListener = registerChangeListener(editor, session, () => undefined, writeNow);
  stop = () => (stopGuards(), stopListener());
  loadInto(editor, session.body.markdown);
});

/** Opens a stored body afresh, with the code highlighting of the note editor on. */
function reopen(markdown: string): void {
  stop();
  session.destroy();
  stored = markdown;
  session = new NoteBodySession(ID, { timers, api: { loadBody: () => ready(stored), saveBody: (_id, text) => (saved.push(text), { status: "saved" }), onBodyChange: () => () => undefined, saveBodyOnUnload: () => false } });
  editor = createEditor({ namespace: "test", nodes: [...NOTE_EDITOR_NODES], onError: (error) => { throw error; } });
  // Loaded before the listener is there, as the note editor does.
  loadInto(editor, session.body.markdown);
  const stopListener = registerChangeListener(editor, session, () => undefined, writeNow);
  const stopHighlighting = registerCodeHighlighting(editor, NOTE_CODE_TOKENIZER);
  stop = () => (stopHighlighting(), stopListener());
}

afterEach(() => {
  stop();
  session.destroy();
});

const edit = (change: () => void) => editor.update(change, { discrete: true });
const firstText = () => $getRoot().getAllTextNodes()[0];

describe("editor body binding", () => {
  it("a load is not an edit; an edit is saved as profile Markdown after the pause", () => {
    timers.advance(1000);
    expect(saved).toEqual([]);
    edit(() => firstText().setTextContent("Goodbye "));
    timers.advance(250);
    expect(saved).toEqual(["Goodbye **world**\n"]);
  });

  it("turns a link to an unsafe address back into its text", () => {
    edit(() => {
      const link = $createLinkNode("javascript:alert(1)");
      link.append($createTextNode("click"));
      $getRoot().append($createParagraphNode().append(link));
    });
    session.flush();
    expect(saved).toEqual(["Hello **world**\n\nclick\n"]);
  });

  it("refuses underline at the command, and holds an underlined text that arrives anyway", () => {
    edit(() => firstText().select(0, 5));
    editor.dispatchCommand(FORMAT_TEXT_COMMAND, "underline");
    editor.read(() => expect($getRoot().getAllTextNodes().some((node) => $isTextNode(node) && node.hasFormat("underline"))).toBe(false));
    edit(() => firstText().toggleFormat("underline"));
    expect(session.blockedFormatting).toBe(true);
    expect(session.flush()).toBe(false);
    edit(() => firstText().toggleFormat("underline"));
    expect(session.flush()).toBe(true);
    expect(saved).toEqual(["Hello **world**\n"]);
  });

  it("opening writes nothing, even a body the profile would write otherwise, and a fence without a language keeps none", async () => {
    // "*" bullets and a fence without a language: the highlighter marks the code block
    // changed at once, which must not save the profile's own writing of the note.
    reopen("* one\n* two\n\n```\nlet x = 1;\n```\n\nend\n");
    // The editor commits the highlighter's update after the current task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    timers.advance(10_000);
    expect(saved).toEqual([]);
    editor.read(() => expect($getRoot().getChildren().map((node) => node.getType())).toEqual(["list", "code", "paragraph"]));
    const lastText = () => $getRoot().getAllTextNodes().at(-1)!;
    // An edit writes only the block it changed; the list keeps its bullets.
    edit(() => lastText().setTextContent("end word"));
    timers.advance(250);
    expect(saved).toEqual(["* one\n* two\n\n```\nlet x = 1;\n```\n\nend word\n"]);
    // Back to the note as it was opened: still a change from what is stored now, and the body as it was.
    edit(() => lastText().setTextContent("end"));
    timers.advance(250);
    expect(saved.at(-1)).toBe("* one\n* two\n\n```\nlet x = 1;\n```\n\nend\n");
  });

  it("keeps the text of every block an edit left alone, the blank lines between them included, and all of it once the edits are undone", () => {
    const body = "* a\n\n<div>\n\n_x_ and __y__\n\n```\ncode\n```\n\n\nparagraph  \n";
    reopen(body);
    const opened = editor.getEditorState();
    const texts = () => $getRoot().getAllTextNodes();
    edit(() => texts().at(-1)!.setTextContent("paragraph word"));
    timers.advance(250);
    expect(saved).toEqual(["* a\n\n<div>\n\n_x_ and __y__\n\n```\ncode\n```\n\n\nparagraph word\n"]);
    // A list the user changes is written afresh, with its own bullet; the rest stays.
    edit(() => texts()[0].setTextContent("b"));
    timers.advance(250);
    expect(saved.at(-1)).toBe("* b\n\n<div>\n\n_x_ and __y__\n\n```\ncode\n```\n\n\nparagraph word\n");
    // Undone (history puts back the editor state it kept), the blocks are the ones read: the body is written as it was.
    editor.setEditorState(opened, { tag: HISTORIC_TAG });
    timers.advance(250);
    expect(saved.at(-1)).toBe(body);
  });

  // The editor joins lists of one kind that stand together, while the stored text keeps them
  // apart by their markers: the joined list keeps its text as one run until it is edited.
  it.each([
    ["bullets", "* a\n* b\n\n+ c\n\n<div class=\"box\">\n<b>hi</b>\n</div>\n\n_x_ and <kbd>Ctrl</kbd>.\n\nEdit me.\n"],
    ["bullets without a blank line", "- foo\n- bar\n+ baz\n\nEdit me.\n"],
    ["numbers", "1. one\n2. two\n\n3) three\n\nEdit me.\n"],
    ["line ends", "* a\r\n* b\r\n\r\n+ c\r\n\r\n_x_ «ё» 中文 🙂\r\n\r\nEdit me.\r\n"],
  ])("opening lists the editor joins writes nothing, and an edit elsewhere keeps them as written (%s)", async (_name, body) => {
    reopen(body);
    await new Promise((resolve) => setTimeout(resolve, 0));
    timers.advance(10_000);
    expect(saved).toEqual([]);
    edit(() => $getRoot().getAllTextNodes().at(-1)!.setTextContent("Edit me now."));
    timers.advance(250);
    expect(saved).toEqual([body.replace("Edit me.", "Edit me now.")]);
  });

  it("an item added right after typing at the end of a check item keeps what was typed before it", () => {
    reopen("- [ ] buy milk\n");
    const item = () => $getRoot().getFirstChildOrThrow<ListNode>().getFirstChildOrThrow<ListItemNode>();
    edit(() => item().getAllTextNodes()[0].setTextContent("buy milk and «čaj» 🙂"));
    timers.advance(100);
    // As Enter at the end of the item makes it: a new, empty check item after it.
    edit(() => item().insertAfter($createListItemNode(false)));
    timers.advance(250);
    expect(saved.at(-1)).toMatch(/^- \[ \] buy milk and «čaj» 🙂\n/);
  });

  it("writes a change after its frame, and at once when another change or a save comes first", () => {
    stop();
    const frames: (() => void)[] = [];
    const stopListener = registerChangeListener(editor, session, () => undefined, (call) => frames.push(call));
    stop = stopListener;
    edit(() => firstText().setTextContent("One "));
    expect([session.pending, frames.length]).toEqual([null, 1]);
    // A change the writer refuses within the same frame: the one before it is queued all the same.
    edit(() => firstText().toggleFormat("underline"));
    expect(session.pending).toBe("One **world**\n");
    frames.shift()!();
    expect(session.blockedFormatting).toBe(true);
    edit(() => firstText().toggleFormat("underline"));
    edit(() => firstText().setTextContent("Two "));
    frames.shift()!();
    expect(session.pending).toBe("Two **world**\n");
    // A save (a quit, the page unloading) does not wait for the frame.
    edit(() => firstText().setTextContent("Three "));
    expect(session.flush()).toBe(true);
    expect(saved).toEqual(["Three **world**\n"]);
    frames.shift()!();
    expect(saved).toEqual(["Three **world**\n"]);
  });
});
