// The conversions keep what they read and wrote per piece; they must give
// exactly what converting the whole body at once gives, document or refusal,
// whatever was converted before.
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { block, markdownBody as body, doc, el, inlineContent, p, text } from "./documents.fixture";
import { NoteBodyWriter, markdownToEditorState, type NoteEditorNode } from "./index";
import { clearBodyPieces } from "./parse-cache";
import { readMarkdownWhole } from "./read";
import { writeMarkdownWhole } from "./write";

/**
 * Turns a conversion into a plain value, so that one `toEqual` compares two documents or two
 * refusals. A refusal is compared by error name and message: refusing for a different reason
 * counts as a difference, and so does refusing on one side only.
 */
function outcome(convert: () => unknown): unknown {
  try {
    return { value: convert() };
  } catch (error) {
    return { refused: (error as Error).name, message: (error as Error).message };
  }
}

const sameRead = (markdown: string) => expect(outcome(() => markdownToEditorState(markdown))).toEqual(outcome(() => readMarkdownWhole(markdown)));
// One writer per document, as the editor has; it remembers what it wrote across the edits of a run.
let writer = new NoteBodyWriter();
/**
 * `writer` is looked up at each call, so the instance put in place before a test is the one used.
 * Within a test it stays the same, and each comparison also checks what earlier writes left in it.
 */
const sameWrite = (state: unknown) => expect(outcome(() => writer.write(state))).toEqual(outcome(() => writeMarkdownWhole(state)));

// Runs before each test, not before each random run: the hundreds of runs inside one property
// share the piece caches and the writer, so later runs meet what earlier ones left behind.
beforeEach(() => {
  clearBodyPieces();
  writer = new NoteBodyWriter();
});


/** An edit of a body: a few lines put in or taken out somewhere. */
const edit = fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.nat({ max: 12 }), body);
/**
 * `where` is a fraction of the length, so one edit fits a body of any size. With "abcdef", 0.5, a
 * cut of 2 and "X", `at` is 3 and the result is "abcXf". At 1 the text is appended, and a cut past
 * the end just stops there.
 */
function applyEdit(markdown: string, [where, cut, insert]: [number, number, string]): string {
  const at = Math.floor(where * markdown.length);
  return markdown.slice(0, at) + insert.slice(0, 40) + markdown.slice(at + cut);
}

