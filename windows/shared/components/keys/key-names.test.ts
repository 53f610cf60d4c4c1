/*
 * Checks the translation between key codes and names, the splitting of key-cap sentences, and the
 * recording of chords. Codes belong to a platform, so the name tests pass it explicitly instead of
 * relying on the machine they run on. The recorder tests feed lists of held keys through
 * advanceShortcutRecording, carrying the state from step to step, while validateRecordedShortcut
 * is tested separately on finished lists.
 */
import { describe, expect, it } from "vitest";
import { getKeyDisplayName, getKeyFromKeycode, getKeycodeFromKeyName, splitKeycapSentence, KEYCAP_PLACEHOLDER } from "./key-names";
import { advanceShortcutRecording, SHORTCUT_RECORDER_START, validateRecordedShortcut, type ShortcutRecorderState } from "../shortcut-recording";

describe("key names", () => {
  // A code without a name on its platform falls back to "Key" plus the number, as 10 does on
  // darwin and 3 on win32.
  it.each([
    ["darwin", 63, "Fn"],
    ["darwin", 10, "Key10"],
    ["win32", 3, "Key3"],
    ["win32", 162, "Ctrl"],
    // Linux chords are Windows codes, as the main process names them.
    ["linux", 91, "Win"],
  ])("on %s code %i reads %s", (platform, code, name) => {
    expect(getKeyDisplayName(code, platform)).toBe(name);
  });

  it("reads names back to codes", () => {
    expect(getKeycodeFromKeyName("Enter", "darwin")).toBe(36);
    expect(getKeycodeFromKeyName("Enter", "win32")).toBe(13);
    // The fallback names must read back as well: "Key7" gives 7 on either platform.
    expect(getKeycodeFromKeyName("Key7", "darwin")).toBe(7);
    expect(getKeycodeFromKeyName("Key7", "win32")).toBe(7);
    expect(getKeycodeFromKeyName("KeypadEnter", "darwin")).toBe(76);
    expect(getKeycodeFromKeyName("Nothing", "win32")).toBeUndefined();
    // Code 63 is Fn on darwin only; this lookup returns undefined where getKeyDisplayName would
    // give a fallback name.
    expect(getKeyFromKeycode(63, "win32")).toBeUndefined();
  });

  it("splits a key-cap sentence at its placeholder", () => {
    expect(splitKeycapSentence(`Hold ${KEYCAP_PLACEHOLDER} and speak`)).toEqual({ before: "Hold", after: "and speak" });
    // Only the first placeholder splits the sentence, and the text from the second one on is
    // dropped, so "b" is lost. Spaces next to a placeholder are trimmed.
    expect(splitKeycapSentence(`${KEYCAP_PLACEHOLDER}a${KEYCAP_PLACEHOLDER}b`)).toEqual({ before: "", after: "a" });
    expect(splitKeycapSentence("No placeholder")).toEqual({ before: "No placeholder", after: "" });
  });
});

describe("recording a chord", () => {
  const run = (updates: number[][]): { completed?: number[]; state: ShortcutRecorderState } => {
    let state = SHORTCUT_RECORDER_START;
    let completed: number[] | undefined;
    for (const pressed of updates) {
      const step = advanceShortcutRecording(state, pressed);
      state = step.state;
      // Keeps the first completed chord, so later updates cannot replace it.
      completed ??= step.completedKeys;
    }
    return { completed, state };
  };

  // In the second case 91 is already down at the start, so 65 is ignored too; the empty update
  // arms the recorder, and releasing 66 then completes [162, 66]. The third case never reaches an
  // empty update and completes nothing.
  it.each([
    ["Ctrl, Alt, K, then K up", [[], [162], [162, 164], [162, 164, 75], [162, 164]], [162, 164, 75]],
    ["a key held from the start is ignored until all are up", [[91], [91, 65], [], [162], [162, 66], [162]], [162, 66]],
    ["nothing before all keys are up", [[91], [91, 65], [91]], undefined],
  ])("%s", (_name, updates, chord) => {
    expect(run(updates).completed).toEqual(chord);
  });

  it("stays completed whatever follows", () => {
    const { state } = run([[], [65], []]);
    // Compares by identity: a completed recorder returns the very same state object.
    expect(advanceShortcutRecording(state, [66]).state).toBe(state);
  });

  it("puts modifiers first and refuses empty and long chords", () => {
    expect(validateRecordedShortcut([65, 160])).toEqual({ valid: true, shortcut: [160, 65] });
    expect(validateRecordedShortcut([])).toEqual({ valid: false, error: { key: "settings.shortcuts.validation.noKeysDetected" } });
    // Five keys exceed the limit of four, and the limit travels in params for the translated
    // message.
    expect(validateRecordedShortcut([162, 164, 160, 65, 66])).toEqual({ valid: false, error: { key: "settings.shortcuts.validation.tooManyKeys", params: { max: 4 } } });
  });
});
