// The editor's node set. The list item is our own: it may hold block children (a list item
// of several paragraphs), it merges only with other list items, and the "nested" look
// belongs only to an item that holds nothing but a nested list.
import { CodeHighlightNode, CodeNode } from "@lexical/code";
import { AutoLinkNode, LinkNode } from "@lexical/link";
import { $isListItemNode, $isListNode, ListItemNode, ListNode } from "@lexical/list";
import { HorizontalRuleNode } from "@lexical/react/LexicalHorizontalRuleNode";
import { HeadingNode, QuoteNode } from "@lexical/rich-text";
import type { EditorConfig, Klass, LexicalNode, LexicalNodeReplacement } from "lexical";

function classNames(value: string | undefined): string[] {
  return value ? value.split(/\s+/).filter(Boolean) : [];
}

export class NoteListItemNode extends ListItemNode {
  override $config() {
    return this.config("note-listitem", { extends: ListItemNode });
  }

  override createDOM(config: EditorConfig): HTMLElement {
    const dom = super.createDOM(config);
    this.dropNestedLook(dom, config);
    return dom;
  }

  override updateDOM(prevNode: ListItemNode, dom: HTMLElement, config: EditorConfig): boolean {
    const replaced = super.updateDOM(prevNode, dom, config);
    this.dropNestedLook(dom, config);
    return replaced;
  }

  override canMergeWith(node: LexicalNode): boolean {
    return $isListItemNode(node);
  }

  private dropNestedLook(dom: HTMLElement, config: EditorConfig): void {
    const nested = config.theme.list?.nested?.listitem;
    if (!nested) return;
    if (this.getChildren().some((child) => !$isListNode(child))) dom.classList.remove(...classNames(nested));
  }
}

export function $isNoteListItemNode(node: LexicalNode | null | undefined): node is NoteListItemNode {
  return node instanceof NoteListItemNode;
}

const LIST_ITEM_REPLACEMENT: LexicalNodeReplacement = {
  replace: ListItemNode,
  with: (node: LexicalNode) => {
    const item = node as ListItemNode;
    // Not getChecked(): it answers only for an item already inside a check list.
    return new NoteListItemNode(item.getValue(), item.getLatest().__checked);
  },
  withKlass: NoteListItemNode,
};

export const NOTE_EDITOR_NODES: ReadonlyArray<Klass<LexicalNode> | LexicalNodeReplacement> = [
  HeadingNode,
  QuoteNode,
  ListNode,
  ListItemNode,
  NoteListItemNode,
  LIST_ITEM_REPLACEMENT,
  CodeNode,
  CodeHighlightNode,
  LinkNode,
  AutoLinkNode,
  HorizontalRuleNode,
];
