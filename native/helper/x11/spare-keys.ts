// Characters no key of the keyboard types (é on an English layout, Cyrillic, CJK, an emoji)
// are typed on spare key codes: codes the keymap leaves empty, given the character's
// keysyms while it is needed. A client looks a key's keysyms up when it handles the key
// event, which may be well after the key was sent, and it reads the mapping as it stands
// then. So a spare key keeps its keysyms until the target has shown that it handled every
// key typed on it (a barrier: it answered a ping sent after them, or a later text began),
// and only then may carry another character. The pool is the pure part of that rule.
import { keysymOfCharacter } from "./keysyms";
import type { KeyboardMaps } from "./x-client";

export interface SpareStroke {
  /** The keysyms the spare key carries: the character's lower case, then its upper case. */
  keysyms: [number, number];
  /** The character is the upper case of the pair: Shift types it. */
  shift: boolean;
  /** Caps Lock turns the character: the pair is a letter's two cases. */
  cased: boolean;
}

/** The spare key's keysyms for a character, and whether Shift types it. */
export function spareStrokeOf(character: string): SpareStroke {
  const lower = character.toLowerCase();
  const upper = character.toUpperCase();
  const single = (text: string): boolean => [...text].length === 1;
  if (lower !== upper && single(lower) && single(upper)) {
    return { keysyms: [keysymOfCharacter(lower), keysymOfCharacter(upper)], shift: character === upper, cased: true };
  }
  const keysym = keysymOfCharacter(character);
  return { keysyms: [keysym, keysym], shift: false, cased: false };
}

/** The key codes no keysym and no modifier uses. */
export function emptyKeycodes(maps: KeyboardMaps): number[] {
  const modifierKeys = new Set(maps.modifiers.flat());
  const empty: number[] = [];
  maps.keysyms.forEach((row, index) => {
    const keycode = maps.minKeycode + index;
    if (row.every((keysym) => keysym === 0) && !modifierKeys.has(keycode)) empty.push(keycode);
  });
  return empty;
}

/** How many spare keys the strokes need at once. */
export function distinctSpareKeys(strokes: readonly SpareStroke[]): number {
  return new Set(strokes.map((stroke) => stroke.keysyms.join(","))).size;
}

/**
 * True when a key's keysyms are these two: an XKB server fills the other groups of a key
 * given two keysyms with the same two, and an empty key has none.
 */
function carries(row: readonly number[], keysyms: readonly [number, number] | null): boolean {
  if (keysyms === null) return row.every((keysym) => keysym === 0);
  return row[0] === keysyms[0] && row[1] === keysyms[1] && row.slice(2).every((keysym) => keysym === 0 || keysym === keysyms[0] || keysym === keysyms[1]);
}

export type Placement = { keycode: number; remap: boolean } | { barrier: true };

export class SpareKeyPool {
  /** What each spare key carries now (lower-case keysym, upper-case keysym). */
  private readonly holding = new Map<number, [number, number]>();
  /** Spare keys in the order they were last typed on, the longest unused first. */
  private order: number[] = [];
  /** Spare keys typed on since the last barrier: their keysyms must stay. */
  private readonly pending = new Set<number>();

  /** How many spare keys there are. */
  get size(): number {
    return this.order.length;
  }

  /** The key codes the pool holds: ordinary typing leaves them alone. */
  keycodes(): ReadonlySet<number> {
    return new Set(this.order);
  }

  /**
   * Follows the keymap as it stands: a spare key whose mapping another client changed is
   * no longer spare, and a key code a layout left empty becomes one.
   */
  follow(maps: KeyboardMaps): void {
    const rowOf = (keycode: number): number[] => maps.keysyms[keycode - maps.minKeycode] ?? [];
    for (const keycode of [...this.order]) {
      if (!carries(rowOf(keycode), this.holding.get(keycode) ?? null)) this.drop(keycode);
    }
    for (const keycode of emptyKeycodes(maps)) if (!this.order.includes(keycode)) this.order.unshift(keycode);
  }

  /**
   * Takes back the spare keys a previous run left with characters (its record: key code,
   * lower-case keysym, upper-case keysym, one after another), those whose mapping is
   * still what that run gave them.
   */
  adopt(record: readonly number[], maps: KeyboardMaps): void {
    for (let at = 0; at + 3 <= record.length; at += 3) {
      const [keycode, lower, upper] = [record[at]!, record[at + 1]!, record[at + 2]!];
      const row = maps.keysyms[keycode - maps.minKeycode];
      if (!row || !carries(row, [lower, upper]) || this.order.includes(keycode)) continue;
      this.order.unshift(keycode);
      this.holding.set(keycode, [lower, upper]);
    }
  }

  /** What the spare keys carry, as `adopt` reads it. */
  record(): number[] {
    return [...this.holding].flatMap(([keycode, [lower, upper]]) => [keycode, lower, upper]);
  }

  private drop(keycode: number): void {
    this.order = this.order.filter((code) => code !== keycode);
    this.holding.delete(keycode);
    this.pending.delete(keycode);
  }

  /** Where to type a character of these keysyms: on a key that has them, on one to be given them, or after a barrier. */
  place(keysyms: [number, number]): Placement {
    for (const [keycode, held] of this.holding) {
      if (held[0] === keysyms[0] && held[1] === keysyms[1]) return { keycode, remap: false };
    }
    const free = this.order.find((keycode) => !this.pending.has(keycode));
    if (free === undefined) return { barrier: true };
    this.holding.set(free, keysyms);
    return { keycode: free, remap: true };
  }

  /** A key was typed on the spare key. */
  typed(keycode: number): void {
    this.order = [...this.order.filter((code) => code !== keycode), keycode];
    this.pending.add(keycode);
  }

  /** The target has handled every key sent so far. */
  barrier(): void {
    this.pending.clear();
  }

  /** The spare keys that carry a character now, to be emptied when the helper ends. */
  held(): number[] {
    return [...this.holding.keys()];
  }
}
