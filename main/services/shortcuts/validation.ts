/*
 * Decides whether the chords proposed for one shortcut kind are acceptable, giving a message key
 * for the first broken rule or a warning for a permitted overlap. At load, the reserved chords are
 * expanded to their left and right modifier variants and packed with the key lists into two lookup
 * tables, one for macOS and one for other platforms, so the lists and pairs must be declared
 * before the tables. validateShortcutBindings then merges the candidates into the existing
 * bindings and runs the check functions on one chord after another. The order of keys within a
 * chord does not affect the verdict.
 */
import {
  MAC_KEYCODES as MAC,
  WINDOWS_KEYCODES as WIN,
  type ShortcutBindings,
  type ShortcutKind,
  SHORTCUT_KIND_NAMES,
} from "./key-codes";
import { keyDisplayNamesFor, keyNameFor } from "./key-names";

/**
 * Inclusive: four codes pass and five fail. A repeated code counts each time it appears.
 */
export const MAX_KEY_COMBINATION_LENGTH = 4;

export interface ShortcutValidationResult {
  valid: boolean;
  /**
   * Carries a message key and its values, not finished text; `params` is absent when the message
   * needs none.
   */
  error?: { key: string; params?: Record<string, string | number> };
  /**
   * Goes with `valid: true`, so a caller that looks at `valid` alone will miss it.
   */
  warning?: { key: string };
}

const MESSAGE = {
  noKeysDetected: "settings.shortcuts.validation.noKeysDetected",
  tooManyKeys: "settings.shortcuts.validation.tooManyKeys",
  alreadyAssigned: "settings.shortcuts.validation.alreadyAssigned",
  conflictsWithSystem: "settings.shortcuts.validation.conflictsWithSystem",
  addModifier: "settings.shortcuts.validation.addModifier",
  duplicateModifierPairs: "settings.shortcuts.validation.duplicateModifierPairs",
  overlapsWithPushToTalk: "settings.shortcuts.validation.overlapsWithPushToTalk",
} as const;

/**
 * One object returned by many checks, so it must not be changed: a warning set on it would show up
 * in later results.
 */
const VALID: ShortcutValidationResult = { valid: true };

function invalid(key: string, params?: Record<string, string | number>): ShortcutValidationResult {
  return params ? { valid: false, error: { key, params } } : { valid: false, error: { key } };
}

/**
 * The left-side key comes first. The duplicate check names the modifier after that element, while
 * expansion works in both directions.
 */
type Pair = readonly [number, number];

/* Key sets ------------------------------------------------------------------- */

export const MAC_MODIFIER_KEYCODES: readonly number[] = [
  MAC.CMD, MAC.RCMD, MAC.CTRL, MAC.RCTRL, MAC.ALT, MAC.RALT, MAC.SHIFT, MAC.RSHIFT, MAC.FN,
];
export const WINDOWS_MODIFIER_KEYCODES: readonly number[] = [
  WIN.WIN, WIN.RWIN, WIN.CTRL, WIN.RCTRL, WIN.ALT, WIN.RALT, WIN.SHIFT, WIN.RSHIFT,
];

/**
 * Fn is a modifier but has no pair, so expansion leaves it as it is and the duplicate check
 * ignores it.
 */
export const MAC_MODIFIER_PAIRS: readonly Pair[] = [
  [MAC.SHIFT, MAC.RSHIFT],
  [MAC.CTRL, MAC.RCTRL],
  [MAC.ALT, MAC.RALT],
  [MAC.CMD, MAC.RCMD],
];
export const WINDOWS_MODIFIER_PAIRS: readonly Pair[] = [
  [WIN.SHIFT, WIN.RSHIFT],
  [WIN.CTRL, WIN.RCTRL],
  [WIN.ALT, WIN.RALT],
  [WIN.WIN, WIN.RWIN],
];