describe("reading a body piece by piece", () => {
  it("gives the whole reading's document or refusal, over random bodies and edits", () => {
    fc.assert(
      fc.property(body, fc.array(edit, { maxLength: 6 }), (start, edits) => {
        let markdown = start;
        sameRead(markdown);
        for (const change of edits) {
          markdown = applyEdit(markdown, change);
          sameRead(markdown);
          // The same text again: an answer kept from the read just before, document or refusal,
          // must equal the whole reading too.
          sameRead(markdown);
        }
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ["a fence left open", "a\n\n```\ncode\n\nmore\n\nend\n"],
    ["a fence inside a list item, then one at the margin", "- item\n  ```\n  code\n```\ntext\n\nmore\n\n```\n"],
    ["an HTML comment over blank lines", "a\n\n<!-- one\n\ntwo\n\n-->\n\nb\n"],
    ["an HTML comment never closed, over many pieces", `a\n\n<!--\n\n${"para\n\n".repeat(30)}`],
    ["a definition after its reference", "see [x]\n\nmore\n\n[x]: https://example.com\n"],
    ["a loose list over blank lines", "- a\n\n- b\n\nafter\n"],
    ["bodies that are refused in two pieces", `${"> ".repeat(40)}a\n\n${"- ".repeat(40)}b\n`],
  ])("reads %s as the whole does", (_name, markdown) => {
    sameRead(markdown);
    // With two characters per line end every offset after the first line moves, so cuts and joins
    // are checked for these bodies as well.
    sameRead(markdown.replaceAll("\n", "\r\n"));
  });

  it("gives each caller a document of its own", () => {
    const markdown = "# Title\n\nSome **bold** text.\n";
    const first = markdownToEditorState(markdown);
    // The document is changed at two depths, a nested text and then the root's list, so sharing
    // either level with a kept result would show in the second read. The nested change comes first
    // because emptying the root makes that text unreachable.
    ((first.root.children as NoteEditorNode[])[0].children as NoteEditorNode[])[0].text = "changed";
    first.root.children = [];
    expect(markdownToEditorState(markdown)).toEqual(readMarkdownWhole(markdown));
  });
});

/** Blocks the writer treats specially: empty ones, lists in a row, text that looks like Markdown, the writer's own markers. */
const awkwardBlock = fc.oneof(
  fc.constant(p()),
  fc.constant(p(text(""))),
  fc.constantFrom("1. not a list", "- not a list", "```", "<!-- x", "[a]: https://example.com", "# no", "a\ufdd0b", "===", "*").map((t) => p(text(t))),
  fc.constantFrom("bullet", "number", "check").map((listType) => el("list", [el("note-listitem", [])], { listType })),
  fc.constant(el("list", [el("note-listitem", [text("a")]), el("note-listitem", [el("list", [el("note-listitem", [])], { listType: "bullet" })])], { listType: "bullet" })),
  fc.constant({ type: "horizontalrule", version: 1 }),
  fc.constantFrom(p(text("a", 8)), p(text("a", -0)), p(text("a", Number.NaN)), el("table", []), p({ type: "text", text: "a", style: undefined }), p({ type: "text", text: "a", children: undefined, format: 1 }), "not a node"),
);
const anyBlock = fc.oneof({ weight: 3, arbitrary: block }, { weight: 2, arbitrary: awkwardBlock });

/**
 * `at` is any natural number, since the number of blocks at the time of the edit is not known when
 * the edit is generated; `applyDocEdit` brings it into range.
 */
type DocEdit =
  | { kind: "put"; at: number; block: unknown }
  | { kind: "insert"; at: number; block: unknown }
  | { kind: "remove"; at: number }
  | { kind: "retext"; at: number; inline: unknown[] };
const docEdit: fc.Arbitrary<DocEdit> = fc.oneof(
  fc.record({ kind: fc.constant("put" as const), at: fc.nat(), block: anyBlock }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), block: anyBlock }),
  fc.record({ kind: fc.constant("remove" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("retext" as const), at: fc.nat(), inline: inlineContent }),
);

/** Applies an edit in place, as an editor changing its own document would. */
function applyDocEdit(blocks: unknown[], change: DocEdit): void {
  // With 5 blocks, 17 lands on index 2. The empty list is handled apart because a remainder by 0
  // is NaN; there a removal or retext does nothing, and an insert or put makes the first block.
  const at = blocks.length === 0 ? 0 : change.at % blocks.length;
  if (change.kind === "remove") blocks.splice(at, 1);
  else if (change.kind === "insert") blocks.splice(at, 0, structuredClone(change.block));
  else if (change.kind === "put") blocks[at] = structuredClone(change.block);
  else {
    // A block may be a bare string or have no child list, and is then left as it is. Otherwise
    // only `children` is replaced and the block object stays the same, so its identity does not
    // show that it changed.
    const target = blocks[at] as NoteEditorNode | null;
    if (typeof target === "object" && target !== null && Array.isArray(target.children)) target.children = structuredClone(change.inline);
  }
}

describe("writing a document block by block", () => {
  it("gives the whole writer's Markdown or refusal, over random documents and edits made in place", () => {
    fc.assert(
      fc.property(fc.array(anyBlock, { maxLength: 8 }), fc.array(docEdit, { maxLength: 8 }), (blocks, edits) => {
        // The edits work in place, so they get a copy: fast-check uses the generated blocks again
        // when it shrinks a failing case.
        const state = doc(...structuredClone(blocks));
        sameWrite(state);
        for (const change of edits) {
          applyDocEdit(state.root.children as unknown[], change);
          sameWrite(state);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("gives the whole writer's Markdown when unchanged blocks come again as the same frozen objects", () => {
    // Freezes members before their holder, down to the leaves; an assignment to a frozen object
    // throws in module code.
    const freeze = (value: unknown): unknown => {
      if (typeof value === "object" && value !== null) {
        for (const member of Object.values(value)) freeze(member);
        Object.freeze(value);
      }
      return value;
    };
    fc.assert(
      fc.property(fc.array(anyBlock, { maxLength: 8 }), fc.array(docEdit, { maxLength: 8 }), (blocks, edits) => {
        const state = doc(...structuredClone(blocks));
        const live = state.root.children as unknown[];
        // Maps each live block to the JSON and the frozen copy it was last handed out with. If the
        // middle one of three blocks gets new text, the first and third come again as the same
        // objects and the middle one as a new copy. The map is rebuilt each time, which drops
        // removed blocks.
        let handed = new Map<unknown, { json: string; frozen: unknown }>();
        const frozenState = () => {
          const next = new Map<unknown, { json: string; frozen: unknown }>();
          const children = live.map((block) => {
            const json = JSON.stringify(block);
            const kept = handed.get(block);
            const frozen = kept && kept.json === json ? kept.frozen : freeze(structuredClone(block));
            next.set(block, { json, frozen });
            return frozen;
          });
          handed = next;
          return { root: { ...state.root, children } };
        };
        sameWrite(frozenState());
        for (const change of edits) {
          applyDocEdit(live, change);
          sameWrite(frozenState());
        }
      }),
      { numRuns: 300 },
    );
  });

  it("writes what it read, over random bodies, as the whole writer does", () => {
    fc.assert(
      fc.property(body, (markdown) => {
        let state: unknown;
        try {
          state = markdownToEditorState(markdown);
        } catch {
          // A refused body gives no document to write, so the run ends here and counts as passed.
          return;
        }
        sameWrite(state);
        // Equal content in new objects: the result must not depend on the writer having met these
        // very objects before.
        sameWrite(structuredClone(state));
      }),
      { numRuns: 300 },
    );
  });

  it("takes a block changed after it was written as the changed block", () => {
    const state = doc(p(text("first", 1)), el("list", [el("note-listitem", [text("a")])], { listType: "bullet" }));
    expect(writer.write(state)).toBe("**first**\n\n- a\n");
    // Changes a node inside the document already written, without replacing any object: format 1
    // wrote "**first**", format 2 must now write "*first*".
    ((state.root.children as NoteEditorNode[])[0].children as NoteEditorNode[])[0].format = 2;
    (state.root.children as NoteEditorNode[]).push(el("list", [el("note-listitem", [text("b")])], { listType: "bullet" }));
    // The second list takes "*" because two neighbouring lists with the same bullet would read as
    // one. The first list keeps "-" although a block now follows it.
    expect(writer.write(state)).toBe("*first*\n\n- a\n\n* b\n");
    expect(writer.write(state)).toBe(writeMarkdownWhole(state));
  });
});
