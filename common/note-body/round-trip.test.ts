/*
 * Exercises the conversion between Markdown and the editor's document in both directions, and the
 * refusals that bound it. Fixed tables pin the runs read from tricky emphasis and code spans and
 * the exact text written for them, with a second CommonMark parser as an outside witness.
 * Oversized bodies then go through the same two functions to pin how they fail. A generated
 * property closes the file: a document is written, read and written again, and compared through
 * `meaning`, which reduces both sides to what they say before they are matched.
 */
import { HtmlRenderer, Parser } from "commonmark";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { block, doc, el, p, text } from "./documents.fixture";
import { editorStateToMarkdown, markdownToEditorState, type NoteEditorNode } from "./index";

/**
 * `toThrow` with a string passes when the error message contains it, so the text after the prefix
 * names the construct that was refused.
 */
const refused = (what: string) => `Unsupported note formatting: ${what}`;

/** The runs of the first block: [text, format] pairs. */
const runs = (markdown: string) => ((markdownToEditorState(markdown).root.children as NoteEditorNode[])[0].children as NoteEditorNode[]).map((n) => [n.text, n.format]);

describe("mixed formatting", () => {
  // Formats are bits: 1 is bold, 2 italic, 4 strikethrough. Bold around italic gives 1 | 2 = 3,
  // while italic inside italic gives 2 | 2 = 2, so "*a *b* c*" collapses to the single run "a b c"
  // and is written back without the inner markers.
  it.each([
    ["**foo *bar* baz**", [["foo ", 1], ["bar", 3], [" baz", 1]], "**foo *bar* baz**"],
    ["*foo **bar** baz*", [["foo ", 2], ["bar", 3], [" baz", 2]], "*foo **bar** baz*"],
    ["*a *b* c*", [["a b c", 2]], "*a b c*"],
    ["**a **b** c**", [["a b c", 1]], "**a b c**"],
    ["*a **b *c* d** e*", [["a ", 2], ["b c d", 3], [" e", 2]], "*a **b c d** e*"],
    ["~~a ~~b~~ c~~", [["a b c", 4]], "~~a b c~~"],
  ])("reads %s with each format set once, and writes it back", (markdown, expected, written) => {
    expect(runs(markdown)).toEqual(expected);
    expect(editorStateToMarkdown(markdownToEditorState(markdown))).toBe(`${written}\n`);
  });

  it("reads four levels of emphasis as one format the writer accepts", () => {
    // The asterisks nest one strong inside another; 1 | 1 is still 1, so the writer is handed a
    // plain bold run.
    expect(runs("****a****")).toEqual([["a", 1]]);
    expect(editorStateToMarkdown(markdownToEditorState("****a****"))).toBe("**a**\n");
  });

  it.each([
    ["bold with an italic word", [text("very ", 1), text("important", 3), text(" thing", 1)], "**very *important* thing**\n"],
    ["italic with a bold word", [text("foo ", 2), text("bar", 3), text(" baz", 2)], "*foo **bar** baz*\n"],
    ["struck across bold and italic", [text("a", 5), text("b", 6)], "~~**a**_b_~~\n"],
    ["bold around a line break", [text("a", 1), { type: "linebreak" }, text("b", 1)], "**a\\\nb**\n"],
    ["bold around a link", [text("see ", 1), el("link", [text("this", 1)], { url: "https://example.com" }), text(" now", 1)], "**see [this](https://example.com) now**\n"],
    ["italic edge blank", [text(" a", 2)], "&#x20;*a*\n"],
  ])("writes %s as nested emphasis that reads back the same", (_name, inline, markdown) => {
    const state = doc(p(...inline));
    expect(editorStateToMarkdown(state)).toBe(markdown);
    // The Markdown is compared rather than the documents, because reading may split a run: " a" in
    // italic is written with its blank outside the emphasis and comes back as an unformatted " "
    // followed by an italic "a". The text must still be a fixed point.
    expect(editorStateToMarkdown(markdownToEditorState(markdown))).toBe(markdown);
  });
});