const MAC_F_KEYS = [
  MAC.F1, MAC.F2, MAC.F3, MAC.F4, MAC.F5, MAC.F6, MAC.F7, MAC.F8, MAC.F9, MAC.F10,
  MAC.F11, MAC.F12, MAC.F13, MAC.F14, MAC.F15, MAC.F16, MAC.F17, MAC.F18, MAC.F19, MAC.F20,
];
// Windows F1 to F24 are consecutive virtual-key codes.
const WINDOWS_F_KEYS = Array.from({ length: 24 }, (_, index) => WIN.F1 + index);

export const MAC_SPECIAL_KEYCODES: readonly number[] = [
  MAC.SPACE, MAC.TAB, MAC.ENTER, MAC.ENTER_LEGACY, MAC.KEYPAD_ENTER, MAC.ESCAPE, MAC.DELETE, MAC.FORWARD_DELETE,
  MAC.UP, MAC.DOWN, MAC.LEFT, MAC.RIGHT, MAC.HOME, MAC.END, MAC.PAGE_UP, MAC.PAGE_DOWN,
  ...MAC_F_KEYS,
];
/**
 * A key listed here may form a chord without a modifier, unless that chord is reserved: F6 alone
 * passes, while F5, F11, Home and End alone are refused by the earlier reserved check.
 */
export const WINDOWS_SPECIAL_KEYCODES: readonly number[] = [
  WIN.SPACE, WIN.TAB, WIN.ENTER, WIN.ESCAPE, WIN.DELETE, WIN.BACKSPACE, WIN.UP, WIN.DOWN, WIN.LEFT, WIN.RIGHT,
  WIN.HOME, WIN.END, WIN.PAGE_UP, WIN.PAGE_DOWN, WIN.INSERT,
  ...WINDOWS_F_KEYS,
];

/* Reserved shortcuts --------------------------------------------------------- */

export const RESERVED_SHORTCUTS_MACOS_BASE: readonly number[][] = [
  [MAC.CMD, MAC.C], [MAC.CMD, MAC.V], [MAC.CMD, MAC.X], [MAC.CMD, MAC.Z], [MAC.CMD, MAC.SHIFT, MAC.Z],
  [MAC.CMD, MAC.Q], [MAC.CMD, MAC.W], [MAC.CMD, MAC.M], [MAC.CMD, MAC.H], [MAC.CMD, MAC.TAB],
  [MAC.CMD, MAC.SHIFT, MAC.THREE], [MAC.CMD, MAC.SHIFT, MAC.FOUR], [MAC.CMD, MAC.SHIFT, MAC.FIVE],
  [MAC.CTRL, MAC.UP], [MAC.CTRL, MAC.DOWN], [MAC.CTRL, MAC.LEFT], [MAC.CTRL, MAC.RIGHT],
  [MAC.CMD, MAC.N], [MAC.CMD, MAC.O], [MAC.CMD, MAC.S], [MAC.CMD, MAC.P], [MAC.CMD, MAC.A], [MAC.CMD, MAC.F],
  [MAC.CMD, MAC.G], [MAC.CMD, MAC.SHIFT, MAC.G], [MAC.CMD, MAC.R], [MAC.CMD, MAC.B], [MAC.CMD, MAC.I],
  [MAC.CMD, MAC.U], [MAC.CMD, MAC.LEFT], [MAC.CMD, MAC.RIGHT], [MAC.CMD, MAC.UP], [MAC.CMD, MAC.DOWN],
  [MAC.CMD, MAC.SHIFT, MAC.LEFT], [MAC.CMD, MAC.SHIFT, MAC.RIGHT], [MAC.CMD, MAC.SHIFT, MAC.UP],
  [MAC.CMD, MAC.SHIFT, MAC.DOWN], [MAC.CMD, MAC.ALT, MAC.ESCAPE], [MAC.CMD, MAC.DELETE], [MAC.ALT, MAC.DELETE],
  [MAC.CMD, MAC.T], [MAC.CMD, MAC.SHIFT, MAC.T], [MAC.CMD, MAC.EQUAL], [MAC.CMD, MAC.MINUS], [MAC.CMD, MAC.COMMA],
];

