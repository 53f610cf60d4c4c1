// The writing direction of the profile: the editor's document to Markdown,
// closed by the round-trip check that refuses what the Markdown cannot carry.
import type { BlockContent, ListItem, PhrasingContent, Root, RootContent } from "mdast";
import { isRecord } from "../records";
import {
  INLINE_KINDS,
  LIST_ITEM_KINDS,
  TEXT_FORMAT,
  check,
  childrenOf,
  isSafeNoteUrl,
  malformed,
  textFormat,
  unsupported,
  type NoteEditorNode,
} from "./editor-state";
import { parseMarkdown, stringifyMarkdown } from "./profile";
import { semanticTree } from "./read";

type Block = BlockContent | RootContent;

function isInlineKind(node: unknown): boolean {
  return isRecord(node) && typeof node.type === "string" && INLINE_KINDS.has(node.type);
}

/** Consecutive text nodes of equal format (absent counts as 0) with string texts become one. */
function joinTextRuns(nodes: NoteEditorNode[]): NoteEditorNode[] {
  const joined: NoteEditorNode[] = [];
  for (const node of nodes) {
    const last = joined[joined.length - 1];
    if (
      last &&
      last.type === "text" &&
      node.type === "text" &&
      typeof last.text === "string" &&
      typeof node.text === "string" &&
      (last.format ?? 0) === (node.format ?? 0)
    ) {
      joined[joined.length - 1] = { ...last, text: last.text + node.text };
    } else {
      joined.push(node);
    }
  }
  return joined;
}

function textRun(node: NoteEditorNode): PhrasingContent[] {
  if (typeof node.text !== "string") throw malformed("text");
  const format = textFormat(node);
  if (node.text === "") return [];
  if (format & TEXT_FORMAT.code && /[\r\n]/.test(node.text)) throw unsupported("multiline inline code");
  let content: PhrasingContent = format & TEXT_FORMAT.code ? { type: "inlineCode", value: node.text } : { type: "text", value: node.text };
  if (format & TEXT_FORMAT.italic) content = { type: "emphasis", children: [content] };
  if (format & TEXT_FORMAT.bold) content = { type: "strong", children: [content] };
  if (format & TEXT_FORMAT.strikethrough) content = { type: "delete", children: [content] };
  return [content];
}

/** The inline mapping over the children of one block. */
function inline(nodes: unknown[]): PhrasingContent[] {
  return joinTextRuns(nodes.map(check)).flatMap((node): PhrasingContent[] => {
    switch (node.type) {
      case "linebreak":
        return [{ type: "break" }];
      case "autolink":
      case "link": {
        if (node.type === "autolink" && node.isUnlinked === true) return inline(childrenOf(node));
        if (typeof node.url !== "string" || !isSafeNoteUrl(node.url)) throw unsupported("link scheme");
        const title = typeof node.title === "string" ? node.title : null;
        return [{ type: "link", url: node.url, title, children: inline(childrenOf(node)) as never }];
      }
      case "text":
      case "tab":
        return textRun(node);
      default:
        throw unsupported(node.type);
    }
  });
}

function codeText(node: NoteEditorNode): string {
  return childrenOf(node)
    .map((child) => {
      if (!isRecord(child)) throw unsupported("code child");
      if ((typeof child.style === "string" && child.style !== "") || (child.format !== undefined && child.format !== 0)) {
        throw unsupported("formatted code block");
      }
      if (child.type === "linebreak") return "\n";
      if ((child.type === "text" || child.type === "code-highlight" || child.type === "tab") && typeof child.text === "string") return child.text;
      throw unsupported("code child");
    })
    .join("");
}

const LIST_TYPES = new Set(["number", "bullet", "check"]);

function listItems(node: NoteEditorNode, listType: string): ListItem[] {
  const items: ListItem[] = [];
  for (const raw of childrenOf(node)) {
    const child = check(raw);
    if (!LIST_ITEM_KINDS.has(child.type)) throw unsupported("list child");
    const content = childrenOf(child);
    const previous = items[items.length - 1];
    // The editor keeps a nested list as an item of its own right after its parent.
    if (previous && content.length === 1 && isRecord(content[0]) && content[0].type === "list") {
      previous.children.push(...(blocks(content) as ListItem["children"]));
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
      itemChildren.push(...(blocks([part]) as ListItem["children"]));
    }
    flush();
    const paragraphs = itemChildren.filter((part) => part.type === "paragraph").length;
    items.push({
      type: "listItem",
      spread: paragraphs > 1,
      checked: listType === "check" ? child.checked === true : null,
      children: itemChildren,
    });
  }
  return items;
}

function block(node: NoteEditorNode): Block {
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
      const content = children.every(isInlineKind) ? [{ type: "paragraph" as const, children: inline(children) }] : blocks(children);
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
      return { type: "list", ordered, start, spread: false, children: listItems(node, listType) };
    }
    default:
      throw unsupported(node.type);
  }
}

/** The block mapping: one syntax-tree block per editor block, in order. */
function blocks(nodes: unknown[]): Block[] {
  return nodes.map((node) => block(check(node)));
}

const ROUND_TRIP_FAILURE = "content cannot round-trip through the Markdown profile";

function projection(tree: Root): string {
  return JSON.stringify(semanticTree(tree));
}

/** The editor's document to Markdown; raises the profile's error for anything it cannot carry. */
export function editorStateToMarkdown(state: unknown): string {
  if (!isRecord(state) || !("root" in state)) throw malformed("document");
  const root = check(state.root);
  if (root.type !== "root") throw malformed("root");
  const tree: Root = { type: "root", children: blocks(childrenOf(root)) as RootContent[] };
  if (tree.children.every((child) => child.type === "paragraph" && child.children.length === 0)) return "";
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
