/*
 * Checks which payloads the sync schemas refuse, where the note size limit falls, and that request
 * ids are lower-cased.
 */
import { describe, expect, it } from "vitest";
import { NoteSyncPayloadSchema, SnippetSyncPayloadSchema, VocabularySyncPayloadSchema, settingsSyncRequestIdSchema } from "./sync-values";

const note = (content: string) => ({ schemaVersion: 1, title: "", icon: null, body: { format: "markdown", content }, createdAtMs: 0, updatedAtMs: 0 });
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

describe("sync payload rules", () => {
  // Each row breaks one rule: 61 units pass the maximum of 60 by one, while three blanks satisfy
  // the length and fail only the trim check.
  it.each([
    ["a word of 61 units", VocabularySyncPayloadSchema, { word: "a".repeat(61) }],
    ["a word of blanks", VocabularySyncPayloadSchema, { word: "   " }],
    ["a replacement with a lone surrogate", VocabularySyncPayloadSchema, { word: "a", replacement: "\ud800" }],
    ["an unknown key", VocabularySyncPayloadSchema, { word: "a", extra: 1 }],
    ["a snippet with empty content", SnippetSyncPayloadSchema, { trigger: "a", content: "" }],
  ] as const)("refuses %s", (_case, schema, payload) => {
    expect(schema.safeParse(payload).success).toBe(false);
  });

  it("counts a note's JSON in UTF-8 bytes: at the limit it passes, one byte over it fails", () => {
    // The empty note takes 116 bytes, so 65478 two-byte letters fill the rest exactly; an odd
    // remainder would leave the note a byte short.
    const base = jsonBytes(note(""));
    // "é" is 2 bytes in UTF-8 but one unit, so a unit count would let the larger one pass.
    const atLimit = note("é".repeat((131072 - base) / 2));
    expect(jsonBytes(atLimit)).toBe(131072);
    expect(NoteSyncPayloadSchema.safeParse(atLimit).success).toBe(true);
    // The content is now 65479 units, well inside its own length limit, so the byte count is the
    // sole complaint.
    const over = note(`${atLimit.body.content}a`);
    expect(NoteSyncPayloadSchema.safeParse(over).error?.issues.map((issue) => issue.message)).toEqual(["note payload must be at most 131072 UTF-8 JSON bytes"]);
  });

  it("lower-cases request ids before checking them", () => {
    expect(settingsSyncRequestIdSchema.parse("VOC_A00000000000000000000001")).toBe("voc_a00000000000000000000001");
  });
});