/**
 * Entries match whole chords, not parts of them. [F5] blocks F5 alone and leaves Ctrl+F5 free,
 * which is why Home and End are listed again with Shift and Ctrl.
 */
export const RESERVED_SHORTCUTS_WINDOWS_BASE: readonly number[][] = [
  [WIN.CTRL, WIN.C], [WIN.CTRL, WIN.V], [WIN.CTRL, WIN.X], [WIN.CTRL, WIN.Z], [WIN.CTRL, WIN.Y],
  [WIN.ALT, WIN.TAB], [WIN.ALT, WIN.F4], [WIN.F11], [WIN.CTRL, WIN.N], [WIN.CTRL, WIN.O], [WIN.CTRL, WIN.S],
  [WIN.CTRL, WIN.P], [WIN.CTRL, WIN.T], [WIN.CTRL, WIN.W], [WIN.CTRL, WIN.A], [WIN.CTRL, WIN.F],
  [WIN.CTRL, WIN.G], [WIN.CTRL, WIN.R], [WIN.F5], [WIN.CTRL, WIN.B], [WIN.CTRL, WIN.I], [WIN.CTRL, WIN.U],
  [WIN.HOME], [WIN.END], [WIN.CTRL, WIN.HOME], [WIN.CTRL, WIN.END], [WIN.ALT, WIN.LEFT], [WIN.ALT, WIN.RIGHT],
  [WIN.SHIFT, WIN.HOME], [WIN.SHIFT, WIN.END], [WIN.CTRL, WIN.SHIFT, WIN.HOME], [WIN.CTRL, WIN.SHIFT, WIN.END],
  [WIN.CTRL, WIN.ALT, WIN.DELETE], [WIN.CTRL, WIN.SHIFT, WIN.ESCAPE], [WIN.WIN, WIN.E], [WIN.WIN, WIN.R],
  [WIN.WIN, WIN.L], [WIN.WIN, WIN.D], [WIN.WIN, WIN.TAB], [WIN.WIN, WIN.I], [WIN.WIN, WIN.S], [WIN.WIN, WIN.X],
  [WIN.WIN, WIN.P], [WIN.WIN, WIN.UP], [WIN.WIN, WIN.DOWN], [WIN.WIN, WIN.Q], [WIN.CTRL, WIN.BACKSPACE],
  [WIN.CTRL, WIN.DELETE], [WIN.CTRL, WIN.SHIFT, WIN.T], [WIN.CTRL, WIN.EQUAL], [WIN.CTRL, WIN.MINUS],
  [WIN.CTRL, WIN.K],
];

/** The codes sorted ascending: the form every set comparison uses. */
export function normalizeKeys(chord: readonly number[]): number[] {
  // Copies first because sort works in place and would reorder the caller's chord. The comparator
  // is needed because the default sort compares as text and puts 10 before 9.
  return [...chord].sort((a, b) => a - b);
}

function sameKeys(a: readonly number[], b: readonly number[]): boolean {
  // Without this, [1, 2] would equal [1, 2, 3], since the final comparison walks just the left
  // side.
  if (a.length !== b.length) return false;
  const left = normalizeKeys(a);
  const right = normalizeKeys(b);
  return left.every((code, index) => code === right[index]);
}

/** Expands a base list written with left-side modifiers over every left/right variant. */
export function expandReservedShortcuts(base: readonly number[][], pairs: readonly Pair[]): number[][] {
  // Filled in both directions, so a base chord written with a right-side key expands as well.
  const partner = new Map<number, number>();
  for (const [left, right] of pairs) {
    partner.set(left, right);
    partner.set(right, left);
  }
  const table: number[][] = [];
  const seen = new Set<string>();
  for (const chord of base) {
    // Starts with one empty variant, because mapping over an empty list would yield nothing. A key
    // with a partner doubles the list and another key extends it: Cmd+Shift+Z grows from 1 to 2 to
    // 4 variants and stays at 4 for Z.
    let variants: number[][] = [[]];
    for (const key of chord) {
      const other = partner.get(key);
      variants =
        other === undefined
          ? variants.map((variant) => [...variant, key])
          : variants.flatMap((variant) => [
              [...variant, key],
              [...variant, other],
            ]);
    }
    for (const variant of variants) {
      // The id is sorted, so two spellings of one key set collide; the table keeps the first, with
      // its keys in base order.
      const id = normalizeKeys(variant).join(",");
      if (seen.has(id)) continue;
      seen.add(id);
      table.push(variant);
    }
  }
  return table;
}

