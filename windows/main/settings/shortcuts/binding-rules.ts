// The shortcuts page's own rules: which kinds it shows in which order with which texts, how one
// input's new chord changes its kind's list, and which chords are shown for a kind.
import type { KeyChord } from "../../../shared/components/shortcut-recording";

export type ShortcutKind = "pushToTalk" | "toggleRecording" | "pasteLastTranscript" | "newNote" | "draftMode";
export type ShortcutBindings = Record<ShortcutKind, KeyChord[]>;

/** Which input of the page is recording: a kind and an index (the kind's length means a new chord). */
export interface RecordingTarget {
  type: ShortcutKind;
  index: number;
}

export interface ShortcutKindTexts {
  kind: ShortcutKind;
  /** Key family with `label` and `description`. */
  textKey: string;
  savedKey: string;
  badgeKey?: string;
}

export const SHORTCUT_KINDS: readonly ShortcutKindTexts[] = [
  { kind: "pushToTalk", textKey: "settings.shortcuts.pushToTalk", savedKey: "settings.shortcuts.toast.pushToTalkUpdated" },
  { kind: "toggleRecording", textKey: "settings.shortcuts.handsFree", savedKey: "settings.shortcuts.toast.handsFreeUpdated" },
  { kind: "pasteLastTranscript", textKey: "settings.shortcuts.pasteLastTranscript", savedKey: "settings.shortcuts.toast.pasteLastTranscriptUpdated" },
  { kind: "newNote", textKey: "settings.shortcuts.newNote", savedKey: "settings.shortcuts.toast.newNoteUpdated" },
  { kind: "draftMode", textKey: "settings.shortcuts.draft", savedKey: "settings.shortcuts.toast.draftModeUpdated", badgeKey: "settings.dictation.formatting.badge" },
];

export const EMPTY_SHORTCUTS: ShortcutBindings = Object.freeze({ pushToTalk: [], toggleRecording: [], pasteLastTranscript: [], newNote: [], draftMode: [] });

/** Push-to-talk must keep at least one chord. */
export function canUnassignShortcut(kind: ShortcutKind): boolean {
  return kind !== "pushToTalk";
}

/** Whether the input at `index` of a kind may be cleared: never the last push-to-talk chord. */
export function allowUnassignAt(kind: ShortcutKind, chordCount: number): boolean {
  return canUnassignShortcut(kind) || chordCount > 1;
}

/** The stored non-empty chords; one empty chord when there are none, so the kind has an input. */
export function shownChords(bindings: readonly KeyChord[]): KeyChord[] {
  const chords = bindings.filter((chord) => chord.length > 0);
  return chords.length > 0 ? chords : [[]];
}

/** The kind's list after the input at `index` reported `chord`: empty removes, one past the end appends, else replaces. */
export function withChordAt(bindings: readonly KeyChord[], index: number, chord: KeyChord): KeyChord[] {
  const chords = bindings.filter((existing) => existing.length > 0);
  if (chord.length === 0) return chords.filter((_, at) => at !== index);
  if (index >= chords.length) return [...chords, chord];
  return chords.map((existing, at) => (at === index ? chord : existing));
}

/** Whether the chord is among those another application holds (the same keys, in any order). */
export function isTaken(chord: KeyChord, taken: readonly KeyChord[]): boolean {
  const keys = [...chord].sort((a, b) => a - b).join("+");
  return chord.length > 0 && taken.some((other) => [...other].sort((a, b) => a - b).join("+") === keys);
}
