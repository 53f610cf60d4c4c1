// The writing direction of the profile: the editor's document to Markdown,
// closed by the round-trip check that refuses what the Markdown cannot carry.
// This is the whole-document form; write-document.ts keeps what it wrote per block.
import type { BlockContent, ListItem, Root, RootContent } from "mdast";
import { isRecord } from "../records";
import { INLINE_KINDS, LIST_ITEM_KINDS, check, childrenOf, malformed, unsupported, type NoteEditorNode } from "./editor-state";
import { MAX_NOTE_NESTING } from "./limits";
import { parseMarkdown, stringifyMarkdown } from "./profile";
import { EMPTY_TASK_TEXT, semanticTree } from "./read";
import { inline } from "./write-inline";

type Block = BlockContent | RootContent;

function isInlineKind(node: unknown): boolean {
  return isRecord(node) && typeof node.type === "string" && INLINE_KINDS.has(node.type);
}

function codeText(node: NoteEditorNode): string {
  return childrenOf(node)
    .map((child) => {
      if (!isRecord(child)) throw unsupported("code child");
      if (typeof child.style === "string" && child.style !== "") throw unsupported("formatted code block");
      // Bold or italic typed into a code block has no Markdown: the code keeps its text.
      if (child.type === "linebreak") return "\n";
      if ((child.type === "text" || child.type === "code-highlight" || child.type === "tab") && typeof child.text === "string") return child.text;
      throw unsupported("code child");
    })
    .join("");
}

const LIST_TYPES = new Set(["number", "bullet", "check"]);

function listItems(node: NoteEditorNode, listType: string, depth: number): ListItem[] {
  const items: ListItem[] = [];
  for (const raw of childrenOf(node)) {
    const child = check(raw);
    if (!LIST_ITEM_KINDS.has(child.type)) throw unsupported("list child");
    const content = childrenOf(child);
    const previous = items[items.length - 1];
    // The editor keeps a nested list as an item of its own right after its parent.
    if (previous && content.length === 1 && isRecord(content[0]) && content[0].type === "list") {
      previous.children.push(...(blocks(content, depth) as ListItem["children"]));
      continue;
    }
    const itemChildren: ListItem["children"] = [];
    let run: unknown[] = [];
    const flush = (): void => {
      if (run.length > 0) itemChildren.push({ type: "paragraph", children: inline(run) });
      run = [];
    };
    for (const part of content) {
      if (isInlineKind(part)) {
        run.push(part);
        continue;
      }
      flush();
      itemChildren.push(...(blocks([part], depth) as ListItem["children"]));
    }
    flush();
    // An empty paragraph (Enter at an item's start) holds nothing, and would end the item early.
    const shown = itemChildren.filter((part) => !(part.type === "paragraph" && part.children.length === 0));
    // A task needs text after its box: an empty one holds a character that reads back as empty.
    if (listType === "check" && shown.length === 0) shown.push({ type: "paragraph", children: [{ type: "text", value: EMPTY_TASK_TEXT, data: { referenceFirst: true } }] });
    const paragraphs = shown.filter((part) => part.type === "paragraph").length;
    items.push({
      type: "listItem",
      spread: paragraphs > 1,
      checked: listType === "check" ? child.checked === true : null,
      children: shown,
    });
  }
  return items;
}

/** One top-level block of the document as the profile's syntax tree. */
export function topLevelBlock(node: unknown): RootContent {
  return block(check(node), 0) as RootContent;
}

/** One block at a container depth (quotes and lists around it); past the bound its kind is refused. */
function block(node: NoteEditorNode, depth: number): Block {
  if ((node.type === "quote" || node.type === "list") && depth >= MAX_NOTE_NESTING) throw unsupported(node.type);
  switch (node.type) {
    case "paragraph":
      return { type: "paragraph", children: inline(childrenOf(node)) };
    case "heading": {
      const match = typeof node.tag === "string" ? /^h([1-6])$/.exec(node.tag) : null;
      if (!match) throw unsupported("heading level");
      return { type: "heading", depth: Number(match[1]) as 1 | 2 | 3 | 4 | 5 | 6, children: inline(childrenOf(node)) };
    }
    case "quote": {
      const children = childrenOf(node);
      const content = children.every(isInlineKind) ? [{ type: "paragraph" as const, children: inline(children) }] : blocks(children, depth + 1);
      return { type: "blockquote", children: content as BlockContent[] };
    }
    case "horizontalrule":
      return { type: "thematicBreak" };
    case "code":
      return { type: "code", lang: typeof node.language === "string" && node.language !== "" ? node.language : null, meta: null, value: codeText(node) };
    case "list": {
      const listType = typeof node.listType === "string" ? node.listType : "";
      if (!LIST_TYPES.has(listType)) throw unsupported("list type");
      const ordered = listType === "number";
      const start = ordered ? (typeof node.start === "number" ? node.start : 1) : null;
      return { type: "list", ordered, start, spread: false, children: listItems(node, listType, depth + 1) };
    }
    default:
      throw unsupported(node.type);
  }
}

/** The block mapping: one syntax-tree block per editor block, in order. */
function blocks(nodes: unknown[], depth: number): Block[] {
  return nodes.map((node) => block(check(node), depth));
}

export const ROUND_TRIP_FAILURE = "content cannot round-trip through the Markdown profile";

/** The round-trip check's comparison text of a whole tree. */
export function projection(tree: Root): string {
  return JSON.stringify(semanticTree(tree));
}

function rootOf(state: unknown): NoteEditorNode {
  if (!isRecord(state) || !("root" in state)) throw malformed("document");
  const root = check(state.root);
  if (root.type !== "root") throw malformed("root");
  return root;
}

/** The top-level blocks of a document, its root checked. */
export function childrenOfRoot(state: unknown): unknown[] {
  return childrenOf(rootOf(state));
}

/** The whole document written and checked at once, with nothing kept: what the cached writing must equal. */
export function writeMarkdownWhole(state: unknown): string {
  // An empty paragraph is written as nothing, and so stands between no two blocks (two lists it kept apart are written as two).
  const isEmpty = (child: RootContent): boolean => child.type === "paragraph" && child.children.length === 0;
  const tree: Root = { type: "root", children: (blocks(childrenOf(rootOf(state)), 0) as RootContent[]).filter((child) => !isEmpty(child)) };
  if (tree.children.length === 0) return "";
  const markdown = stringifyMarkdown(tree);
  let readBack: string;
  try {
    readBack = projection(parseMarkdown(markdown));
  } catch {
    // Text that reads back as a construct outside the profile cannot round-trip either.
    throw unsupported(ROUND_TRIP_FAILURE);
  }
  if (readBack !== projection(tree)) throw unsupported(ROUND_TRIP_FAILURE);
  return markdown;
}

