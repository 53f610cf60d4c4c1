// The editor's document as JSON on every change, at the cost of the blocks the change
// touched: exporting a large note whole takes longer than a frame, and a keystroke
// changes one block. Each top-level block's JSON is kept by its node key and exported
// again only when the update marked it dirty (an edit anywhere inside a block marks
// the block). A replaced editor state (loading a body, undo and redo) marks only the
// root, as removing a block does; such an update exports the whole document. The
// JSON kept is frozen, so the Markdown writer may know an unchanged block by identity.
import { $getRoot, $isElementNode, type EditorState, type LexicalNode, type NodeKey, type SerializedEditorState, type SerializedLexicalNode } from "lexical";

type SerializedWithChildren = SerializedLexicalNode & { children?: SerializedLexicalNode[] };

/** What the update listener hands over about one commit. */
export interface DocumentChange {
  readonly editorState: EditorState;
  readonly dirtyElements: ReadonlyMap<NodeKey, unknown>;
  readonly dirtyLeaves: ReadonlySet<NodeKey>;
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  return Object.freeze(value);
}

/** A node and its descendants as `EditorState.toJSON` gives them. */
function $exportNode(node: LexicalNode): SerializedLexicalNode {
  const serialized = node.exportJSON() as SerializedWithChildren;
  if ($isElementNode(node)) {
    const children = serialized.children ?? [];
    for (const child of node.getChildren()) children.push($exportNode(child));
    serialized.children = children;
  }
  return serialized;
}

export class DocumentJsonExporter {
  private blocks = new Map<NodeKey, SerializedLexicalNode>();
  /** The keys of the top-level blocks of the document exported last, in order. */
  blockKeys: readonly NodeKey[] = [];

  /** Forgets every block kept: the next change exports the whole document. */
  reset(): void {
    this.blocks.clear();
  }

  /** The document of the change, equal to `change.editorState.toJSON()`. */
  export(change: DocumentChange): SerializedEditorState {
    const { dirtyElements, dirtyLeaves } = change;
    const replaced = dirtyLeaves.size === 0 && dirtyElements.size === 1 && dirtyElements.has("root");
    const kept = replaced ? new Map<NodeKey, SerializedLexicalNode>() : this.blocks;
    const next = new Map<NodeKey, SerializedLexicalNode>();
    const root = change.editorState.read(() => {
      const rootNode = $getRoot();
      const serialized = rootNode.exportJSON() as SerializedWithChildren;
      const children = serialized.children ?? [];
      for (const block of rootNode.getChildren()) {
        const key = block.getKey();
        let json = dirtyElements.has(key) || dirtyLeaves.has(key) ? undefined : kept.get(key);
        if (json === undefined) json = deepFreeze($exportNode(block));
        next.set(key, json);
        children.push(json);
      }
      serialized.children = children;
      return serialized;
    });
    this.blocks = next;
    this.blockKeys = [...next.keys()];
    return { root } as SerializedEditorState;
  }
}
