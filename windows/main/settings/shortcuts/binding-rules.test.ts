/*
 * Runs the page's list rules and the shared chord recorder on plain arrays of key codes, with no
 * component rendered. The first block edits and clears a kind's chords; the others cover which
 * codes are modifiers, the order of a recorded chord, and the path from held keys through the
 * recorder to validation.
 */
import { describe, expect, it } from "vitest";
import { advanceShortcutRecording, isModifierKeycode, SHORTCUT_RECORDER_START, validateRecordedShortcut } from "../../../shared/components/shortcut-recording";
import { allowUnassignAt, shownChords, withChordAt } from "./binding-rules";

describe("a kind's chords after one input changed", () => {
  // Two chords, so each case also shows that the neighbour it doesn't touch is kept.
  const stored = [
    [162, 65],
    [164, 66],
  ];
  it.each([
    ["replaces the chord at its index", 1, [160, 67], [[162, 65], [160, 67]]],
    ["appends a chord one past the end", 2, [160, 67], [[162, 65], [164, 66], [160, 67]]],
    ["removes the chord an empty chord replaces", 0, [], [[164, 66]]],
  ])("%s", (_name, index, chord, expected) => {
    expect(withChordAt(stored, index, chord)).toEqual(expected);
  });

  // The empty list is what gets saved; the single empty chord exists only so that the page has an
  // input to draw.
  it("clearing the only hands-free chord leaves an empty list, shown as one unassigned input", () => {
    const after = withChordAt([[162, 72]], 0, []);
    expect(after).toEqual([]);
    expect(shownChords(after)).toEqual([[]]);
  });

  // For push-to-talk the count decides: 1 > 1 is false and 2 > 1 is true. Hands-free passes with
  // any count.
  it("lets push-to-talk lose a chord only while it has another", () => {
    expect([allowUnassignAt("pushToTalk", 1), allowUnassignAt("pushToTalk", 2), allowUnassignAt("toggleRecording", 1)]).toEqual([false, true, true]);
  });
});

describe("modifier keys on this platform", () => {
  // Pages without a bridge read Windows codes, as the Linux helper reports them.
  it.each([
    [162, true],
    [165, true],
    [91, true],
    [160, true],
    [65, false],
    [13, false],
    // macOS Cmd is no modifier among Windows codes.
    [55, false],
  ])("code %i is a modifier: %s", (code, modifier) => {
    expect(isModifierKeycode(code)).toBe(modifier);
  });

  // Order within a group is press order, not numeric: from 65, 164, 66, 160 the modifiers come out
  // as 164, 160, followed by 65, 66.
  it("orders a recorded chord modifiers first, keeping press order within each group", () => {
    expect(validateRecordedShortcut([86, 162])).toEqual({ valid: true, shortcut: [162, 86] });
    expect(validateRecordedShortcut([162, 160, 86])).toEqual({ valid: true, shortcut: [162, 160, 86] });
    expect(validateRecordedShortcut([65, 164, 66, 160])).toEqual({ valid: true, shortcut: [164, 160, 65, 66] });
  });
});

describe("a chord from held keys to what is saved", () => {
  // Each update is the full set of keys held at that moment, not a single key event. The state is
  // carried from step to step, and the first completed chord ends the run; if none completes, the
  // result is undefined and the case fails.
  const record = (updates: number[][]) => {
    let state = SHORTCUT_RECORDER_START;
    for (const pressed of updates) {
      const step = advanceShortcutRecording(state, pressed);
      state = step.state;
      if (step.completedKeys) return validateRecordedShortcut(step.completedKeys);
    }
    return undefined;
  };

  // The first release completes the chord with the keys held before it: going from 86, 162 to 86
  // alone still yields both. The recorder also completes five keys, and it is validation that
  // refuses them for exceeding 4.
  it.each([
    ["V, then Ctrl, Ctrl released first: Ctrl comes first", [[], [86], [86, 162], [86]], { valid: true, shortcut: [162, 86] }],
    ["Ctrl, Shift, V, V released", [[], [162], [162, 160], [162, 160, 86], [162, 160]], { valid: true, shortcut: [162, 160, 86] }],
    ["one key pressed and released", [[], [75], []], { valid: true, shortcut: [75] }],
    ["five keys, one released", [[], [162], [162, 160], [162, 160, 164], [162, 160, 164, 65], [162, 160, 164, 65, 66], [162, 160, 164, 65]], { valid: false, error: { key: "settings.shortcuts.validation.tooManyKeys", params: { max: 4 } } }],
  ])("%s", (_name, updates, outcome) => {
    expect(record(updates)).toEqual(outcome);
  });
});
