// Writing a document read from a body: the blocks nobody changed keep their text as it
// stands in the body, and whatever the text then reads back as, the stored body reads
// back as the document (else the whole is written afresh).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { block, doc, el, markdownBody, p, text } from "./documents.fixture";
import { NoteBodyWriter, editorStateToMarkdown, markdownToEditorState, type NoteEditorNode } from "./index";
import { writeMarkdownWhole } from "./write";

/**
 * The number is the block's index among the blocks read from the body, or -1 for a block that was
 * not read from it. Keeping the pair together lets an edit move or drop a block without losing
 * track of its source text.
 */
type Placed = [block: unknown, origin: number];

/** The document read from `body`, changed by `change` (which gets each block with its index), written with what was read. */
function writeChanged(body: string, change: (blocks: Placed[]) => Placed[]): string {
  const state = markdownToEditorState(body);
  const writer = new NoteBodyWriter();
  // `readBody` takes the body together with the document read from that same body. It can return
  // null for a body that is not read block for block, so a body used here must be one that is.
  const read = writer.readBody(body, state);
  expect(read).not.toBeNull();
  const placed = change(((state.root.children ?? []) as unknown[]).map((block, index): Placed => [block, index]));
  const changed = doc(...placed.map(([block]) => block));
  // Blocks and origins are both mapped from `placed`, so entry i of `origins` belongs to child i
  // of the changed root.
  const markdown = writer.write(changed, { read: read!, origins: placed.map(([, origin]) => origin) });
  // What is stored reads back as the document written.
  expect(editorStateToMarkdown(markdownToEditorState(markdown))).toBe(editorStateToMarkdown(changed));
  return markdown;
}

/**
 * Numbered lists start at 3 to match the case whose body begins with "3)"; its second item is then
 * stored as "4)".
 */
const list = (listType: string, ...items: string[]): NoteEditorNode => el("list", items.map((item) => el("listitem", [text(item)])), { listType, ...(listType === "number" ? { start: 3 } : {}) });
/**
 * The new block inherits the origin of the one it replaces, which is how a rewritten list can keep
 * its "*" marker; an added list with origin -1 comes out with "-". An `at` past the last block
 * changes nothing.
 */
const replaced = (at: number, block: NoteEditorNode) => (blocks: Placed[]): Placed[] => blocks.map((entry, i) => (i === at ? [block, entry[1]] : entry));

const CASES: Array<{ name: string; body: string; change: (blocks: Placed[]) => Placed[]; stored: string }> = [
  {
    name: "a paragraph typed into, beside a * list, an HTML line, _x_ and a bare fence",
    body: "* a\n\n<div>\n\n_x_\n\n```\ncode\n```\n\npara\n",
    change: replaced(4, p(text("para word"))),
    stored: "* a\n\n<div>\n\n_x_\n\n```\ncode\n```\n\npara word\n",
  },
  { name: "CRLF line endings and no final line ending", body: "a\r\n\r\n\r\n* b", change: replaced(0, p(text("a2"))), stored: "a2\r\n\r\n\r\n* b" },
  { name: "a block after a single line ending gets a blank line of its own", body: "para\n+ a\n", change: replaced(1, list("bullet", "a2")), stored: "para\n\n+ a2\n" },
  { name: "a bullet list changed before a paragraph keeps its marker", body: "* a\n\nb\n", change: replaced(0, list("bullet", "a2")), stored: "* a2\n\nb\n" },
  {
    name: "a CRLF paragraph typed into keeps CRLF, with no carriage return in the text",
    body: "Line one\r\nline two\r\n\r\nNext\r\n",
    change: replaced(0, p(text("Line one"), { type: "linebreak" }, text("line two!"))),
    stored: "Line one\\\r\nline two!\r\n\r\nNext\r\n",
  },
  { name: "a block added at the end of a CRLF body", body: "a\r\n", change: (blocks) => [...blocks, [list("bullet", "b", "c"), -1]], stored: "a\r\n\r\n- b\r\n- c\r\n" },
  { name: "a numbered list changed keeps its delimiter", body: "3) a\n4) b\n", change: replaced(0, list("number", "a2", "b")), stored: "3) a2\n4) b\n" },
  { name: "a block added between two", body: "_a_\n\n\n_b_\n", change: ([a, b]) => [a, [p(text("new")), -1], b], stored: "_a_\n\nnew\n\n_b_\n" },
  { name: "a block removed", body: "_a_\n\n\n_b_\n\n\n_c_\n", change: ([a, , c]) => [a, c], stored: "_a_\n\n_c_\n" },
  // Kept as it stood, a block would read otherwise beside the one written afresh: it is written afresh too.
  { name: "a list changed after a list it would join", body: "_p_\n\n- a\n\n* b\n", change: replaced(2, list("bullet", "b2")), stored: "_p_\n\n- a\n\n* b2\n" },
  { name: "a block added after a fence left open", body: "_p_\n\n```\ncode", change: (blocks) => [...blocks, [p(text("q")), -1]], stored: "_p_\n\n```\ncode\n```\n\nq\n" },
];