export const RESERVED_SHORTCUTS_MACOS = expandReservedShortcuts(RESERVED_SHORTCUTS_MACOS_BASE, MAC_MODIFIER_PAIRS);
export const RESERVED_SHORTCUTS_WINDOWS = expandReservedShortcuts(RESERVED_SHORTCUTS_WINDOWS_BASE, WINDOWS_MODIFIER_PAIRS);

interface PlatformTables {
  modifiers: ReadonlySet<number>;
  specials: ReadonlySet<number>;
  pairs: readonly Pair[];
  /**
   * Sorted codes joined by commas. Text is used because a Set compares arrays by identity; lookups
   * must build the same form.
   */
  reserved: ReadonlySet<string>;
}

function tablesFor(reserved: number[][], modifiers: readonly number[], specials: readonly number[], pairs: readonly Pair[]): PlatformTables {
  return {
    modifiers: new Set(modifiers),
    specials: new Set(specials),
    pairs,
    reserved: new Set(reserved.map((chord) => normalizeKeys(chord).join(","))),
  };
}

const MAC_TABLES = tablesFor(RESERVED_SHORTCUTS_MACOS, MAC_MODIFIER_KEYCODES, MAC_SPECIAL_KEYCODES, MAC_MODIFIER_PAIRS);
const WINDOWS_TABLES = tablesFor(
  RESERVED_SHORTCUTS_WINDOWS,
  WINDOWS_MODIFIER_KEYCODES,
  WINDOWS_SPECIAL_KEYCODES,
  WINDOWS_MODIFIER_PAIRS,
);

function platformTables(platform: string): PlatformTables {
  // The test is for "darwin" exactly, so "linux" or an unknown name gets the Windows tables.
  return platform === "darwin" ? MAC_TABLES : WINDOWS_TABLES;
}

/* Checks ---------------------------------------------------------------------- */

/** Every kind but push-to-talk may be left without a chord. */
export function canUnassignShortcut(kind: ShortcutKind): boolean {
  return kind !== "pushToTalk";
}

export function checkMaxKeysLength(chord: readonly number[]): ShortcutValidationResult {
  // An empty chord has to stop here, or checkAlphanumericOnly would report it as lacking a
  // modifier.
  if (chord.length === 0) return invalid(MESSAGE.noKeysDetected);
  if (chord.length > MAX_KEY_COMBINATION_LENGTH) return invalid(MESSAGE.tooManyKeys, { max: MAX_KEY_COMBINATION_LENGTH });
  return VALID;
}

/**
 * `others` must leave out the chord under test, or it would match itself. Sides count here, unlike
 * in the reserved tables: Cmd+K and RCmd+K are different chords.
 */
export function checkDuplicateShortcut(chord: readonly number[], others: readonly (readonly number[])[]): ShortcutValidationResult {
  const duplicate = others.some((other) => other.length > 0 && sameKeys(chord, other));
  return duplicate ? invalid(MESSAGE.alreadyAssigned) : VALID;
}

export function checkReservedShortcut(chord: readonly number[], platform: string): ShortcutValidationResult {
  if (!platformTables(platform).reserved.has(normalizeKeys(chord).join(","))) return VALID;
  // Names the keys in the order and on the sides given, as in "RCmd+RShift+Z", not in the base
  // list's spelling.
  return invalid(MESSAGE.conflictsWithSystem, { shortcut: keyDisplayNamesFor(chord, platform).join("+") });
}

