/*
 * Checks the conversion between the editor's document tree and Markdown in both directions. Small
 * builders make the nodes, one helper writes blocks to Markdown, and another reads Markdown and
 * reduces the resulting tree to the fields worth comparing. The tables pin the written text, the
 * refusal messages and the blocks read; a further test sends Markdown through the reader and back
 * through the writer to show that the two agree. Written text is compared in full, down to the
 * final line feed, so a change in spacing or escaping fails a case.
 */
import { describe, expect, it } from "vitest";
import { editorStateToMarkdown, isSafeNoteUrl, markdownToEditorState, textLines, type NoteEditorNode } from "./index";

/**
 * The format is a set of bits: 1 bold, 2 italic, 4 struck, 16 code. They add up, so 7 is bold,
 * italic and struck, and 17 is bold code.
 */
const text = (value: string, format = 0): NoteEditorNode => ({ type: "text", text: value, format });
/**
 * The own fields are spread last, so they can add to a node or replace what the builder set.
 * Children are typed unknown so that the refusal cases can pass malformed ones.
 */
const el = (type: string, children: unknown[], own: Record<string, unknown> = {}): NoteEditorNode => ({ type, children, ...own });
const p = (...children: unknown[]) => el("paragraph", children);
const doc = (...blocks: unknown[]) => ({ root: el("root", blocks) });
const write = (...blocks: unknown[]) => editorStateToMarkdown(doc(...blocks));
/**
 * The writer takes both note-listitem and listitem as items, and the cases mix them; the reader
 * produces note-listitem.
 */
const item = (...children: unknown[]) => el("note-listitem", children);
const refused = (what: string) => `Unsupported note formatting: ${what}`;

/** The blocks of a read document with only the fields a reader cares about. */
function shape(node: NoteEditorNode): unknown {
  // Unformatted text shrinks to its bare string, formatted text to a pair such as ["a", 3].
  if (node.type === "text") return node.format ? [node.text, node.format] : node.text;
  if (node.type === "linebreak") return "<br>";
  // These fields are left out of the comparison, so the reading cases would not notice a change in
  // them; a test about one of them has to look at the node itself.
  const own = Object.fromEntries(Object.entries(node).filter(([k]) => !["type", "version", "children", "format", "indent", "direction"].includes(k)));
  // The type becomes the key and the children are reduced in turn, so a quote holding a paragraph
  // q reads { quote: [{ paragraph: ["q"] }] }. A node without an array of children shows an empty
  // one.
  return { [node.type]: Array.isArray(node.children) ? (node.children as NoteEditorNode[]).map(shape) : [], ...own };
}
const read = (markdown: string) => (markdownToEditorState(markdown).root.children as NoteEditorNode[]).map(shape);

