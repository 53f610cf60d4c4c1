// Which configured chords the held keys engage. Pure: the manager keeps the state.
import type { ShortcutBindings, ShortcutKind } from "./key-codes";

export type Chord = number[];
export type EdgeKind = "toggleRecording" | "pasteLastTranscript" | "newNote";

export const EDGE_KINDS: readonly EdgeKind[] = ["toggleRecording", "pasteLastTranscript", "newNote"];
export const ALL_KINDS: readonly ShortcutKind[] = ["pushToTalk", "toggleRecording", "pasteLastTranscript", "newNote", "draftMode"];

/** The held keys, in order of first press. */
export interface HeldKeys {
  has(keyCode: number): boolean;
  readonly size: number;
}

/** Every key of a non-empty chord is held (others may be held too). */
export function isAllHeld(chord: Chord, held: HeldKeys): boolean {
  return chord.length > 0 && chord.every((code) => held.has(code));
}

/** Exactly the chord's keys are held. */
export function matchesExactly(chord: Chord, held: HeldKeys): boolean {
  return isAllHeld(chord, held) && new Set(chord).size === held.size;
}

function holdChords(shortcuts: ShortcutBindings): Chord[] {
  return [...(shortcuts.pushToTalk ?? []), ...(shortcuts.draftMode ?? [])];
}

/**
 * Push-to-talk (or draft) engages on a key-down that makes a chord exactly, and stays
 * engaged while all of an engaged chord's keys remain held.
 */
export function isPTTShortcutPressed(shortcuts: ShortcutBindings, held: HeldKeys, pttActive: boolean, isKeyDown: boolean): boolean {
  const chords = holdChords(shortcuts).filter((chord) => chord.length > 0);
  if (chords.length === 0) return false;
  if (pttActive) return chords.some((chord) => isAllHeld(chord, held));
  return isKeyDown && chords.some((chord) => matchesExactly(chord, held));
}

/** Some chord is held together with extra keys, which may be stale ones whose key-up was lost. */
export function extraKeysHideAChord(shortcuts: ShortcutBindings, held: HeldKeys): boolean {
  return ALL_KINDS.some((kind) =>
    (shortcuts[kind] ?? []).some((chord) => chord.length > 0 && isAllHeld(chord, held) && held.size > new Set(chord).size),
  );
}

/** The keys of every chord engaged right now. */
export function engagedChordKeys(
  shortcuts: ShortcutBindings,
  held: HeldKeys,
  pttActive: boolean,
  exactMatchState: Readonly<Record<EdgeKind, boolean>>,
): Set<number> {
  const keys = new Set<number>();
  if (pttActive) {
    for (const chord of holdChords(shortcuts)) {
      if (isAllHeld(chord, held)) chord.forEach((code) => keys.add(code));
    }
  }
  for (const kind of EDGE_KINDS) {
    if (!exactMatchState[kind]) continue;
    for (const chord of shortcuts[kind] ?? []) {
      if (matchesExactly(chord, held)) chord.forEach((code) => keys.add(code));
    }
  }
  return keys;
}
