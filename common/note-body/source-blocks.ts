// A body's top-level blocks as they stand in its text: where each one's text starts and
// ends, and what it reads as. The editor's document is read from these blocks one for one,
// so a save can write the text of a block the user left alone again as it was.
import { readBodyWithOffsets } from "./parse-cache";
import { sectionProjections } from "./read";

export interface SourceBlock {
  /** Where the block's text starts in the body (the blanks that indent its first line included) and ends. */
  readonly start: number;
  readonly end: number;
  /** The round-trip check's comparison text of the block as read; null for one the comparison skips. */
  readonly readAs: string | null;
}

/** The top-level blocks of a body in order; null when the body must be read whole. Raises the profile's refusal of the body. */
export function sourceBlocks(markdown: string): SourceBlock[] | null {
  const read = readBodyWithOffsets(markdown);
  if (read === null) return null;
  const blocks: SourceBlock[] = [];
  read.pieces.forEach((section, index) => {
    const spans = section.spans ?? [];
    const projections = sectionProjections(section);
    const offset = read.starts[index];
    for (let k = 0; k < projections.length; k += 1) {
      blocks.push({ start: offset + spans[2 * k], end: offset + spans[2 * k + 1], readAs: projections[k] });
    }
  });
  return blocks;
}
