// The code-fence and checklist shortcuts on a real headless editor: the key converts the
// block only in the cases it owns, and otherwise acts normally.
import { $createListItemNode, $createListNode } from "@lexical/list";
import { $createQuoteNode } from "@lexical/rich-text";
import { $createParagraphNode, $createTextNode, $getRoot, createEditor, KEY_ENTER_COMMAND, KEY_SPACE_COMMAND, type ElementNode, type LexicalEditor } from "lexical";
import { describe, expect, it } from "vitest";
import { editorStateToMarkdown } from "../../../../../common/note-body";
import { NOTE_EDITOR_NODES } from "../nodes";
import { registerChecklistShortcut } from "./ChecklistShortcutPlugin";
import { registerCodeFenceShortcut } from "./CodeFenceShortcutPlugin";

/**
 * Both shortcuts are registered on every editor, so each test also shows that the other one does
 * not claim the key. The wrap argument puts the paragraph inside a parent block; by default it
 * stands directly under the root.
 */
function editorWith(text: string, wrap: (paragraph: ElementNode) => ElementNode = (paragraph) => paragraph): LexicalEditor {
  const editor = createEditor({ namespace: "test", nodes: [...NOTE_EDITOR_NODES], onError: (error) => { throw error; } });
  registerCodeFenceShortcut(editor);
  registerChecklistShortcut(editor);
  // A discrete update commits before it returns, so the text and caret are in place when a test
  // presses a key straight away.
  editor.update(
    () => {
      const textNode = $createTextNode(text);
      $getRoot().append(wrap($createParagraphNode().append(textNode)));
      // The caret goes after the last character, where typing the text would have left it.
      textNode.select(text.length, text.length);
    },
    { discrete: true },
  );
  return editor;
}

/** Presses the key; answers whether a shortcut took it (its default action suppressed). */
function press(editor: LexicalEditor, key: "Enter" | " "): boolean {
  // Node has no DOM events: the key event's one member the shortcuts use.
  const event: { key: string; defaultPrevented: boolean; preventDefault(): void } = {
    key,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  let handled = false;
  // Dispatching inside a discrete update commits whatever a shortcut changes before press returns,
  // so the assertions can read the new state at once.
  editor.update(() => void (handled = editor.dispatchCommand(key === "Enter" ? KEY_ENTER_COMMAND : KEY_SPACE_COMMAND, event as unknown as KeyboardEvent)), { discrete: true });
  // Both signs are required: a listener that claims the command but leaves the default action
  // alone counts as not taking the key.
  return handled && event.defaultPrevented;
}

const markdownOf = (editor: LexicalEditor) => editorStateToMarkdown(editor.getEditorState().toJSON());
const typeOf = (editor: LexicalEditor) => editor.getEditorState().read(() => $getRoot().getFirstChild()?.getType());

describe("code fence shortcut", () => {
  it.each([
    ["a language word", "```ts", "ts"],
    ["no language", "```", undefined],
  ])("turns a fence line with %s into an empty code block", (_name, line, language) => {
    const editor = editorWith(line);
    expect(press(editor, "Enter")).toBe(true);
    // Arrays must match in length, so this also proves that the fence text is gone and no second
    // block was added. The language is compared only in the row that names one.
    expect(editor.getEditorState().toJSON().root.children).toMatchObject([{ type: "code", children: [], ...(language ? { language } : {}) }]);
  });

  it.each([
    ["a list item", (paragraph: ElementNode) => $createListNode("bullet").append($createListItemNode().append(paragraph))],
    ["a quote", (paragraph: ElementNode) => $createQuoteNode().append(paragraph)],
  ])("leaves a fence line inside %s alone", (_name, wrap) => {
    const editor = editorWith("```js", wrap);
    expect(press(editor, "Enter")).toBe(false);
    expect(markdownOf(editor)).not.toContain("```js\n```");
  });

  it("does nothing for other text", () => {
    // Two backticks are one short of a fence, so Enter stays unclaimed.
    expect(press(editorWith("``js"), "Enter")).toBe(false);
  });
});

describe("checklist shortcut", () => {
  it.each([
    ["[]", false],
    ["[ ]", false],
    ["[x]", true],
    ["[X]", true],
  ])("%s alone in a paragraph makes a check list of one item", (box, checked) => {
    // The box is given without its trailing space, because the key press stands for that space:
    // "[x]" and then the space bar gives one checked item.
    const editor = editorWith(box);
    expect(press(editor, " ")).toBe(true);
    expect(typeOf(editor)).toBe("list");
    expect(editor.getEditorState().toJSON().root.children).toMatchObject([{ type: "list", listType: "check", children: [{ type: "note-listitem", checked }] }]);
  });

  it("leaves other text alone", () => {
    // Shaped like a box, but the letter is not an x, so the block must remain a paragraph.
    const editor = editorWith("[y]");
    expect(press(editor, " ")).toBe(false);
    expect(typeOf(editor)).toBe("paragraph");
  });
});
