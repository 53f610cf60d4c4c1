// A link whose address a note cannot hold (a relative path, "ftp:", "file:", an address with
// a space) reads into the editor as its text alone: any save of its paragraph would drop the
// address. A body holding one is shown as its Markdown, read-only, so the address stays.
import type { Nodes } from "mdast";
import { isSafeNoteUrl } from "../../../../common/note-body";
import { readBodyPieces } from "../../../../common/note-body/parse-cache";
import { parseMarkdown } from "../../../../common/note-body/profile";

// Every link of CommonMark is written with "](" or inside "<...:": a body with neither has none to look for.
const MAY_HOLD_LINK = /\]\(|<[A-Za-z][A-Za-z0-9+.-]{1,31}:/;

function holdsDroppedLink(node: Nodes): boolean {
  if (node.type === "link" && !isSafeNoteUrl(node.url)) return true;
  return "children" in node && (node.children as Nodes[]).some(holdsDroppedLink);
}

/** Whether the body holds a link the editor would keep only as its text; raises what reading the body raises. */
export function hasDroppedLink(markdown: string): boolean {
  if (!MAY_HOLD_LINK.test(markdown)) return false;
  const pieces = readBodyPieces(markdown);
  const blocks = pieces === null ? parseMarkdown(markdown).children : pieces.flatMap((piece) => piece.blocks ?? []);
  return blocks.some(holdsDroppedLink);
}
