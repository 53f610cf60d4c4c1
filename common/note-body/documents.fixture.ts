// Editor documents for the note body tests: builders, and generators of
// documents as the reader builds them, from the profile's node kinds and formats,
// and of Markdown bodies.
import fc from "fast-check";
import type { NoteEditorNode } from "./index";

export const text = (value: string, format = 0): NoteEditorNode => ({ type: "text", text: value, format });
export const el = (type: string, children: unknown[], own: Record<string, unknown> = {}): NoteEditorNode => ({ type, children, ...own });
export const p = (...children: unknown[]): NoteEditorNode => el("paragraph", children);
export const doc = (...blocks: unknown[]): { root: NoteEditorNode } => ({ root: el("root", blocks) });

/** Documents as the reader builds them, from the profile's node kinds and formats. */
const word = fc.constantFrom("alpha", "beta", "gamma", "x", "42", "dé", "日本");
export const words = fc.array(word, { minLength: 1, maxLength: 3 }).map((list) => list.join(" "));
const format = fc.constantFrom(0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19);
const run = fc.record({ text: words, format });
const url = fc.constantFrom("https://example.com/a", "http://example.org/?q=1", "mailto:me@example.com");

type Inline = { kind: "run"; text: string; format: number } | { kind: "break" } | { kind: "link"; url: string; runs: Array<{ text: string; format: number }> };
const inlinePart: fc.Arbitrary<Inline> = fc.oneof(
  { weight: 6, arbitrary: run.map((r) => ({ kind: "run" as const, ...r })) },
  { weight: 1, arbitrary: fc.constant({ kind: "break" as const }) },
  { weight: 1, arbitrary: fc.record({ url, runs: fc.array(run, { minLength: 1, maxLength: 2 }) }).map((l) => ({ kind: "link" as const, ...l })) },
);

/**
 * Inline content with a blank between neighbouring parts, so that no two
 * delimiters touch: Markdown itself cannot tell "**a***b*" apart from other
 * readings, and the round-trip check rightly refuses such a document.
 */
function inlineNodes(parts: Inline[]): unknown[] {
  const nodes: unknown[] = [];
  parts.forEach((part, index) => {
    if (index > 0 && part.kind !== "break" && parts[index - 1].kind !== "break") nodes.push(text(" "));
    if (part.kind === "run") nodes.push(text(part.text, part.format));
    else if (part.kind === "break") nodes.push({ type: "linebreak" });
    else nodes.push(el("link", inlineNodes(part.runs.map((r) => ({ kind: "run" as const, ...r }))), { url: part.url, title: null }));
  });
  return nodes;
}
export const inlineContent = fc
  .array(inlinePart, { minLength: 1, maxLength: 6 })
  .filter((parts) => parts[0].kind !== "break" && parts[parts.length - 1].kind !== "break")
  .map(inlineNodes);

const leafBlock = fc.oneof(
  inlineContent.map((inline) => p(...inline)),
  fc.tuple(fc.constantFrom("h1", "h2", "h3"), inlineContent.filter((nodes) => !nodes.some((node) => (node as NoteEditorNode).type === "linebreak"))).map(([tag, inline]) => el("heading", inline, { tag })),
  fc.tuple(fc.array(words, { minLength: 1, maxLength: 3 }), fc.constantFrom("", "ts", "text")).map(([lines, language]) =>
    el("code", lines.flatMap((line, i) => (i > 0 ? [{ type: "linebreak" }, text(line)] : [text(line)])), { language }),
  ),
);
export const block: fc.Arbitrary<unknown> = fc.letrec<{ block: unknown }>((tie) => ({
  block: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leafBlock,
    fc.array(tie("block"), { minLength: 1, maxLength: 2 }).map((children) => el("quote", children)),
    fc
      .tuple(fc.constantFrom("bullet", "number", "check"), fc.array(fc.tuple(inlineContent, fc.boolean()), { minLength: 1, maxLength: 3 }))
      .map(([listType, items]) => el("list", items.map(([inline, checked]) => el("note-listitem", inline, listType === "check" ? { checked } : {})), { listType })),
  ),
})).block;

/**
 * Lines that join blocks across a blank line or change how other blocks read:
 * fences (closed, unclosed, indented, inside lists), lists with lazy and
 * indented continuation, definitions and references, footnotes, HTML blocks
 * that do and do not end at a blank line, setext underlines, tables, quotes.
 */
const LINES = [
  "plain words",
  "*em* and **strong** and `code`",
  "",
  "",
  "   ",
  "```",
  "```js",
  "~~~",
  "````",
  "  ```",
  "    indented code",
  "- item",
  "* star item",
  "+ plus item",
  "1. one",
  "2) two",
  "10. ten",
  "  continued in the item",
  "lazy line",
  "- [ ] task",
  "> quoted",
  ">",
  "> > deeper",
  "# heading",
  "Setext",
  "===",
  "---",
  "***",
  "[ref]",
  "[ref]: https://example.com/r",
  "see [ref] and [other][ref]",
  "[^1]",
  "[^1]: a footnote",
  "<!-- comment",
  "-->",
  "<pre>",
  "</pre>",
  "<div>",
  "</div>",
  "<?php",
  "?>",
  "<!DOCTYPE html>",
  "<![CDATA[",
  "]]>",
  "| a | b |",
  "|---|---|",
  "text with trailing  ",
  "\ttabbed",
  "\u00a0nbsp start",
  "https://example.com/auto",
  "_a *b_ c*",
];
const line = fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...LINES) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) });
const ending = fc.constantFrom("\n", "\n", "\n", "\r\n", "\r");
/** Bodies of such lines, with every kind of line ending. */
export const markdownBody = fc.array(fc.tuple(line, ending), { maxLength: 40 }).map((lines) => lines.map(([l, e]) => l + e).join(""));