export function checkAlphanumericOnly(chord: readonly number[], platform: string): ShortcutValidationResult {
  const { modifiers, specials } = platformTables(platform);
  // One modifier or special key is enough, so a chord of modifiers alone passes and A+B fails.
  const allowed = chord.some((code) => modifiers.has(code) || specials.has(code));
  return allowed ? VALID : invalid(MESSAGE.addModifier);
}

export function checkDuplicateModifierPairs(chord: readonly number[], platform: string): ShortcutValidationResult {
  const keys = new Set(chord);
  // Pairs are tried in table order, so a chord holding both Shift keys and both Ctrl keys is
  // reported for Shift.
  for (const [left, right] of platformTables(platform).pairs) {
    if (keys.has(left) && keys.has(right)) {
      return invalid(MESSAGE.duplicateModifierPairs, { modifier: keyNameFor(left, platform) ?? "modifier" });
    }
  }
  return VALID;
}

/** Only a hands-free toggle chord that lies inside a longer push-to-talk chord gets the overlap warning. */
export function checkSubsetConflict(
  chord: readonly number[],
  kind: ShortcutKind,
  bindings: ShortcutBindings,
): ShortcutValidationResult {
  // The length test matters because `every` is true for an empty chord, which would then overlap
  // with whatever push-to-talk chord exists.
  if (kind !== "toggleRecording" || chord.length === 0) return VALID;
  // Strictly longer: Ctrl+Win (2) lies inside Ctrl+Win+Alt (3) and warns, while an equal chord is
  // left to the duplicate check.
  const overlaps = (bindings.pushToTalk ?? []).some(
    (ptt) => ptt.length > chord.length && chord.every((code) => ptt.includes(code)),
  );
  return overlaps ? { valid: true, warning: { key: MESSAGE.overlapsWithPushToTalk } } : VALID;
}

export interface ValidateShortcutBindingsInput {
  /**
   * The complete new list for the kind, not additions to it.
   */
  candidateBindings: number[][];
  candidateType: ShortcutKind;
  shortcutsByType: ShortcutBindings;
  platform: string;
}


export function validateShortcutBindings(input: ValidateShortcutBindingsInput): ShortcutValidationResult {
  const { candidateBindings, candidateType, shortcutsByType, platform } = input;
  if (candidateBindings.length === 0) {
    // Reuses the length check on an empty chord to get the noKeysDetected error.
    return canUnassignShortcut(candidateType) ? VALID : checkMaxKeysLength([]);
  }
  // The candidates replace the kind's old list, so a chord kept from before does not clash with
  // its own earlier copy.
  const merged: ShortcutBindings = { ...shortcutsByType, [candidateType]: candidateBindings };
  // For the candidate kind, `index` equals the position in candidateBindings; the filter below
  // relies on this to leave out one chord.
  const entries = SHORTCUT_KIND_NAMES.flatMap((kind) => (merged[kind] ?? []).map((chord, index) => ({ kind, index, chord })));
  let warning: { key: string } | undefined;
  for (const [position, chord] of candidateBindings.entries()) {
    // Only this very chord is left out: an equal chord elsewhere in the list still counts.
    const others = entries
      .filter((entry) => !(entry.kind === candidateType && entry.index === position))
      .map((entry) => entry.chord);
    // Order decides which message wins when several rules are broken. They are wrapped in
    // functions so that those after a failure do not run.
    const checks = [
      () => checkMaxKeysLength(chord),
      () => checkDuplicateShortcut(chord, others),
      () => checkReservedShortcut(chord, platform),
      () => checkAlphanumericOnly(chord, platform),
      () => checkDuplicateModifierPairs(chord, platform),
    ];
    for (const check of checks) {
      const result = check();
      if (!result.valid) return result;
    }
    // Reached once the five checks have passed. The first warning is kept, but not returned yet,
    // because a later chord may still be invalid.
    warning ??= checkSubsetConflict(chord, candidateType, merged).warning;
  }
  return warning ? { valid: true, warning } : VALID;
}
