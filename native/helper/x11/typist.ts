// Types text key by key through XTEST. Each key event carries the modifiers in force on
// the core keyboard, the user's as well as software's: a key typed while the user holds
// Ctrl is Ctrl+key, and in a terminal Ctrl+M runs the command line, Ctrl+D ends the shell.
// So before each key the typist reads the keyboard and waits while the user holds a
// modifier or a key of a grabbed chord (whose grab would take the typed keys). The read and
// the key go in under a server grab, so no other client's synthetic key (remote desktop,
// automation, a test's keyboard) falls between them; a physical key still may, within the
// one round trip.
//
// A character no key of the keymap has goes on a spare key code (`spare-keys.ts`): the
// key is given the character's keysyms, and it is pressed only once the server has
// announced the new mapping. A spare key is given another character only after the target
// showed it handled the keys typed on it (it answered a ping), so it never reads a key
// with a mapping meant for a later one. A target that answers no pings gets at most as
// many distinct such characters in one text as there are spare keys; a longer text fails
// before a key is typed, rather than arriving damaged.
import { TaggedError } from "../../../common/tagged-error";
import { keysymOfCharacter, keystrokeOf, keycodeOfModifier, numLockMask, LOCK_MASK, SHIFT_MASK, type Keystroke } from "./keysyms";
import { SpareKeyPool, distinctSpareKeys, spareStrokeOf, type SpareStroke } from "./spare-keys";
import type { XClient } from "./x-client";

const POLL_MS = 10;
/** How long one insertion waits for held keys to be let go before it gives up. */
export const HELD_KEYS_WAIT_MS = 5_000;
/** How long the target may take to answer a ping (it answers once it has handled the keys before it). */
const PING_WAIT_MS = 10_000;
/** The root window property where the spare keys' characters are noted, so a later run can take them back. */
const SPARE_KEYS_PROPERTY = "_ORLITH_SPARE_KEYS";

export class HeldKeysError extends TaggedError {
  readonly _tag = "HeldKeysError";
  constructor() {
    super(`keys stayed held for ${HELD_KEYS_WAIT_MS} ms; the text was not typed further`);
  }
}

export class UntypableTextError extends TaggedError {
  readonly _tag = "UntypableTextError";
  constructor(needed: number, spare: number) {
    super(`the text needs ${needed} characters the keymap lacks at once, and ${spare} spare key codes can carry them`);
  }
}

export class TargetSilentError extends TaggedError {
  readonly _tag = "TargetSilentError";
  constructor() {
    super(`the focused window did not answer a ping within ${PING_WAIT_MS} ms; the text was not typed further`);
  }
}

type Step = { kind: "key"; character: string; stroke: Keystroke } | { kind: "spare"; stroke: SpareStroke };

export class KeyTypist {
  private readonly pool = new SpareKeyPool();
  private adopted = false;

  constructor(
    private readonly x: XClient,
    /** The key codes of the chords grabbed now. */
    private readonly grabbedKeycodes: () => ReadonlySet<number>,
  ) {}

  /** Types the text into the focused window, `window` being its top-level window. */
  async type(text: string, window: number): Promise<void> {
    if (!this.adopted) {
      this.pool.adopt(await this.x.readRootNumbers(SPARE_KEYS_PROPERTY), this.x.maps);
      this.adopted = true;
    }
    this.pool.follow(this.x.maps);
    // The ordinary keys are read once a text: the keymap may change between two insertions.
    const maps = this.x.maps;
    // Caps Lock and Num Lock are states, not held keys: typing goes on under them.
    const blockingMask = 0xff & ~(LOCK_MASK | numLockMask(maps));
    const shiftKeycode = keycodeOfModifier(maps, SHIFT_MASK);
    const spareKeys = this.pool.keycodes();
    const steps: Step[] = [...text].map((character) => {
      const stroke = keystrokeOf(maps, keysymOfCharacter(character), spareKeys);
      return stroke && !(stroke.shift && shiftKeycode === undefined) ? { kind: "key", character, stroke } : { kind: "spare", stroke: spareStrokeOf(character) };
    });
    const spareStrokes = steps.flatMap((step) => (step.kind === "spare" ? [step.stroke] : []));
    const answersPings = spareStrokes.length > 0 && (await this.x.answersPings(window).catch(() => false));
    if (spareStrokes.length > 0) this.checkTypable(spareStrokes, answersPings, shiftKeycode);

    for (const step of steps) {
      if (step.kind === "key") {
        const letter = step.character.toLowerCase() !== step.character.toUpperCase();
        await this.pressOnFreeKeyboard(blockingMask, (mask) => this.press(step.stroke.keycode, step.stroke.shift !== (letter && (mask & LOCK_MASK) !== 0), shiftKeycode));
        continue;
      }
      const keycode = await this.spareKeyFor(step.stroke, window, answersPings);
      await this.pressOnFreeKeyboard(blockingMask, (mask) => this.press(keycode, step.stroke.shift !== (step.stroke.cased && (mask & LOCK_MASK) !== 0), shiftKeycode));
      this.pool.typed(keycode);
    }
    // The last keys are handled once the server answers a later request.
    await this.x.modifierMask();
    // A target that answers shows it has read every spare key: the next text may remap them.
    if (answersPings && (await this.x.ping(window, PING_WAIT_MS))) this.pool.barrier();
  }

