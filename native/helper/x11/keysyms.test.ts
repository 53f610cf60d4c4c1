/*
 * Checks the keysym lookups on a five-key keyboard written out by hand. Row n of keysyms belongs
 * to key code minKeycode + n, and row n of modifiers lists the key codes that set bit 1 << n.
 */
import { describe, expect, it } from "vitest";
import { keycodeOfModifier, keysymOfCharacter, keystrokeOf, modifierBitOf, numLockMask } from "./keysyms";
import type { KeyboardMaps } from "./x-client";

// Key codes 8…: a/A, 1/!, Shift_L, Num_Lock, Control_L; Shift on row 0, Control on row 2, Num Lock on Mod2 (row 4).
const MAPS: KeyboardMaps = {
  minKeycode: 8,
  keysyms: [[0x61, 0x41], [0x31, 0x21], [0xffe1, 0], [0xff7f, 0], [0xffe3, 0]],
  modifiers: [[10, 0], [0, 0], [12, 0], [0, 0], [11, 0], [0, 0], [0, 0], [0, 0]],
};

describe("keysyms on the server's keyboard maps", () => {
  it.each([
    ["a", 0x61],
    ["é", 0xe9],
    ["€", 0x10020ac],
    ["😀", 0x101f600],
  ])("names %s by keysym %i", (character, keysym) => {
    // Here é keeps its own code point, while € (0x20ac) and the emoji (0x1f600) have 0x1000000
    // added.
    expect(keysymOfCharacter(character)).toBe(keysym);
  });

  it("finds the key and the level of a keysym, and no key for one the keymap lacks", () => {
    expect(keystrokeOf(MAPS, 0x61)).toEqual({ keycode: 8, shift: false });
    // 0x41 sits in the second column of the first row, so it needs key 8 with Shift.
    expect(keystrokeOf(MAPS, 0x41)).toEqual({ keycode: 8, shift: true });
    expect(keystrokeOf(MAPS, 0x21)).toEqual({ keycode: 9, shift: true });
    expect(keystrokeOf(MAPS, 0xe9)).toBeNull();
  });

  it("reads the modifier bits from the modifier map, Num Lock's wherever the server put it", () => {
    expect(modifierBitOf(MAPS, 10)).toBe(1);
    expect(modifierBitOf(MAPS, 12)).toBe(4);
    expect(modifierBitOf(MAPS, 8)).toBe(0);
    expect(numLockMask(MAPS)).toBe(16);
    // With Num_Lock's key code 11 moved from row 4 to row 7, the mask goes from 16 to 1 << 7 =
    // 128.
    expect(numLockMask({ ...MAPS, modifiers: [[10], [], [12], [], [], [], [], [11]] })).toBe(128);
    expect(keycodeOfModifier(MAPS, 1)).toBe(10);
  });
});
