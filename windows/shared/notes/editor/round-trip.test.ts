// Every Markdown document the editor writes reads back, through the editor, to the same
// editor state: generated documents are loaded into a real (headless) editor with the
// note node set, written with the profile, read back and loaded again. (What is read back
// is the loaded form, which may differ from the typed one: a typed quote holds its text
// directly, a loaded one holds a paragraph. From there on writing and reading is stable.)
import fc from "fast-check";
import { createEditor, type LexicalEditor, type SerializedEditorState } from "lexical";
import { describe, expect, it } from "vitest";
import { editorStateToMarkdown, markdownToEditorState } from "../../../../common/note-body";
import { NOTE_EDITOR_NODES } from "./nodes";

function newEditor(): LexicalEditor {
  return createEditor({ namespace: "round-trip", nodes: [...NOTE_EDITOR_NODES], onError: (error) => { throw error; } });
}

/** The document as the editor holds it after loading `state`. */
function throughEditor(state: unknown): SerializedEditorState {
  const editor = newEditor();
  editor.setEditorState(editor.parseEditorState(JSON.stringify(state)));
  return editor.getEditorState().toJSON();
}

const element = (type: string, children: unknown[], own: Record<string, unknown> = {}) => ({ type, version: 1, children, format: "", indent: 0, direction: null, ...own });
const text = (value: string, format: number) => ({ type: "text", version: 1, text: value, format, style: "", mode: "normal", detail: 0 });

const word = fc.stringMatching(/^[A-Za-z0-9äé*_`#<>&~!\\[\]()-]{1,8}$/);
const phrase = fc.array(word, { minLength: 1, maxLength: 4 }).map((words) => words.join(" "));
const format = fc.constantFrom(0, 1, 2, 4, 16, 3, 5, 7, 17);
const inline = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(phrase, format).map(([value, bits]) => text(value, bits)) },
  { weight: 1, arbitrary: fc.constant({ type: "linebreak", version: 1 }) },
  { weight: 1, arbitrary: fc.tuple(phrase, fc.constantFrom("https://example.com/a", "mailto:ada@example.com")).map(([value, url]) => element("link", [text(value, 0)], { url, rel: "noopener noreferrer", target: null, title: null })) },
);
const inlines = fc.array(inline, { minLength: 1, maxLength: 4 });
const item = (checked: boolean | undefined, value: number) => inlines.map((children) => element("note-listitem", children, { value, ...(checked === undefined ? {} : { checked }) }));

const block = fc.oneof(
  inlines.map((children) => element("paragraph", children)),
  fc.tuple(fc.integer({ min: 1, max: 6 }), inlines).map(([depth, children]) => element("heading", children, { tag: `h${depth}` })),
  inlines.map((children) => element("quote", children)),
  fc.constant({ type: "horizontalrule", version: 1 }),
  fc
    .tuple(fc.constantFrom(undefined, "js", "python"), fc.array(fc.stringMatching(/^[a-z =;()]{1,12}$/), { minLength: 1, maxLength: 3 }))
    .map(([language, lines]) => element("code", lines.flatMap((line, index) => (index === 0 ? [text(line, 0)] : [{ type: "linebreak", version: 1 }, text(line, 0)])), language ? { language } : {})),
  fc.constantFrom("bullet", "number", "check").chain((listType) =>
    fc
      .array(fc.boolean(), { minLength: 1, maxLength: 3 })
      .chain((ticks) => fc.tuple(...ticks.map((tick, index) => item(listType === "check" ? tick : undefined, index + 1))))
      .map((items) => element("list", items, { listType, start: 1, tag: listType === "number" ? "ol" : "ul" })),
  ),
);

const documents = fc.array(block, { minLength: 1, maxLength: 5 }).map((children) => ({ root: element("root", children) }));

describe("editor documents through the Markdown profile", () => {
  it("read back to the same editor state", () => {
    let written = 0;
    fc.assert(
      fc.property(documents, (document) => {
        const first = throughEditor(document);
        let markdown: string;
        try {
          markdown = editorStateToMarkdown(first);
        } catch {
          // The profile refused it (the editor holds such an edit): nothing was written.
          return;
        }
        written += 1;
        const read = throughEditor(markdownToEditorState(markdown));
        expect(editorStateToMarkdown(read)).toBe(markdown);
        expect(throughEditor(markdownToEditorState(editorStateToMarkdown(read)))).toEqual(read);
      }),
      { numRuns: 300 },
    );
    expect(written).toBeGreaterThan(100);
  });
});

describe("stored Markdown through the editor", () => {
  // HTML is shown as its text; an HTML block left open runs to the end of the note, and one
  // can be the first block of a list item.
  it.each([
    ["an HTML block left open over a blank line", '<style\n  type="text/css">\n\nfoo\n'],
    ["an HTML block as a list item", "- <div>\n- foo\n"],
    ["an HTML comment left open", "<!--\n\n"],
    ["an HTML block after an item's paragraph", "- a\n\n  <div>\n  x\n"],
    ["an HTML block in a quote", "> <div>\n> foo\n\nbar\n"],
    ["an HTML block around a blank line", "<table><tr><td>\n<pre>\n**Hello**,\n\n_world_.\n</pre>\n</td></tr></table>\n"],
  ])("%s is written back as what was read", (_name, markdown) => {
    const opened = throughEditor(markdownToEditorState(markdown));
    const written = editorStateToMarkdown(opened);
    const reopened = throughEditor(markdownToEditorState(written));
    expect(reopened).toEqual(opened);
    expect(editorStateToMarkdown(reopened)).toBe(written);
  });
});
