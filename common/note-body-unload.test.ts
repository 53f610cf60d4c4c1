/*
 * Checks that a patch rebuilds the new text from its own base, and that applying it to another
 * base, or with an impossible range, gives null.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyTextPatch, diffText } from "./note-body-unload";

describe("note body patches", () => {
  it("turn the base into the new text, and apply to nothing else", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), fc.string({ unit: "grapheme" }), (base, next) => {
        const patch = diffText(base, next);
        expect(applyTextPatch(base, patch)).toBe(next);
        // The added character changes the length, which is compared before the hash.
        expect(applyTextPatch(`${base}x`, patch)).toBeNull();
      }),
    );
  });

  it("carry only the changed middle of a large text", () => {
    const base = "word ".repeat(40_000);
    const next = `${base.slice(0, 100_000)}typed just now ${base.slice(100_000)}`;
    const patch = diffText(base, next);
    expect(patch.insert).toBe("typed just now ");
    // One letter differs at equal length, so only the hash can tell.
    expect(applyTextPatch(base.replace("word", "ward"), patch)).toBeNull();
    // keepStart is already 100,000; keeping the whole base at the end as well would overlap it.
    expect(applyTextPatch(base, { ...patch, keepEnd: base.length })).toBeNull();
  });
});