describe("writing a document read from a body", () => {
  it.each(CASES)("$name", ({ body, change, stored }) => {
    expect(writeChanged(body, change)).toBe(stored);
  });

  it("writes the body as it was when nothing changed, and afresh what no longer reads from it", () => {
    const body = "  * a\n\n\n<div>\n\n_x_  \n";
    expect(writeChanged(body, (blocks) => blocks)).toBe(body);
    // Origin 0 was a list and the new block is a paragraph, so nothing of the old text may
    // survive.
    expect(writeChanged(body, () => [[p(text("only")), 0]])).toBe("only\n");
  });

  it("stores, over random bodies and edits, the body itself when nothing changed, and else a text that reads back as the document", () => {
    const blockEdit = fc.record({ at: fc.nat(), kind: fc.constantFrom("put", "insert", "remove"), block });
    fc.assert(
      fc.property(markdownBody, fc.array(blockEdit, { maxLength: 4 }), (body, edits) => {
        let state: { root: NoteEditorNode };
        try {
          state = markdownToEditorState(body) as { root: NoteEditorNode };
        } catch {
          // A body the reader refuses yields no document to write, so the run ends without a
          // check.
          return;
        }
        const writer = new NoteBodyWriter();
        const read = writer.readBody(body, state);
        const placed = ((state.root.children ?? []) as unknown[]).map((node, index): Placed => [node, index]);
        // A body not read block for block is written whole; it must still read back as the document.
        const source = read === null ? null : { read, origins: placed.map(([, origin]) => origin) };
        // This runs before the edits and compares exactly, so mixed line endings and odd spacing
        // must survive too.
        if (source !== null) expect(writer.write(state, source)).toBe(body);
        for (const { at, kind, block: added } of edits) {
          // The position wraps to the current length: with 3 blocks, 7 becomes 1. An empty
          // document uses 0, where a removal does nothing and a put adds a block with origin -1.
          const where = placed.length === 0 ? 0 : at % placed.length;
          if (kind === "remove") placed.splice(where, 1);
          else if (kind === "insert") placed.splice(where, 0, [structuredClone(added), -1]);
          else placed[where] = [structuredClone(added), placed[where]?.[1] ?? -1];
        }
        const changed = doc(...placed.map(([node]) => node));
        let whole: string | null;
        try {
          // The document written without its source is the yardstick for the checks below; null
          // marks one that cannot be written whole.
          whole = writeMarkdownWhole(changed);
        } catch {
          whole = null;
        }
        let stored: string;
        try {
          // Origins are collected again here because the edits have shifted, dropped and added
          // entries since `source` was built.
          stored = writer.write(changed, source === null ? null : { read: source.read, origins: placed.map(([, origin]) => origin) });
        } catch {
          // Writing with the source may fail only where writing whole fails as well.
          expect(whole).toBeNull();
          return;
        }
        // Both sides go through the whole writer because the stored text may keep its own
        // spelling, such as "* a" for "- a"; only the document has to agree.
        if (whole !== null) expect(writeMarkdownWhole(markdownToEditorState(stored))).toBe(whole);
      }),
      { numRuns: 400 },
    );
  });
});