describe("writing the editor's document", () => {
  it("writes the whole-note example line for line", () => {
    // The sub-list sits in an item of its own after "one", which is how the editor's tree nests
    // lists, and not inside the item it appears under.
    const markdown = write(
      el("heading", [text("Plan")], { tag: "h2" }),
      p(text("Buy "), text("milk", 1)),
      el("list", [item(text("one")), item(el("list", [item(text("sub"))], { listType: "bullet" }))], { listType: "bullet" }),
      el("list", [el("listitem", [text("done")], { checked: true }), el("listitem", [text("later")], { checked: false })], { listType: "check" }),
      el("code", [text("line one"), { type: "linebreak" }, text("line two")], { language: "text" }),
    );
    // The nested list is written under the item before it, indented by two spaces. The check list
    // follows another list directly, so it takes * as its marker: with - again, Markdown would
    // read the two as one list.
    expect(markdown).toBe(["## Plan", "", "Buy **milk**", "", "- one", "  - sub", "", "* [x] done", "* [ ] later", "", "```text", "line one", "line two", "```", ""].join("\n"));
    const firstList = markdownToEditorState(markdown).root.children as NoteEditorNode[];
    // The blocks read are heading, paragraph and bullet list, hence index 2.
    const items = firstList[2].children as NoteEditorNode[];
    // Both items have the value 1, because the one that only wraps a nested list does not advance
    // the count.
    expect(items.map((i) => [i.type, i.value])).toEqual([
      ["note-listitem", 1],
      ["note-listitem", 1],
    ]);
    // Reading puts the sub-list back into a separate wrapper item, the same arrangement the
    // document started with.
    expect(shape(items[1])).toEqual({ "note-listitem": [{ list: [{ "note-listitem": ["sub"], value: 1 }], listType: "bullet", start: 1, tag: "ul" }], value: 1 });
  });

  // Spaces at the edge of formatted text move outside the delimiters, which would not open or
  // close next to them; at the ends of a line they become references, since Markdown strips plain
  // ones: a struck " a " gives &#x20;~~a~~&#x20;. An ordered list right after another switches
  // from . to ) to stay separate. An empty check item holds a no-break space, without which its
  // box would not be read as a task. Fences and code spans use one backtick more than the run
  // inside, so code holding ``` is fenced with four.
  it.each([
    ["one paragraph", [p(text("Hello"))], "Hello\n"],
    ["only empty paragraphs", [p(), p(text(""))], ""],
    ["no blocks", [], ""],
    ["bold italic", [p(text("a", 3))], "***a***\n"],
    ["bold italic struck", [p(text("a", 7))], "~~***a***~~\n"],
    ["bold code", [p(text("a", 17))], "**`a`**\n"],
    ["struck with edge spaces, written outside the delimiters", [p(text(" a ", 4))], "&#x20;~~a~~&#x20;\n"],
    ["struck with an edge tab", [p(text("\ta", 4))], "&#x9;~~a~~\n"],
    ["bold over a selection ending in a space", [p(text("this ", 1), text("that"))], "**this** that\n"],
    ["bold ending in a space before italic", [p(text("a ", 1), text("b", 2))], "**a** *b*\n"],
    ["a lone bold, italic and struck space between words", [p(text("a"), text(" ", 1), text("b"), text(" ", 2), text("c"), text(" ", 4), text("d"))], "a b c d\n"],
    // Between a letter and punctuation a delimiter would open nothing: the letter is written as a reference.
    ["bold punctuation inside a word", [p(text("say"), text('"hi"', 1), text("now"))], 'sa&#x79;**"hi"**&#x6E;ow\n'],
    ["text that looks like a web address", [p(text("see www."))], "see www\\.\n"],
    ["text that looks like a mail address", [p(text("ada@example.com"))], "ada\\@example.com\n"],
    ["an empty check-list item, and one after an item", [el("list", [item(), el("listitem", [text("a")], { checked: true }), el("listitem", [], { checked: false })], { listType: "check" })], "- [ ] &#xA0;\n- [x] a\n- [ ] &#xA0;\n"],
    ["an empty ticked item alone", [el("list", [el("listitem", [], { checked: true })], { listType: "check" })], "- [x] &#xA0;\n"],
    ["code span holding a backtick", [p(text("a`b", 16))], "``a`b``\n"],
    ["hard line break", [p(text("a"), { type: "linebreak" }, text("b"))], "a\\\nb\n"],
    ["escaped syntax", [p(text("# not *a* heading"))], "\\# not \\*a\\* heading\n"],
    ["ordered from 3, then another list", [el("list", [item(text("x")), item(text("y"))], { listType: "number", start: 3 }), el("list", [item(text("z"))], { listType: "number" })], "3. x\n4. y\n\n1) z\n"],
    ["unchecked item without checked", [el("list", [item(text("a"))], { listType: "check" })], "- [ ] a\n"],
    ["loose item", [el("list", [item(text("a"), el("paragraph", [text("b")]))], { listType: "bullet" })], "- a\n\n  b\n"],
    ["nested list at the head of a list", [el("list", [item(el("list", [item(text("sub"))], { listType: "bullet" }))], { listType: "bullet" })], "- - sub\n"],
    ["quote of inline content", [el("quote", [text("q")])], "> q\n"],
    ["quote of blocks", [el("quote", [p(text("q")), p(text("r"))])], "> q\n>\n> r\n"],
    ["thematic break", [{ type: "horizontalrule" }], "***\n"],
    ["code without language", [el("code", [text("x")], { language: "" })], "```\nx\n```\n"],
    ["code holding a fence", [el("code", [text("```")])], "````\n```\n````\n"],
    ["code with bold typed into it, as its text", [el("code", [text("a "), text("b", 1)])], "```\na b\n```\n"],
    ["link with title", [p(el("link", [text("site")], { url: "https://a.example", title: "T" }))], '[site](https://a.example "T")\n'],
    ["link equal to its text", [p(el("link", [text("https://a.example")], { url: "https://a.example" }))], "<https://a.example>\n"],
    ["mail link", [p(el("link", [text("a@b.example")], { url: "mailto:a@b.example" }))], "<a@b.example>\n"],
    ["unlinked autolink", [p(el("autolink", [text("plain")], { url: "ftp://x", isUnlinked: true }))], "plain\n"],
    ["left alignment", [el("paragraph", [text("a")], { format: "left" })], "a\n"],
    ["indented list item", [el("list", [el("listitem", [text("a")], { indent: 1 })], { listType: "bullet" })], "- a\n"],
  ])("%s", (_name, blocks, expected) => {
    expect(write(...blocks)).toBe(expected);
  });

  // Broken structure gives a "Malformed" message, while a well-formed node that is not supported
  // gives a message naming the feature; both throw instead of returning Markdown without it. Text
  // formats are refused as a whole when one part is unknown: 24 is code (16) plus the unsupported
  // 8, so it fails although code alone would pass.
  it.each([
    ["not a document", null, "Malformed note document"],
    ["no root member", {}, "Malformed note document"],
    ["root of another kind", { root: el("paragraph", []) }, "Malformed note root"],
    ["node without type", doc({ children: [] }), "Malformed note node"],
    ["children not an array", doc({ type: "paragraph", children: {} }), "Malformed note children"],
    ["text that is no string", doc(p({ type: "text", text: 3 })), "Malformed note text"],
    ["node version 2", doc(el("paragraph", [], { version: 2 })), refused("node version")],
    ["numeric alignment", doc(el("paragraph", [], { format: 2 })), refused("block alignment")],
    ["centred", doc(el("paragraph", [], { format: "center" })), refused("block alignment")],
    ["text style", doc(p({ type: "text", text: "a", style: "color: red" })), refused("custom text style")],
    ["right to left", doc(el("paragraph", [], { direction: "rtl" })), refused("explicit text direction")],
    ["indented paragraph", doc(el("paragraph", [], { indent: 1 })), refused("block indentation")],
    ["token mode", doc(p({ type: "text", text: "a", mode: "token" })), refused("text mode")],
    ["heading h7", doc(el("heading", [], { tag: "h7" })), refused("heading level")],
    ["list type", doc(el("list", [], { listType: "roman" })), refused("list type")],
    ["list child", doc(el("list", [p()], { listType: "bullet" })), refused("list child")],
    ["code child", doc(el("code", [el("link", [], { url: "https://a" })])), refused("code child")],
    ["styled code", doc(el("code", [{ type: "text", text: "a", style: "color: red" }])), refused("formatted code block")],
    ["ftp link", doc(p(el("link", [text("x")], { url: "ftp://x.example" }))), refused("link scheme")],
    ["file link", doc(p(el("link", [text("x")], { url: "file:///etc/passwd" }))), refused("link scheme")],
    ["link with a space", doc(p(el("link", [text("x")], { url: "https://a b" }))), refused("link scheme")],
    ["format 8", doc(p(text("a", 8))), refused("text format 8")],
    ["format 24", doc(p(text("a", 24))), refused("text format 24")],
    ["format 1.5", doc(p(text("a", 1.5))), refused("text format 1.5")],
    ["multiline code", doc(p(text("a\nb", 16))), refused("multiline inline code")],
    ["unknown block", doc(el("table", [])), refused("table")],
    ["unknown inline", doc(p({ type: "image" })), refused("image")],
  ])("refuses %s", (_name, state, message) => {
    // toThrow with a string only asks that the message contain it, but it does prove that
    // something was thrown.
    expect(() => editorStateToMarkdown(state)).toThrow(message);
    // The second run compares the whole message. It could not stand alone: if nothing were thrown,
    // the catch block would be skipped and the case would pass.
    try {
      editorStateToMarkdown(state);
    } catch (error) {
      expect((error as Error).message).toBe(message);
    }
  });
});

