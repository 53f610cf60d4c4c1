import { describe, expect, it } from "vitest";
import { SpareKeyPool, distinctSpareKeys, emptyKeycodes, spareStrokeOf } from "./spare-keys";
import type { KeyboardMaps } from "./x-client";

const E = [0xe9, 0xc9] as [number, number];
const YA = [0x100044f, 0x100042f] as [number, number];
const TOKYO = [0x1006771, 0x1006771] as [number, number];

/** Key codes 8–13: 8 and 12 empty, 9 a letter, 10 empty but a modifier's, 11 and 13 empty. */
function maps(rows: Record<number, number[]> = {}): KeyboardMaps {
  const keysyms = [8, 9, 10, 11, 12, 13].map((keycode) => rows[keycode] ?? (keycode === 9 ? [0x61, 0x41, 0x61, 0x41] : [0, 0, 0, 0]));
  return { minKeycode: 8, keysyms, modifiers: [[0], [0], [10], [0], [0], [0], [0], [0]] };
}

describe("characters on spare keys", () => {
  it.each([
    ["é", { keysyms: E, shift: false, cased: true }],
    ["É", { keysyms: E, shift: true, cased: true }],
    ["я", { keysyms: YA, shift: false, cased: true }],
    ["東", { keysyms: TOKYO, shift: false, cased: false }],
    ["😀", { keysyms: [0x101f600, 0x101f600], shift: false, cased: false }],
    // Its upper case is two letters: no key carries that pair.
    ["ß", { keysyms: [0xdf, 0xdf], shift: false, cased: false }],
  ])("%s is typed as %j", (character, stroke) => expect(spareStrokeOf(character)).toEqual(stroke));

  it("uses only key codes no keysym and no modifier holds", () => {
    expect(emptyKeycodes(maps())).toEqual([8, 11, 12, 13]);
    expect(distinctSpareKeys([..."éÉя東"].map(spareStrokeOf))).toBe(3);
  });

  it("gives a spare key another character only after a barrier, while it may still be read", () => {
    const pool = new SpareKeyPool();
    pool.follow(maps());
    expect(pool.size).toBe(4);
    const typed: number[] = [];
    const type = (keysyms: [number, number]) => {
      const placement = pool.place(keysyms);
      if ("barrier" in placement) return placement;
      pool.typed(placement.keycode);
      typed.push(placement.keycode);
      return placement;
    };
    expect(type(E)).toEqual({ keycode: expect.any(Number), remap: true });
    // The same character again is on the same key, unchanged.
    expect(type(E)).toEqual({ keycode: typed[0], remap: false });
    type(YA);
    type(TOKYO);
    type([0x1f600, 0x1f600]);
    // Every spare key was typed on since the last barrier: none may change now.
    expect(pool.place([0x1004e00, 0x1004e00])).toEqual({ barrier: true });
    pool.barrier();
    // Then the key typed on longest ago carries the new character.
    expect(pool.place([0x1004e00, 0x1004e00])).toEqual({ keycode: typed[0], remap: true });
  });

  it("follows the keymap: a spare key another client changed leaves the pool, and a run's leftovers come back", () => {
    const pool = new SpareKeyPool();
    // A previous run left é on 11 (the server repeats it in the second group) and я on 12, which a layout took since.
    pool.adopt([11, ...E, 12, ...YA], maps({ 11: [...E, ...E], 12: [0x62, 0x42, 0, 0] }));
    pool.follow(maps({ 11: [...E, ...E], 12: [0x62, 0x42, 0, 0] }));
    expect([...pool.keycodes()].sort((a, b) => a - b)).toEqual([8, 11, 13]);
    expect(pool.place(E)).toEqual({ keycode: 11, remap: false });
    expect(pool.record()).toEqual([11, ...E]);

    pool.follow(maps({ 11: [0x63, 0x43, 0, 0], 12: [0x62, 0x42, 0, 0] }));
    expect([...pool.keycodes()].sort((a, b) => a - b)).toEqual([8, 13]);
    expect(pool.record()).toEqual([]);
  });
});
