/*
 * Checks how many captured heads `buildPushBatch` takes from the front of a list under count, note
 * and byte limits, and which errors it throws when it can take none. Heads carry a sequence
 * number, so comparing sequences shows both how many were taken and that their order was kept.
 */
import { describe, expect, it } from "vitest";
import type { PushHead } from "../../../src/db/sync/push";
import { buildPushBatch } from "./batch";

/**
 * `size` sets the length of the word or note body, which lets a test make a head too large for the
 * byte limit.
 */
const head = (n: number, collection: PushHead["collection"] = "vocabulary", size = 1): PushHead => ({
  scopeType: "user",
  scopeId: "user-1",
  accountId: "user-1",
  collection,
  syncId: `voc_a${String(n).padStart(23, "0")}`,
  headPayload: collection === "note" ? { body: "x".repeat(size) } : { word: "w".repeat(size), replacement: null },
  headExpectedSyncVersion: null,
  headSequence: n,
});
/**
 * Measures the exact request JSON under limits too wide to matter, so the byte row's limit fits
 * two heads to the byte and the third must be left out.
 */
const bytes = (heads: PushHead[]) => Buffer.byteLength(JSON.stringify({ mutations: buildPushBatch(heads, { maxPushBatch: 99, maxPushBytes: 1e9 }).mutations }));

describe("a push batch", () => {
  it.each<[string, PushHead[], { maxPushBatch: number; maxPushBytes?: number; noteMaxPushBatch?: number }, number]>([
    ["takes heads up to the batch limit", [1, 2, 3, 4].map((n) => head(n)), { maxPushBatch: 3 }, 3],
    ["takes fewer once a note is in it", [head(1), head(2, "note"), head(3), head(4)], { maxPushBatch: 10, noteMaxPushBatch: 2 }, 2],
    ["counts a note taken before the others", [head(1, "note"), head(2), head(3), head(4)], { maxPushBatch: 10 }, 3],
    ["never lets the note limit exceed the batch limit", [head(1, "note"), head(2), head(3)], { maxPushBatch: 2, noteMaxPushBatch: 3 }, 2],
    ["stops before the byte limit", [head(1), head(2), head(3)], { maxPushBatch: 10, maxPushBytes: bytes([head(1), head(2)]) }, 2],
  ])("%s", (_name, heads, limits, taken) => {
    // The row's limits are spread last, so the byte limit stays out of the way unless a row sets
    // its own.
    const batch = buildPushBatch(heads, { maxPushBytes: 1e9, ...limits });
    expect(batch.heads.map((each) => each.headSequence)).toEqual(heads.slice(0, taken).map((each) => each.headSequence));
    expect(batch.mutations[0]).toMatchObject({ collection: heads[0].collection, syncId: heads[0].syncId, expectedSyncVersion: null });
  });

  it("fails when not even the first head fits, and when there is nothing to send", () => {
    // A 500-character word cannot fit in 100 bytes, and skipping it would break the order, so the
    // batch fails.
    expect(() => buildPushBatch([head(1, "vocabulary", 500)], { maxPushBatch: 5, maxPushBytes: 100 })).toThrow("Valid singleton sync mutation exceeds server cap");
    expect(() => buildPushBatch([], { maxPushBatch: 5, maxPushBytes: 100 })).toThrow("Unable to construct a settings sync push batch");
  });
});