describe("emphasis as another CommonMark reader reads it", () => {
  // commonmark.js knows no strikethrough, so the cases below keep to formats 0 to 3.
  const html = (markdown: string) => new HtmlRenderer().render(new Parser().parse(markdown)).trim();
  it.each([
    ["overlapping italic and bold", [text("foo ", 2), text("bar", 3), text("baz", 1)], "<p><em>foo <strong>bar</strong></em><strong>baz</strong></p>"],
    ["bold pressed over part of an italic phrase", [text("S"), text("ome ", 1), text("underscore em", 3), text("phasis", 2), text(" here.")], "<p>S<strong>ome <em>underscore em</em></strong><em>phasis</em> here.</p>"],
    ["bold then italic inside a word", [text("a"), text("b", 1), text("c", 2), text("d")], "<p>a<strong>b</strong><em>c</em>d</p>"],
    ["italic then bold before a word", [text("x", 2), text("y", 1), text("z")], "<p><em>x</em><strong>y</strong>z</p>"],
    ["bold punctuation inside a word", [text("say"), text("“hi”", 1), text("now")], "<p>say<strong>“hi”</strong>now</p>"],
    ["italic punctuation between bold words", [text("a", 1), text("&", 2), text("b", 1)], "<p><strong>a</strong><em>&amp;</em><strong>b</strong></p>"],
    ["Cyrillic, CJK and an emoji in switching formats", [text("Привет ", 2), text("мир", 3), text("日本🙂", 1), text("“ok”")], "<p><em>Привет <strong>мир</strong></em><strong>日本🙂</strong>“ok”</p>"],
  ])("%s: written so that commonmark.js and the profile read the same runs", (_name, inline, expected) => {
    const markdown = editorStateToMarkdown(doc(p(...inline)));
    expect(html(markdown)).toBe(expected);
    // Both sides pass through `meaning`, since the reader fills in fields that the hand-built
    // paragraph need not carry.
    expect(meaning(markdownToEditorState(markdown).root.children as NoteEditorNode[])).toEqual(meaning([p(...inline)]));
  });
});

describe("code spans", () => {
  // In the third case one space is stripped from each end of the span first, and the two line
  // endings left around "foo" then become spaces, giving " foo ". In the last, bold and code
  // combine as 1 | 16 = 17.
  it.each([
    ["`a\nb`", [["a b", 16]]],
    ["`a\r\nb`", [["a b", 16]]],
    ["` \nfoo\n `", [[" foo ", 16]]],
    ["**`a\nb`**", [["a b", 17]]],
  ])("reads the line ending in %j as a space, so it can be written again", (markdown, expected) => {
    expect(runs(markdown)).toEqual(expected);
    expect(markdownToEditorState(editorStateToMarkdown(markdownToEditorState(markdown)))).toEqual(markdownToEditorState(markdown));
  });
});

function nestedQuotes(depth: number): unknown {
  // The nesting is built from the inside out in a loop, so making thousands of levels uses no call
  // stack of its own.
  let block: unknown = p(text("a"));
  for (let i = 0; i < depth; i += 1) block = el("quote", [block]);
  return doc(block);
}

function nestedLists(depth: number): unknown {
  let block: unknown = el("list", [el("note-listitem", [text("a")])], { listType: "bullet" });
  // Counting starts at 1 because the innermost list is already the first level.
  for (let i = 1; i < depth; i += 1) block = el("list", [el("note-listitem", [block])], { listType: "bullet" });
  return doc(block);
}

function nestedLinks(depth: number): unknown {
  let node: unknown = text("a");
  for (let i = 0; i < depth; i += 1) node = el("link", [node], { url: "https://example.com" });
  return doc(p(node));
}

/**
 * Each step adds six characters, so 3000 gives the 18 KB and 10,000 the 60 KB named in the cases.
 */
const nestedUnderscores = (n: number) => `${"_a ".repeat(n)}${"a_ ".repeat(n)}`;
const nestedBrackets = (bytes: number) => `${"[".repeat(bytes / 2)}${"]".repeat(bytes / 2)}`;

