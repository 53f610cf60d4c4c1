/*
 * Checks grab planning without an X server: virtual-key chords go through chordGrabs with one
 * hand-written MAPS object, and the key codes and masks that come back are compared with worked
 * values, or the result must be null.
 */
import { describe, expect, it } from "vitest";
import { chordGrabs, lockVariants, type GrabMaps } from "./grab-plan";

// Ctrl 162 (Control, 4), Super 91 (Mod4, 64), Alt 164 (Mod1, 8), Shift 160 (1); Space on key 65, Z on 52, Enter on 36 and 104.
const KEYCODES: Record<number, number[]> = { 32: [65], 90: [52], 13: [36, 104], 27: [9] };
const BITS: Record<number, number> = { 162: 4, 91: 64, 164: 8, 160: 1 };
/**
 * A key missing from either table yields an empty list or 0, the two answers that make chordGrabs
 * give up on a chord.
 */
const MAPS: GrabMaps = { keycodesOf: (key) => KEYCODES[key] ?? [], modifierBitOf: (key) => BITS[key] ?? 0, numLockMask: 16 };

describe("chord grabs", () => {
  it("adds Caps Lock and Num Lock to a chord's modifiers, and only Caps Lock when no key holds Num Lock", () => {
    expect(lockVariants(4 | 64, 16)).toEqual([68, 70, 84, 86]);
    // With a Num Lock mask of 0 the four variants are 4, 6, 4 and 6, and the set drops the
    // repeats, so no grab is requested twice.
    expect(lockVariants(4, 0)).toEqual([4, 6]);
  });

  it.each([
    ["Ctrl+Super+Space", [162, 91, 32], [65, 65, 65, 65], [68, 70, 84, 86]],
    ["Alt+Shift+Z", [164, 160, 90], [52, 52, 52, 52], [9, 11, 25, 27]],
    ["a bare Enter, on each of its keys", [13], [36, 36, 36, 36, 104, 104, 104, 104], [0, 2, 16, 18, 0, 2, 16, 18]],
  ])("grabs %s", (_name, chord, keycodes, masks) => {
    const grabs = chordGrabs(chord, MAPS)!.grabs;
    expect(grabs.map((grab) => grab.keycode)).toEqual(keycodes);
    expect(grabs.map((grab) => grab.modifiers)).toEqual(masks);
  });

  it("grabs Escape with every combination of Shift, Ctrl, Alt and Super, each on its own", () => {
    // Escape dismisses a take whatever is held with it, push-to-talk's Ctrl+Super too.
    const plan = chordGrabs([27], MAPS)!;
    expect(plan.eachAlone).toBe(true);
    // Four distinct modifier bits give 16 combinations, each with four lock variants, on Escape's
    // single key code 9: 64 grabs.
    expect(plan.grabs).toHaveLength(16 * 4);
    expect(plan.grabs.map((grab) => grab.modifiers)).toEqual(expect.arrayContaining([0, 2, 16, 4 | 64, 4 | 64 | 2 | 16, 1 | 4 | 8 | 64]));
  });

  // Right Alt (165) counts as a modifier but has no entry in BITS, so its bit is 0 and the chord
  // is refused rather than grabbed without it.
  it.each([
    ["modifiers only (push-to-talk)", [162, 91]],
    ["two ordinary keys", [162, 90, 32]],
    ["a key the keymap lacks", [162, 200]],
    ["a modifier the server has no bit for", [165, 32]],
  ])("leaves a chord of %s ungrabbed", (_name, chord) => {
    expect(chordGrabs(chord, MAPS)).toBeNull();
  });
});
