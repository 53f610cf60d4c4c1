// The document kept block by block must be the editor's own JSON after any run of changes,
// including changes that replace the whole state (undo, a body loaded) or remove blocks.
import fc from "fast-check";
import { $createParagraphNode, $createTextNode, $getRoot, $isElementNode, createEditor, type EditorState, type LexicalEditor } from "lexical";
import { describe, expect, it } from "vitest";
import { markdownToEditorState } from "../../../../common/note-body";
import { DocumentJsonExporter } from "./document-json";
import { NOTE_EDITOR_NODES } from "./nodes";

const BODY = [
  "## Plan",
  "Buy **milk** and *eggs* at [the shop](https://example.com).",
  "- one\n- two with `code`\n  - nested",
  "1. first\n2. second",
  "> quoted *text*",
  "```ts\nconst a = 1;\n```",
  "Last paragraph.",
].join("\n\n");

type Step =
  | { kind: "type"; at: number; text: string }
  | { kind: "format"; at: number }
  | { kind: "insert"; at: number; text: string }
  | { kind: "remove"; at: number }
  | { kind: "move"; from: number; to: number }
  | { kind: "restore"; back: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("type" as const), at: fc.nat(), text: fc.string({ minLength: 1, maxLength: 3 }) }),
  fc.record({ kind: fc.constant("format" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), text: fc.string({ maxLength: 4 }) }),
  fc.record({ kind: fc.constant("remove" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("move" as const), from: fc.nat(), to: fc.nat() }),
  fc.record({ kind: fc.constant("restore" as const), back: fc.nat({ max: 4 }) }),
);

function apply(editor: LexicalEditor, history: EditorState[], change: Step): void {
  if (change.kind === "restore") {
    const state = history[Math.max(0, history.length - 1 - change.back)];
    if (state) editor.setEditorState(state);
    return;
  }
  editor.update(
    () => {
      const root = $getRoot();
      const texts = root.getAllTextNodes();
      const blocks = root.getChildren();
      switch (change.kind) {
        case "type": {
          const node = texts[change.at % Math.max(1, texts.length)];
          node?.setTextContent(`${node.getTextContent()}${change.text}`);
          break;
        }
        case "format":
          texts[change.at % Math.max(1, texts.length)]?.toggleFormat("bold");
          break;
        case "insert": {
          const paragraph = $createParagraphNode().append($createTextNode(change.text));
          const before = blocks[change.at % Math.max(1, blocks.length)];
          if (before) before.insertBefore(paragraph);
          else root.append(paragraph);
          break;
        }
        case "remove":
          if (blocks.length > 1) blocks[change.at % blocks.length].remove();
          break;
        case "move": {
          const node = texts[change.from % Math.max(1, texts.length)];
          const target = blocks[change.to % Math.max(1, blocks.length)];
          if (node && $isElementNode(target) && target.getType() === "paragraph") target.append(node);
          break;
        }
      }
    },
    { discrete: true },
  );
}

describe("document JSON kept block by block", () => {
  it("equals the editor's own JSON after every change", () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 25 }), (steps) => {
        const editor = createEditor({ namespace: "test", nodes: [...NOTE_EDITOR_NODES], onError: (error) => { throw error; } });
        editor.setEditorState(editor.parseEditorState(JSON.stringify(markdownToEditorState(BODY))));
        const exporter = new DocumentJsonExporter();
        const history: EditorState[] = [editor.getEditorState()];
        let mismatches = 0;
        const stop = editor.registerUpdateListener(({ editorState, dirtyElements, dirtyLeaves }) => {
          if (dirtyElements.size === 0 && dirtyLeaves.size === 0) return;
          const kept = exporter.export({ editorState, dirtyElements, dirtyLeaves });
          if (JSON.stringify(kept) !== JSON.stringify(editorState.toJSON())) mismatches += 1;
          history.push(editorState);
        });
        try {
          for (const change of steps) apply(editor, history, change);
        } finally {
          stop();
        }
        expect(mismatches).toBe(0);
      }),
      { numRuns: 150 },
    );
  });

  it("hands unchanged blocks back as the same frozen objects", () => {
    const editor = createEditor({ namespace: "test", nodes: [...NOTE_EDITOR_NODES], onError: (error) => { throw error; } });
    editor.setEditorState(editor.parseEditorState(JSON.stringify(markdownToEditorState(BODY))));
    const exporter = new DocumentJsonExporter();
    const documents: unknown[][] = [];
    const stop = editor.registerUpdateListener(({ editorState, dirtyElements, dirtyLeaves }) => {
      documents.push(exporter.export({ editorState, dirtyElements, dirtyLeaves }).root.children);
    });
    const typeInto = (block: number) =>
      editor.update(() => {
        const text = $getRoot().getChildAtIndex(block);
        if ($isElementNode(text)) text.getAllTextNodes()[0].setTextContent("changed");
      }, { discrete: true });
    typeInto(0);
    typeInto(1);
    stop();
    const [first, second] = documents;
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second.slice(2).every((block, i) => block === first[i + 2])).toBe(true);
    expect(Object.isFrozen(second[1])).toBe(true);
  });
});
