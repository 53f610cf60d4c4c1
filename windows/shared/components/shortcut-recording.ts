// Recording a chord from the stream of pressed-key lists, and the window's own check of it.
// Reserved, duplicate and modifier-less chords are refused by the main process when stored.
import type { I18nDescriptor } from "../../../i18n/translate";
import { getKeyFromKeycode } from "./keys/key-names";

export type KeyChord = number[];

export interface ShortcutRecorderState {
  armed: boolean;
  completed: boolean;
  activeKeys: KeyChord;
}

export const SHORTCUT_RECORDER_START: ShortcutRecorderState = Object.freeze({ armed: false, completed: false, activeKeys: [] as KeyChord });

export const MODIFIER_KEY_NAMES: readonly string[] = ["Cmd", "RCmd", "Win", "RWin", "Ctrl", "RCtrl", "Alt", "RAlt", "Shift", "RShift", "Fn"];
export const MAX_KEY_COMBINATION_LENGTH = 4;

/**
 * One step of the recorder: keys already held when recording starts are ignored until all
 * are up; the chord is the set held just before the first release, in press order.
 */
export function advanceShortcutRecording(state: ShortcutRecorderState, pressed: readonly number[]): { state: ShortcutRecorderState; completedKeys?: KeyChord } {
  if (state.completed) return { state };
  if (!state.armed) return pressed.length === 0 ? { state: { armed: true, completed: false, activeKeys: [] } } : { state };
  if (state.activeKeys.length > 0 && pressed.length < state.activeKeys.length) {
    return { state: { armed: true, completed: true, activeKeys: [...pressed] }, completedKeys: state.activeKeys };
  }
  return { state: { armed: true, completed: false, activeKeys: [...pressed] } };
}

export function isModifierKeycode(code: number): boolean {
  const name = getKeyFromKeycode(code);
  return name !== undefined && MODIFIER_KEY_NAMES.includes(name);
}

export type RecordedShortcutCheck = { valid: false; error: I18nDescriptor } | { valid: true; shortcut: KeyChord };

/** Counts the keys and puts the modifiers first, each group in recorded order. */
export function validateRecordedShortcut(keys: readonly number[]): RecordedShortcutCheck {
  if (keys.length === 0) return { valid: false, error: { key: "settings.shortcuts.validation.noKeysDetected" } };
  if (keys.length > MAX_KEY_COMBINATION_LENGTH) {
    return { valid: false, error: { key: "settings.shortcuts.validation.tooManyKeys", params: { max: MAX_KEY_COMBINATION_LENGTH } } };
  }
  return { valid: true, shortcut: [...keys.filter(isModifierKeycode), ...keys.filter((code) => !isModifierKeycode(code))] };
}
