// A body's top-level blocks as they stand in its text: where each one's text starts and
// ends, and what it reads as. The editor's document is read from these blocks one for one,
// so a save can write the text of a block the user left alone again as it was.
import { readBodyWithOffsets } from "./parse-cache";
import { sectionProjections } from "./read";

export interface SourceBlock {
  /** Where the block's text starts in the body (the blanks that indent its first line included) and ends. */
  readonly start: number;
  readonly end: number;
  /** The round-trip check's comparison texts of the block as read: one, none for a block the comparison skips, several for a run of blocks the editor holds as one. */
  readonly readAs: readonly string[];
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
      const readAs = projections[k];
      blocks.push({ start: offset + spans[2 * k], end: offset + spans[2 * k + 1], readAs: readAs === null ? [] : [readAs] });
    }
  });
  return blocks;
}

/**
 * The blocks grouped as the editor holds them: `runs[i]` of them, one after another, make its
 * block i (the editor joins lists of one kind that stand together, which the text keeps apart
 * by their markers). A run is one block from the start of its first to the end of its last;
 * null when the runs do not cover the blocks.
 */
export function joinedSourceBlocks(blocks: readonly SourceBlock[], runs: readonly number[]): SourceBlock[] | null {
  if (runs.some((run) => !Number.isInteger(run) || run < 1) || runs.reduce((sum, run) => sum + run, 0) !== blocks.length) return null;
  const joined: SourceBlock[] = [];
  let at = 0;
  for (const run of runs) {
    const members = blocks.slice(at, at + run);
    joined.push(run === 1 ? members[0] : { start: members[0].start, end: members[run - 1].end, readAs: members.flatMap((block) => block.readAs) });
    at += run;
  }
  return joined;
}