describe("deep and pathological bodies", () => {
  // Each conversion is wrapped in a function so that it runs inside `expect`. A null message means
  // it must succeed: the 18 KB of underscores can be written as the text of a paragraph, yet the
  // same string is refused when read as Markdown.
  it.each([
    ["2,000 nested quotes", () => editorStateToMarkdown(nestedQuotes(2000)), refused("quote")],
    ["2,000 nested lists", () => editorStateToMarkdown(nestedLists(2000)), refused("list")],
    ["10,000 nested links", () => editorStateToMarkdown(nestedLinks(10_000)), refused("link")],
    ["18 KB of nested _a, written", () => editorStateToMarkdown(doc(p(text(nestedUnderscores(3000))))), null],
    ["40 KB of nested brackets, written", () => editorStateToMarkdown(doc(p(text(nestedBrackets(40_000))))), refused("content cannot round-trip through the Markdown profile")],
    ["5,000 nested quotes", () => markdownToEditorState(`${"> ".repeat(5000)}a\n`), refused("Markdown blockquote")],
    ["100,000 quote markers", () => markdownToEditorState(`${">".repeat(100_000)}a\n`), refused("Markdown blockquote")],
    ["5,000 nested list markers", () => markdownToEditorState(`${"- ".repeat(5000)}a\n`), refused("Markdown list")],
    ["2,000 indented list levels", () => markdownToEditorState(Array.from({ length: 2000 }, (_, i) => `${"  ".repeat(i)}- a`).join("\n")), refused("Markdown list")],
    ["18 KB of nested _a", () => markdownToEditorState(nestedUnderscores(3000)), refused("Markdown emphasis")],
    ["60 KB of nested _a", () => markdownToEditorState(nestedUnderscores(10_000)), refused("Markdown emphasis")],
    ["60 KB of closing _", () => markdownToEditorState("a_ ".repeat(20_000)), refused("Markdown emphasis")],
    ["40 KB of nested brackets", () => markdownToEditorState(nestedBrackets(40_000)), refused("Markdown link")],
    ["6,000 asterisks on each side", () => markdownToEditorState(`${"*".repeat(6000)}a${"*".repeat(6000)}`), refused("Markdown emphasis")],
    ["1,000 asterisks on each side", () => markdownToEditorState(`${"*".repeat(1000)}a${"*".repeat(1000)}`), refused("Markdown strong")],
  ])("%s: refused with the profile's message, or converted", (_name, convert, message) => {
    if (message === null) expect(convert).not.toThrow();
    else expect(convert).toThrow(message);
  });

  // The other side of the limits: moderate nesting must pass, and about 100 KB of brackets,
  // asterisks and underscores inside a fence must read as one code block, not count as nesting.
  it("keeps ordinary depth and delimiter-dense code", () => {
    expect(() => editorStateToMarkdown(nestedQuotes(30))).not.toThrow();
    expect(() => editorStateToMarkdown(nestedLists(20))).not.toThrow();
    const code = `\`\`\`js\n${"a[i] = b[j] * c_d_;\n".repeat(5000)}\`\`\`\n`;
    expect(markdownToEditorState(code).root.children).toHaveLength(1);
  });
});

/** What a document says, whatever shape its writer gave it: runs of equal format joined, reader-only fields left out. */
function meaning(nodes: NoteEditorNode[]): unknown[] {
  const out: unknown[] = [];
  for (const node of nodes) {
    if (node.type === "text") {
      // Line breaks and rules are pushed as strings and elements without `t`, so neither can
      // absorb a following text run; "a", a break and "b" stay three entries.
      const last = out[out.length - 1] as { t?: string; f?: number } | undefined;
      // Appending in place changes only the entry made here, not the caller's node. A missing
      // format counts as 0.
      if (last?.t !== undefined && last.f === (node.format ?? 0)) last.t += String(node.text);
      else out.push({ t: node.text, f: node.format ?? 0 });
    } else if (node.type === "linebreak" || node.type === "horizontalrule") {
      out.push(node.type);
    } else {
      const own: Record<string, unknown> = { type: node.type };
      // A list's tag is skipped because `listType` already tells the kinds apart; a heading's tag
      // stays, as it holds the level. Fields outside this array, such as a list's `start`, are not
      // compared.
      for (const field of ["tag", "listType", "checked", "url"]) if (node[field] !== undefined && !(field === "tag" && node.type === "list")) own[field] = node[field];
      // The reader leaves `language` out for a fence that names none, so an empty string must
      // count as absent.
      if (typeof node.language === "string" && node.language !== "") own.language = node.language;
      out.push({ ...own, children: meaning(node.children as NoteEditorNode[]) });
    }
  }
  return out;
}

describe("round trip", () => {
  it("writes every generated document to Markdown that reads back as the same document", () => {
    fc.assert(
      fc.property(fc.array(block, { minLength: 1, maxLength: 4 }), (blocks) => {
        const state = doc(...blocks);
        const markdown = editorStateToMarkdown(state);
        const read = markdownToEditorState(markdown);
        expect(meaning(read.root.children as NoteEditorNode[])).toEqual(meaning(state.root.children as NoteEditorNode[]));
        // Writing the document just read must give the identical text, which also catches
        // differences that `meaning` leaves out but the writer would show.
        expect(editorStateToMarkdown(read)).toBe(markdown);
      }),
      { numRuns: 300 },
    );
  });
});