describe("reading Markdown", () => {
  // What has no node of its own is kept as text: HTML stays raw, and a link with a refused scheme
  // leaves its label, so two such links and the space between them merge into "x y". One task item
  // turns the whole list into a check list, where the plain item counts as unchecked. A lone
  // no-break space in a task reads as empty, the counterpart of what the writer puts there. Empty
  // input still gives one paragraph.
  it.each([
    ["a struck text with edge spaces", "~~&#32;a&#32;~~", [{ paragraph: [[" a ", 4]] }]],
    ["a single tilde as text", "~a~", [{ paragraph: ["~a~"] }]],
    ["a soft break as a line break", "a\nb", [{ paragraph: ["a", "<br>", "b"] }]],
    ["an HTML block as its raw text", "<div>\nx\n</div>", [{ paragraph: ["<div>", "<br>", "x", "<br>", "</div>"] }]],
    ["inline HTML as text", "a <b>c</b>", [{ paragraph: ["a <b>c</b>"] }]],
    ["a bare web address as a link", "see www.example.com", [{ paragraph: ["see ", { link: ["www.example.com"], url: "http://www.example.com", title: null, rel: "noopener noreferrer", target: null }] }]],
    ["a bare mail address as a link", "a@b.example", [{ paragraph: [{ link: ["a@b.example"], url: "mailto:a@b.example", title: null, rel: "noopener noreferrer", target: null }] }]],
    ["an unsafe link as its text", "[x](javascript:alert(1)) [y](tel:1)", [{ paragraph: ["x y"] }]],
    ["a mixed task list as a check list", "- [x] a\n- b", [{ list: [{ "note-listitem": ["a"], value: 1, checked: true }, { "note-listitem": ["b"], value: 1 + 1, checked: false }], listType: "check", start: 1, tag: "ul" }]],
    ["escaped addresses as text", "see www\\. and ada\\@example.com", [{ paragraph: ["see www. and ada@example.com"] }]],
    ["tasks holding a lone no-break space as empty", "- [ ] &nbsp;\n- [x] &#xA0;", [{ list: [{ "note-listitem": [], value: 1, checked: false }, { "note-listitem": [], value: 2, checked: true }], listType: "check", start: 1, tag: "ul" }]],
    ["CRLF line endings as lines without a carriage return", "Line one\r\nline two\r\n", [{ paragraph: ["Line one", "<br>", "line two"] }]],
    ["an unchecked task without text", "- [ ] a", [{ list: [{ "note-listitem": ["a"], value: 1, checked: false }], listType: "check", start: 1, tag: "ul" }]],
    ["an ordered list from 4", "4. a\n5. b", [{ list: [{ "note-listitem": ["a"], value: 4 }, { "note-listitem": ["b"], value: 5 }], listType: "number", start: 4, tag: "ol" }]],
    ["nested emphasis", "***a*** `c`", [{ paragraph: [["a", 3], " ", ["c", 16]] }]],
    ["a code block without language", "```\nx\n```", [{ code: ["x"] }]],
    ["a heading and a quote", "### H\n\n> q", [{ heading: ["H"], tag: "h3" }, { quote: [{ paragraph: ["q"] }] }]],
    ["nothing as one empty paragraph", "", [{ paragraph: [] }]],
  ])("reads %s", (_name, markdown, expected) => {
    // toEqual skips members that are undefined, so the code block without a language passes
    // whether the field is missing or undefined.
    expect(read(markdown)).toEqual(expected);
  });

  // The reference and the footnote come with their definitions because Markdown treats them as
  // ordinary text otherwise, and nothing would be refused.
  it.each([
    ["a table", "| a |\n| - |\n| b |", "Markdown table"],
    ["an image", "![alt](https://x.example/i.png)", "Markdown image"],
    ["a link reference", "[a][b]\n\n[b]: https://x.example", "Markdown linkReference"],
    ["a footnote", "a[^1]\n\n[^1]: n", "Markdown footnoteReference"],
  ])("refuses %s", (_name, markdown, what) => {
    expect(() => markdownToEditorState(markdown)).toThrow(refused(what));
  });

  it("reads what it wrote back to the same Markdown", () => {
    // Apart from the first, the bodies are already in the writer's own spelling, which is what
    // lets them come back unchanged. They cover escapes, references, empty tasks, nested lists and
    // a list that does not start at 1.
    const bodies = ["a\nb\n", "## Plan\n\nBuy **milk**\n\n- one\n  - sub\n\n* [x] done\n* [ ] later\n", "&#x20;~~a~~&#x20;\n", "- [ ] &#xA0;\n- [x] a\n", "see www\\. and ada\\@example.com\n", "> q\n>\n> r\n", "3. x\n4. y\n"];
    for (const body of bodies) {
      // A soft break is read as a line break node and written as a hard one, so the first body
      // gains a backslash. The other bodies do not contain this sequence, and the replacement
      // leaves them as they are.
      expect(editorStateToMarkdown(markdownToEditorState(body))).toBe(body.replace("a\nb", "a\\\nb"));
    }
  });
});

describe("small pieces", () => {
  // The scheme is compared without regard to case. A space or control character refuses the
  // address even when the scheme is accepted, as the last three rows show with a space, DEL and
  // NUL.
  it.each([
    ["https://x.example", true],
    ["HTTP://X.EXAMPLE", true],
    ["MailTo:a@b.example", true],
    ["ftp://x.example", false],
    ["tel:123", false],
    ["javascript:alert(1)", false],
    ["https://a b", false],
    ["https://a\u007f", false],
    ["https://a\u0000", false],
  ])("isSafeNoteUrl(%j) is %s", (url, safe) => {
    expect(isSafeNoteUrl(url)).toBe(safe);
  });

  it("splits text at line feeds with no text node for an empty piece", () => {
    // The pieces are "a", an empty one and "b"; the empty one leaves no node, so two line breaks
    // stand side by side. The format 2 is given to both text nodes.
    expect(textLines("a\n\nb", 2).map((n) => (n.type === "text" ? [n.text, n.format] : n.type))).toEqual([["a", 2], "linebreak", "linebreak", ["b", 2]]);
  });
});
