// The editor joins top-level lists of one kind that stand together (its list node merges
// with a next sibling list of its type), while a note's text keeps such lists apart by their
// markers ("* a" then "+ b", "1." then "3)"). What the editor holds as one list is then
// several of the blocks it was read from.
import { isRecord } from "../../../../common/records";

function listTypeOf(block: unknown): string | null {
  return isRecord(block) && block.type === "list" && typeof block.listType === "string" ? block.listType : null;
}

/** How many of the top-level blocks as read each top-level block of the editor's document holds. */
export function editorBlockRuns(readBlocks: readonly unknown[]): number[] {
  const runs: number[] = [];
  let previous: string | null = null;
  for (const block of readBlocks) {
    const listType = listTypeOf(block);
    if (listType !== null && listType === previous) runs[runs.length - 1] += 1;
    else runs.push(1);
    previous = listType;
  }
  return runs;
}
