// The one Markdown processor of the "markdown-v1" profile: CommonMark with the
// GitHub extensions, read and written with fixed settings. The library's own
// choices are pinned with the package versions; the round-trip check decides
// what may be stored, whatever the library writes.
import type { Root } from "mdast";
import type { Handle, Info, State } from "mdast-util-to-markdown";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkStringify, { type Options as StringifyOptions } from "remark-stringify";
import { unified } from "unified";

export const NOTE_BODY_FORMAT = "markdown-v1";


// Noncharacters, reserved for internal use: they stand for the spaces and tabs at
// the edges of a strikethrough's text until the references are written.
const EDGE_SPACE = "\uFDD0";
const EDGE_TAB = "\uFDD1";

/**
 * Emphasis, strong and strikethrough written with one fixed marker on both sides
 * ("*", "**", "~~"), strikethrough outermost, so that format 7 reads "~~***a***~~".
 */
function delimited(marker: string, construct: "emphasis" | "strong" | "strikethrough"): Handle {
  const handler = (node: Parameters<Handle>[0], _parent: unknown, state: State, info: Info): string => {
    const exit = state.enter(construct as Parameters<State["enter"]>[0]);
    const tracker = state.createTracker(info);
    let value = tracker.move(marker);
    value += tracker.move(state.containerPhrasing(node, { ...tracker.current(), before: value, after: marker.charAt(0) }));
    value += tracker.move(marker);
    exit();
    return value;
  };
  return Object.assign(handler, { peek: () => marker.charAt(0) });
}

const SETTINGS: StringifyOptions = {
  bullet: "-",
  bulletOther: "*",
  bulletOrdered: ".",
  incrementListMarker: true,
  listItemIndent: "one",
  emphasis: "*",
  strong: "*",
  fence: "`",
  fences: true,
  rule: "*",
  ruleRepetition: 3,
  ruleSpaces: false,
  setext: false,
  closeAtx: false,
  resourceLink: false,
  handlers: {
    emphasis: delimited("*", "emphasis"),
    strong: delimited("**", "strong"),
    delete: delimited("~~", "strikethrough"),
  },
};

const processor = unified().use(remarkParse).use(remarkGfm, { singleTilde: false }).use(remarkStringify, SETTINGS);

/** Parses Markdown text into its syntax tree. */
export function parseMarkdown(markdown: string): Root {
  return processor.runSync(processor.parse(markdown)) as Root;
}

/** Marks the edge spaces and tabs of every text run directly inside a strikethrough. */
function markStrikethroughEdges(node: { type: string; children?: unknown[] }): void {
  for (const child of (node.children ?? []) as Array<{ type: string; value?: string; children?: unknown[] }>) {
    if (node.type === "delete" && child.type === "text" && typeof child.value === "string") {
      child.value = child.value.replace(/^[ \t]+|[ \t]+$/g, (edge) => edge.replace(/ /g, EDGE_SPACE).replace(/\t/g, EDGE_TAB));
    }
    markStrikethroughEdges(child);
  }
}

/** Writes a syntax tree with the profile's settings. The tree is not changed. */
export function stringifyMarkdown(tree: Root): string {
  const copy = structuredClone(tree);
  // A text that holds the markers itself is written as it is; the round trip then decides.
  const marks = !JSON.stringify(copy).includes(EDGE_SPACE) && !JSON.stringify(copy).includes(EDGE_TAB);
  if (marks) markStrikethroughEdges(copy);
  const text = processor.stringify(copy);
  return marks ? text.replaceAll(EDGE_SPACE, "&#32;").replaceAll(EDGE_TAB, "&#9;") : text;
}
