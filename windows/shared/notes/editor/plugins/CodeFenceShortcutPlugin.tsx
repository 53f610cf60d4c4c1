// Enter on a line of three backticks and an optional language word turns that line into an
// empty code block of that language. A line inside a code block, a list item or a quote is
// left alone: replacing those blocks would break the block around them.
import { $createCodeNode, $isCodeNode } from "@lexical/code";
import { $isListItemNode } from "@lexical/list";
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { $isQuoteNode } from "@lexical/rich-text";
import { $findMatchingParent } from "@lexical/utils";
import { $getSelection, $isRangeSelection, $isTextNode, COMMAND_PRIORITY_HIGH, KEY_ENTER_COMMAND, type LexicalEditor } from "lexical";
import { useEffect } from "react";

const FENCE = /^```(\w*)$/;

export function registerCodeFenceShortcut(editor: LexicalEditor): () => void {
  return editor.registerCommand(
    KEY_ENTER_COMMAND,
    (event) => {
      const selection = $getSelection();
      if (!$isRangeSelection(selection) || !selection.isCollapsed()) return false;
      const node = selection.anchor.getNode();
      if (!$isTextNode(node)) return false;
      const match = FENCE.exec(node.getTextContent());
      if (!match) return false;
      if ($findMatchingParent(node, (parent) => $isCodeNode(parent) || $isQuoteNode(parent) || $isListItemNode(parent))) return false;
      const block = node.getTopLevelElement();
      if (!block) return false;
      event?.preventDefault();
      const code = $createCodeNode(match[1] === "" ? undefined : match[1]);
      block.replace(code);
      code.selectStart();
      return true;
    },
    COMMAND_PRIORITY_HIGH,
  );
}

export function CodeFenceShortcutPlugin(): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => registerCodeFenceShortcut(editor), [editor]);
  return null;
}
