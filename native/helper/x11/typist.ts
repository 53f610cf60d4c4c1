// Types text key by key through XTEST. Each key event carries the modifiers in force on
// the core keyboard, the user's as well as software's: a key typed while the user holds
// Ctrl is Ctrl+key, and in a terminal Ctrl+M runs the command line, Ctrl+D ends the shell.
// So before each key the typist reads the keyboard and waits while the user holds a
// modifier or a key of a grabbed chord (whose grab would take the typed keys); the gap
// between that read and the key is one request on the same connection.
import { TaggedError } from "../../../common/tagged-error";
import { keysymOfCharacter, keystrokeOf, keycodeOfModifier, numLockMask, LOCK_MASK, SHIFT_MASK } from "./keysyms";
import type { XClient } from "./x-client";

const POLL_MS = 10;
/** How long one insertion waits for held keys to be let go before it gives up. */
export const HELD_KEYS_WAIT_MS = 5_000;

export class HeldKeysError extends TaggedError {
  readonly _tag = "HeldKeysError";
  constructor() {
    super(`keys stayed held for ${HELD_KEYS_WAIT_MS} ms; the text was not typed further`);
  }
}

export class KeyTypist {
  constructor(
    private readonly x: XClient,
    /** Types characters no key of the keymap has (the tool maps a spare key for them). */
    private readonly typeUnmapped: (text: string) => Promise<void>,
    /** The key codes of the chords grabbed now. */
    private readonly grabbedKeycodes: () => ReadonlySet<number>,
  ) {}

  async type(text: string): Promise<void> {
    // Read once a text: the keymap may change between two insertions.
    const maps = this.x.maps;
    // Caps Lock and Num Lock are states, not held keys: typing goes on under them.
    const blockingMask = 0xff & ~(LOCK_MASK | numLockMask(maps));
    const shiftKeycode = keycodeOfModifier(maps, SHIFT_MASK);
    let unmapped = "";
    for (const character of text) {
      const stroke = keystrokeOf(maps, keysymOfCharacter(character));
      if (!stroke || (stroke.shift && shiftKeycode === undefined)) {
        unmapped += character;
        continue;
      }
      if (unmapped) {
        await this.waitForFreeKeyboard(blockingMask);
        await this.typeUnmapped(unmapped);
        unmapped = "";
      }
      const mask = await this.waitForFreeKeyboard(blockingMask);
      const letter = character.toLowerCase() !== character.toUpperCase();
      const shift = stroke.shift !== (letter && (mask & LOCK_MASK) !== 0);
      if (shift) this.x.fakeKey(shiftKeycode!, true);
      this.x.fakeKey(stroke.keycode, true);
      this.x.fakeKey(stroke.keycode, false);
      if (shift) this.x.fakeKey(shiftKeycode!, false);
    }
    if (unmapped) {
      await this.waitForFreeKeyboard(blockingMask);
      await this.typeUnmapped(unmapped);
    }
    // The last keys are handled once the server answers a later request.
    await this.x.modifierMask();
  }

  /** The modifier mask once no blocking modifier or grabbed key is held. */
  private async waitForFreeKeyboard(blockingMask: number): Promise<number> {
    const started = Date.now();
    for (;;) {
      const mask = await this.x.modifierMask();
      const grabbed = this.grabbedKeycodes();
      const held = (mask & blockingMask) !== 0 || (grabbed.size > 0 && [...(await this.x.keysDown())].some((code) => grabbed.has(code)));
      if (!held) return mask;
      if (Date.now() - started > HELD_KEYS_WAIT_MS) throw new HeldKeysError();
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}
