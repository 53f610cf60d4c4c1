// Writing a document read from a body: the blocks nobody changed keep their text as it
// stands in the body, and whatever the text then reads back as, the stored body reads
// back as the document (else the whole is written afresh).
import { describe, expect, it } from "vitest";
import { doc, el, p, text } from "./documents.fixture";
import { editorStateToMarkdown, markdownToEditorState, readBody, type NoteEditorNode } from "./index";

type Placed = [block: unknown, origin: number];

/** The document read from `body`, changed by `change` (which gets each block with its index), written with what was read. */
function writeChanged(body: string, change: (blocks: Placed[]) => Placed[]): string {
  const state = markdownToEditorState(body);
  const read = readBody(body, state);
  expect(read).not.toBeNull();
  const placed = change(((state.root.children ?? []) as unknown[]).map((block, index): Placed => [block, index]));
  const changed = doc(...placed.map(([block]) => block));
  const markdown = editorStateToMarkdown(changed, { read: read!, origins: placed.map(([, origin]) => origin) });
  // What is stored reads back as the document written.
  expect(editorStateToMarkdown(markdownToEditorState(markdown))).toBe(editorStateToMarkdown(changed));
  return markdown;
}

const replaced = (at: number, block: NoteEditorNode) => (blocks: Placed[]): Placed[] => blocks.map((entry, i) => (i === at ? [block, entry[1]] : entry));

const CASES: Array<{ name: string; body: string; change: (blocks: Placed[]) => Placed[]; stored: string }> = [
  {
    name: "a paragraph typed into, beside a * list, an HTML line, _x_ and a bare fence",
    body: "* a\n\n<div>\n\n_x_\n\n```\ncode\n```\n\npara\n",
    change: replaced(4, p(text("para word"))),
    stored: "* a\n\n<div>\n\n_x_\n\n```\ncode\n```\n\npara word\n",
  },
  { name: "CRLF line endings and no final line ending", body: "a\r\n\r\n\r\n* b", change: replaced(0, p(text("a2"))), stored: "a2\r\n\r\n\r\n* b" },
  { name: "a block after a single line ending gets a blank line of its own", body: "para\n* a\n", change: replaced(1, el("list", [el("listitem", [text("a2")])], { listType: "bullet" })), stored: "para\n\n- a2\n" },
  { name: "a block added between two", body: "_a_\n\n\n_b_\n", change: ([a, b]) => [a, [p(text("new")), -1], b], stored: "_a_\n\nnew\n\n_b_\n" },
  { name: "a block removed", body: "_a_\n\n\n_b_\n\n\n_c_\n", change: ([a, , c]) => [a, c], stored: "_a_\n\n_c_\n" },
  // Kept as it stood, a block would read otherwise beside the one written afresh: it is written afresh too.
  { name: "a list changed after a list it would join", body: "_p_\n\n- a\n\n* b\n", change: replaced(2, el("list", [el("listitem", [text("b2")])], { listType: "bullet" })), stored: "_p_\n\n- a\n\n* b2\n" },
  { name: "a block added after a fence left open", body: "_p_\n\n```\ncode", change: (blocks) => [...blocks, [p(text("q")), -1]], stored: "_p_\n\n```\ncode\n```\n\nq\n" },
];

describe("writing a document read from a body", () => {
  it.each(CASES)("$name", ({ body, change, stored }) => {
    expect(writeChanged(body, change)).toBe(stored);
  });

  it("writes the body as it was when nothing changed, and afresh what no longer reads from it", () => {
    const body = "  * a\n\n\n<div>\n\n_x_  \n";
    expect(writeChanged(body, (blocks) => blocks)).toBe(body);
    expect(writeChanged(body, () => [[p(text("only")), 0]])).toBe("only\n");
  });
});
