// Keysyms as numbers, and where the server's keyboard maps put them: which key code and
// level types a character, which modifier bit a key sets.
import type { KeyboardMaps } from "./x-client";

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
const NUM_LOCK_KEYSYM = 0xff7f;

/** The keysym of a character: Latin-1 keysyms are the code points, every other character is 0x01000000 plus its code point. */
export function keysymOfCharacter(character: string): number {
  const point = character.codePointAt(0)!;
  return (point >= 0x20 && point <= 0x7e) || (point >= 0xa0 && point <= 0xff) ? point : 0x01000000 + point;
}

export interface Keystroke {
  keycode: number;
  /** The keysym is on the key's second level: Shift types it. */
  shift: boolean;
}

/** The key and level that type the keysym in the first group, or null when no key has it; the key codes passed are left out. */
export function keystrokeOf(maps: KeyboardMaps, keysym: number, excluded: ReadonlySet<number> = new Set()): Keystroke | null {
  for (const level of [0, 1]) {
    const row = maps.keysyms.findIndex((keysyms, index) => keysyms[level] === keysym && !excluded.has(maps.minKeycode + index));
    if (row >= 0) return { keycode: maps.minKeycode + row, shift: level === 1 };
  }
  return null;
}

/** The modifier bit a key sets (Shift 1, Lock 2, Control 4, Mod1 8 … Mod5 128), 0 when it sets none. */
export function modifierBitOf(maps: KeyboardMaps, keycode: number): number {
  const index = maps.modifiers.findIndex((keycodes) => keycodes.includes(keycode));
  return index < 0 ? 0 : 1 << index;
}

/** The modifier bit Num Lock sets on this server (Mod2 on most), 0 when no key holds Num_Lock. */
export function numLockMask(maps: KeyboardMaps): number {
  for (let row = 0; row < maps.keysyms.length; row += 1) {
    if (!maps.keysyms[row]!.includes(NUM_LOCK_KEYSYM)) continue;
    const bit = modifierBitOf(maps, maps.minKeycode + row);
    if (bit !== 0) return bit;
  }
  return 0;
}

/** The first key code that sets the modifier bit, or undefined. */
export function keycodeOfModifier(maps: KeyboardMaps, bit: number): number | undefined {
  const index = Math.log2(bit);
  return maps.modifiers[index]?.find((keycode) => keycode !== 0);
}
