// Which chords the helper grabs on the X server, and with which modifier masks.
//
// A passive grab (GrabKey) is made of one key and an exact set of modifiers; while it is
// active the whole keyboard goes to the grabbing client. So a chord can be grabbed when
// it has exactly one key that is not a modifier, and its modifiers are known to the
// server: that key is taken with those modifiers, and the focused application never
// sees it. A chord of modifiers only (Ctrl+Super for push-to-talk) cannot be: grabbing a
// modifier would take every chord that begins with it from every application. Such
// chords, and chords of two or more ordinary keys, are heard through the raw key events
// alone and still reach the focused application.
import { LOCK_MASK } from "./keysyms";

/** Windows virtual-key codes of the modifier keys, as the bindings speak of them. */
const MODIFIER_VIRTUAL_KEYS = new Set([160, 161, 162, 163, 164, 165, 91, 92]);
const ESCAPE = 27;
const [SHIFT, CTRL, ALT, SUPER] = [160, 162, 164, 91];

export interface KeyGrab {
  keycode: number;
  modifiers: number;
}

export interface ChordGrabs {
  chord: number[];
  /** Every grab the chord needs: each key code of its key, with and without Caps Lock and Num Lock. */
  grabs: KeyGrab[];
  /** Each grab is worth having alone: one another client holds is left to it, the others are kept. */
  eachAlone?: boolean;
}

export interface GrabMaps {
  /** The X key codes of each virtual key. */
  keycodesOf(virtualKey: number): number[];
  /** The modifier bit a virtual key's X key sets, 0 when it sets none. */
  modifierBitOf(virtualKey: number): number;
  /** The bit Num Lock sets, 0 when no key holds it. */
  numLockMask: number;
}

/** The modifier masks one chord is grabbed with: the chord's own, and with Lock, Num Lock and both added. */
export function lockVariants(modifiers: number, numLock: number): number[] {
  return [...new Set([modifiers, modifiers | LOCK_MASK, modifiers | numLock, modifiers | LOCK_MASK | numLock])];
}

/**
 * Escape alone is sent only while it would dismiss a take, which it does whatever is held
 * with it (push-to-talk's Ctrl+Super among them): it is grabbed with every combination of
 * Shift, Ctrl, Alt and Super. A window manager holds some of those (Alt+Escape, say), so each
 * is taken where it is free; AnyModifier would be refused whole.
 */
function escapeGrabs(chord: readonly number[], maps: GrabMaps): ChordGrabs | null {
  const keycodes = maps.keycodesOf(ESCAPE);
  if (keycodes.length === 0) return null;
  const bits = [...new Set([SHIFT, CTRL, ALT, SUPER].map((key) => maps.modifierBitOf(key)).filter((bit) => bit !== 0))];
  const combinations = Array.from({ length: 1 << bits.length }, (_, set) => bits.reduce((mask, bit, index) => (set & (1 << index) ? mask | bit : mask), 0));
  const masks = [...new Set(combinations.flatMap((modifiers) => lockVariants(modifiers, maps.numLockMask)))];
  return { chord: [...chord], grabs: keycodes.flatMap((keycode) => masks.map((modifiers) => ({ keycode, modifiers }))), eachAlone: true };
}

/** The grabs of a chord, or null when it cannot be grabbed. */
export function chordGrabs(chord: readonly number[], maps: GrabMaps): ChordGrabs | null {
  if (chord.length === 1 && chord[0] === ESCAPE) return escapeGrabs(chord, maps);
  const keys = chord.filter((code) => !MODIFIER_VIRTUAL_KEYS.has(code));
  if (keys.length !== 1) return null;
  let modifiers = 0;
  for (const code of chord) {
    if (!MODIFIER_VIRTUAL_KEYS.has(code)) continue;
    const bit = maps.modifierBitOf(code);
    if (bit === 0) return null;
    modifiers |= bit;
  }
  const keycodes = maps.keycodesOf(keys[0]!);
  if (keycodes.length === 0) return null;
  const variants = lockVariants(modifiers, maps.numLockMask);
  return { chord: [...chord], grabs: keycodes.flatMap((keycode) => variants.map((mask) => ({ keycode, modifiers: mask }))) };
}