  private checkTypable(strokes: readonly SpareStroke[], answersPings: boolean, shiftKeycode: number | undefined): void {
    const needed = distinctSpareKeys(strokes);
    if (this.pool.size === 0 || (!answersPings && needed > this.pool.size)) throw new UntypableTextError(needed, this.pool.size);
    if (shiftKeycode === undefined && strokes.some((stroke) => stroke.cased)) throw new UntypableTextError(needed, 0);
    // A target that cannot be pinged gets no barrier within a text; the previous text was
    // answered before this one began, which is all the time its keys had to be read.
    if (!answersPings) this.pool.barrier();
  }

  /**
   * The spare key that carries the stroke's keysyms, given them (and announced) if need be.
   * A target that rebuilds its keyboard state when the mapping changes reads the modifiers
   * held at that moment, so one that answers pings has read the new mapping before the next
   * key (and its Shift) goes in; its answer is a barrier as well.
   */
  private async spareKeyFor(stroke: SpareStroke, window: number, answersPings: boolean): Promise<number> {
    let placement = this.pool.place(stroke.keysyms);
    if ("barrier" in placement) {
      if (!(await this.x.ping(window, PING_WAIT_MS))) throw new TargetSilentError();
      this.pool.barrier();
      placement = this.pool.place(stroke.keysyms);
      if ("barrier" in placement) throw new UntypableTextError(1, 0);
    }
    if (placement.remap) {
      await this.x.remapKey(placement.keycode, stroke.keysyms);
      await this.x.writeRootNumbers(SPARE_KEYS_PROPERTY, this.pool.record());
      if (answersPings) {
        if (!(await this.x.ping(window, PING_WAIT_MS))) throw new TargetSilentError();
        this.pool.barrier();
      }
    }
    return placement.keycode;
  }

  private press(keycode: number, shift: boolean, shiftKeycode: number | undefined): void {
    if (shift) this.x.fakeKey(shiftKeycode!, true);
    this.x.fakeKey(keycode, true);
    this.x.fakeKey(keycode, false);
    if (shift) this.x.fakeKey(shiftKeycode!, false);
  }

  /** Empties the spare keys the typist gave characters, as the keymap was before. */
  async restoreSpareKeys(): Promise<void> {
    for (const keycode of this.pool.held()) await this.x.remapKey(keycode, []);
    await this.x.writeRootNumbers(SPARE_KEYS_PROPERTY, []);
  }

  /**
   * Presses a key once no blocking modifier or grabbed key is held, with the modifier mask
   * read then; the read and the key are one step under a server grab.
   */
  private async pressOnFreeKeyboard(blockingMask: number, pressWith: (mask: number) => void): Promise<void> {
    const started = Date.now();
    for (;;) {
      this.x.grabServer();
      let held = true;
      try {
        const mask = await this.x.modifierMask();
        const grabbed = this.grabbedKeycodes();
        held = (mask & blockingMask) !== 0 || (grabbed.size > 0 && [...(await this.x.keysDown())].some((code) => grabbed.has(code)));
        if (!held) pressWith(mask);
      } finally {
        this.x.ungrabServer();
      }
      if (!held) return;
      if (Date.now() - started > HELD_KEYS_WAIT_MS) throw new HeldKeysError();
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}
