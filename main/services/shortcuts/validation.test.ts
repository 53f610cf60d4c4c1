/*
 * Runs the rule chain of validateShortcutBindings from a table of rows, where a row gives the
 * platform, the kind being edited, its candidate chords, the bindings already held and the exact
 * result. A helper fills in the kinds a row leaves out, so a row names just what matters to it. A
 * second suite feeds small made-up codes to the expansion of reserved chords, which keeps its
 * expected output readable.
 */
import { describe, expect, it } from "vitest";
import { MAC_KEYCODES as M, WINDOWS_KEYCODES as W, type ShortcutBindings, type ShortcutKind } from "./key-codes";
import { expandReservedShortcuts, validateShortcutBindings, type ShortcutValidationResult } from "./validation";

/**
 * Spelled out here instead of shared with the validator, so a changed message key makes the rows
 * fail.
 */
const V = "settings.shortcuts.validation.";
/**
 * Shared by the rows, so it has to stay unmodified; the helper spreads it into a new object on
 * each call.
 */
const none: ShortcutBindings = { pushToTalk: [], toggleRecording: [], pasteLastTranscript: [], newNote: [], draftMode: [] };

/**
 * An entry in `current` for the same kind as `kind` has no effect, because the validator replaces
 * that list with `chords`.
 */
function validate(
  platform: string,
  kind: ShortcutKind,
  chords: number[][],
  current: Partial<ShortcutBindings> = {},
): ShortcutValidationResult {
  return validateShortcutBindings({
    candidateBindings: chords,
    candidateType: kind,
    shortcutsByType: { ...none, ...current },
    platform,
  });
}

describe("validateShortcutBindings", () => {
  // Several rows pin the order of the rules. Five entries with Cmd twice give tooManyKeys, since
  // length counts array entries and not distinct keys. F5 and F6 are both special keys, yet F5
  // fails because the reserved check comes first.
  it.each<[string, string, ShortcutKind, number[][], Partial<ShortcutBindings>, ShortcutValidationResult]>([
    ["push-to-talk needs a chord", "darwin", "pushToTalk", [], {}, { valid: false, error: { key: `${V}noKeysDetected` } }],
    ["other kinds may be unassigned", "darwin", "newNote", [], {}, { valid: true }],
    ["an empty chord", "win32", "newNote", [[]], {}, { valid: false, error: { key: `${V}noKeysDetected` } }],
    [
      "five keys, before any other rule",
      "darwin",
      "newNote",
      [[M.A, M.B, M.C, M.CMD, M.CMD]],
      {},
      { valid: false, error: { key: `${V}tooManyKeys`, params: { max: 4 } } },
    ],
    [
      "two equal chords in one list",
      "darwin",
      "newNote",
      [[M.CMD, M.N, M.SHIFT], [M.SHIFT, M.CMD, M.N]],
      {},
      { valid: false, error: { key: `${V}alreadyAssigned` } },
    ],
    [
      "another kind's chord in another order",
      "win32",
      "newNote",
      [[W.SHIFT, W.ALT, W.N]],
      { pasteLastTranscript: [[W.ALT, W.SHIFT, W.N]] },
      { valid: false, error: { key: `${V}alreadyAssigned` } },
    ],
    [
      "a right-side variant of a reserved macOS chord",
      "darwin",
      "newNote",
      [[M.RCMD, M.C]],
      {},
      { valid: false, error: { key: `${V}conflictsWithSystem`, params: { shortcut: "RCmd+C" } } },
    ],
    [
      "a mixed-side reserved macOS chord",
      "darwin",
      "newNote",
      [[M.RCMD, M.RSHIFT, M.Z]],
      {},
      { valid: false, error: { key: `${V}conflictsWithSystem`, params: { shortcut: "RCmd+RShift+Z" } } },
    ],
    [
      "F5 alone on Windows",
      "win32",
      "newNote",
      [[W.F5]],
      {},
      { valid: false, error: { key: `${V}conflictsWithSystem`, params: { shortcut: "F5" } } },
    ],
    ["F6 alone on Windows (special key)", "win32", "newNote", [[W.F6]], {}, { valid: true }],
    ["a letter alone", "win32", "newNote", [[W.A]], {}, { valid: false, error: { key: `${V}addModifier` } }],
    [
      "both Shift keys",
      "darwin",
      "newNote",
      [[M.SHIFT, M.RSHIFT, M.A]],
      {},
      { valid: false, error: { key: `${V}duplicateModifierPairs`, params: { modifier: "Shift" } } },
    ],
    [
      "the first failing chord decides",
      "darwin",
      "newNote",
      [[M.A], [M.CMD, M.SHIFT, M.RSHIFT, M.B]],
      {},
      { valid: false, error: { key: `${V}addModifier` } },
    ],
    [
      "a toggle chord inside a longer push-to-talk chord",
      "win32",
      "toggleRecording",
      [[W.CTRL, W.WIN]],
      { pushToTalk: [[W.CTRL, W.WIN, W.ALT]] },
      { valid: true, warning: { key: `${V}overlapsWithPushToTalk` } },
    ],
    [
      "the same chord for another kind",
      "win32",
      "newNote",
      [[W.CTRL, W.WIN]],
      { pushToTalk: [[W.CTRL, W.WIN, W.ALT]] },
      { valid: true },
    ],
    [
      "a push-to-talk chord containing the toggle chord",
      "win32",
      "pushToTalk",
      [[W.CTRL, W.WIN, W.ALT]],
      { toggleRecording: [[W.CTRL, W.WIN]] },
      { valid: true },
    ],
    ["Linux uses the Windows tables", "linux", "newNote", [[W.CTRL, W.C]], {}, {
      valid: false,
      error: { key: `${V}conflictsWithSystem`, params: { shortcut: "Ctrl+C" } },
    }],
  ])("%s", (_case, platform, kind, chords, current, expected) => {
    // Compares the whole result, so an unexpected warning or a missing params object fails the row
    // too.
    expect(validate(platform, kind, chords, current)).toEqual(expected);
  });
});

describe("reserved tables", () => {
  it("yields 2^k chords for k pairable keys and drops duplicates", () => {
    const pairs = [[1, 2], [3, 4]] as const;
    // 1 and 3 have partners and 9 has none, so k is 2 and four chords result, in this exact order.
    expect(expandReservedShortcuts([[1, 3, 9]], pairs)).toEqual([[1, 3, 9], [1, 4, 9], [2, 3, 9], [2, 4, 9]]);
    // The second chord expands to [9, 2] and [9, 1], which sort to ids already seen, so the first
    // spellings remain.
    expect(expandReservedShortcuts([[1, 9], [9, 2]], pairs)).toEqual([[1, 9], [2, 9]]);
  });
});
