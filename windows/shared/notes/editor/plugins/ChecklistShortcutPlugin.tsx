// Space after "[]", "[ ]", "[x]" or "[X]" alone in a paragraph makes a check list of one
// empty item, ticked for the "x".
import { $createListItemNode, $createListNode } from "@lexical/list";
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { $getSelection, $isParagraphNode, $isRangeSelection, $isTextNode, COMMAND_PRIORITY_HIGH, KEY_SPACE_COMMAND, type LexicalEditor } from "lexical";
import { useEffect } from "react";

const BOXES: Readonly<Record<string, boolean>> = { "[]": false, "[ ]": false, "[x]": true, "[X]": true };

export function registerChecklistShortcut(editor: LexicalEditor): () => void {
  return editor.registerCommand(
    KEY_SPACE_COMMAND,
    (event) => {
      const selection = $getSelection();
      if (!$isRangeSelection(selection) || !selection.isCollapsed()) return false;
      const node = selection.anchor.getNode();
      if (!$isTextNode(node)) return false;
      const paragraph = node.getParent();
      const checked = BOXES[node.getTextContent()];
      if (!$isParagraphNode(paragraph) || checked === undefined) return false;
      event.preventDefault();
      const item = $createListItemNode(checked);
      const list = $createListNode("check");
      list.append(item);
      paragraph.replace(list);
      item.select();
      return true;
    },
    COMMAND_PRIORITY_HIGH,
  );
}

export function ChecklistShortcutPlugin(): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => registerChecklistShortcut(editor), [editor]);
  return null;
}
