import { getPlatform, isMacOS } from "../../platform/os/platform";

export type ShortcutKind = "pushToTalk" | "toggleRecording" | "pasteLastTranscript" | "newNote" | "draftMode";
export const SHORTCUT_KIND_NAMES: readonly ShortcutKind[] = ["pushToTalk", "toggleRecording", "pasteLastTranscript", "newNote", "draftMode"];

/** Platform key codes in recording order; compared as a set. */
export type KeyChord = number[];
/** Chords per kind; a kind with no chord is unassigned. */
export type ShortcutBindings = Record<ShortcutKind, KeyChord[]>;

/** macOS virtual key codes that the defaults, reserved shortcuts and migrations name. */
export const MAC_KEYCODES = {
  A: 0,
  B: 11,
  C: 8,
  F: 3,
  G: 5,
  H: 4,
  I: 34,
  M: 46,
  N: 45,
  O: 31,
  P: 35,
  Q: 12,
  R: 15,
  S: 1,
  T: 17,
  U: 32,
  V: 9,
  W: 13,
  X: 7,
  Z: 6,
  THREE: 20,
  FOUR: 21,
  FIVE: 23,
  MINUS: 27,
  EQUAL: 24,
  COMMA: 43,
  TAB: 48,
  SPACE: 49,
  DELETE: 51,
  ENTER: 36,
  ENTER_LEGACY: 52,
  KEYPAD_ENTER: 76,
  ESCAPE: 53,
  FORWARD_DELETE: 117,
  CMD: 55,
  RCMD: 54,
  CTRL: 59,
  RCTRL: 62,
  ALT: 58,
  RALT: 61,
  SHIFT: 56,
  RSHIFT: 60,
  FN: 63,
  F1: 122,
  F2: 120,
  F3: 99,
  F4: 118,
  F5: 96,
  F6: 97,
  F7: 98,
  F8: 100,
  F9: 101,
  F10: 109,
  F11: 103,
  F12: 111,
  F13: 105,
  F14: 107,
  F15: 113,
  F16: 106,
  F17: 64,
  F18: 79,
  F19: 80,
  F20: 90,
  HOME: 115,
  PAGE_UP: 116,
  PAGE_DOWN: 121,
  END: 119,
  LEFT: 123,
  RIGHT: 124,
  DOWN: 125,
  UP: 126,
} as const;

/** Windows virtual-key codes that the defaults, reserved shortcuts and migrations name. */
export const WINDOWS_KEYCODES = {
  A: 65,
  B: 66,
  C: 67,
  D: 68,
  E: 69,
  F: 70,
  G: 71,
  I: 73,
  K: 75,
  L: 76,
  N: 78,
  O: 79,
  P: 80,
  Q: 81,
  R: 82,
  S: 83,
  T: 84,
  U: 85,
  V: 86,
  W: 87,
  X: 88,
  Y: 89,
  Z: 90,
  EQUAL: 187,
  MINUS: 189,
  BACKSPACE: 8,
  TAB: 9,
  ENTER: 13,
  ESCAPE: 27,
  SPACE: 32,
  PAGE_UP: 33,
  PAGE_DOWN: 34,
  END: 35,
  HOME: 36,
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  INSERT: 45,
  DELETE: 46,
  WIN: 91,
  RWIN: 92,
  SHIFT: 160,
  RSHIFT: 161,
  CTRL: 162,
  RCTRL: 163,
  ALT: 164,
  RALT: 165,
  F1: 112,
  F2: 113,
  F3: 114,
  F4: 115,
  F5: 116,
  F6: 117,
  F7: 118,
  F8: 119,
  F9: 120,
  F10: 121,
  F11: 122,
  F12: 123,
  F13: 124,
  F14: 125,
  F15: 126,
  F16: 127,
  F17: 128,
  F18: 129,
  F19: 130,
  F20: 131,
  F21: 132,
  F22: 133,
  F23: 134,
  F24: 135,
} as const;

/** Display names of macOS key codes; a code missing here is not a known key. */
export const macOSKeycodeToKey: Readonly<Record<number, string>> = {
  0: "A",
  1: "S",
  2: "D",
  3: "F",
  4: "H",
  5: "G",
  6: "Z",
  7: "X",
  8: "C",
  9: "V",
  11: "B",
  12: "Q",
  13: "W",
  14: "E",
  15: "R",
  16: "Y",
  17: "T",
  18: "1",
  19: "2",
  20: "3",
  21: "4",
  22: "6",
  23: "5",
  24: "=",
  25: "9",
  26: "7",
  27: "-",
  28: "8",
  29: "0",
  30: "]",
  31: "O",
  32: "U",
  33: "[",
  34: "I",
  35: "P",
  36: "Enter",
  37: "L",
  38: "J",
  39: "'",
  40: "K",
  41: ";",
  42: "\\",
  43: ",",
  44: "/",
  45: "N",
  46: "M",
  47: ".",
  48: "Tab",
  49: "Space",
  50: "`",
  51: "Delete",
  52: "Enter",
  53: "Escape",
  54: "RCmd",
  55: "Cmd",
  56: "Shift",
  57: "CapsLock",
  58: "Alt",
  59: "Ctrl",
  60: "RShift",
  61: "RAlt",
  62: "RCtrl",
  63: "Fn",
  64: "F17",
  65: "KeypadDecimal",
  67: "KeypadMultiply",
  69: "KeypadPlus",
  71: "KeypadClear",
  72: "VolumeUp",
  73: "VolumeDown",
  74: "Mute",
  75: "KeypadDivide",
  76: "KeypadEnter",
  78: "KeypadMinus",
  79: "F18",
  80: "F19",
  81: "KeypadEquals",
  82: "Keypad0",
  83: "Keypad1",
  84: "Keypad2",
  85: "Keypad3",
  86: "Keypad4",
  87: "Keypad5",
  88: "Keypad6",
  89: "Keypad7",
  90: "F20",
  91: "Keypad8",
  92: "Keypad9",
  96: "F5",
  97: "F6",
  98: "F7",
  99: "F3",
  100: "F8",
  101: "F9",
  103: "F11",
  105: "F13",
  106: "F16",
  107: "F14",
  109: "F10",
  111: "F12",
  113: "F15",
  114: "Help",
  115: "Home",
  116: "PageUp",
  117: "ForwardDelete",
  118: "F4",
  119: "End",
  120: "F2",
  121: "PageDown",
  122: "F1",
  123: "Left",
  124: "Right",
  125: "Down",
  126: "Up",
};

function range(from: number, names: readonly string[]): Record<number, string> {
  return Object.fromEntries(names.map((name, i) => [from + i, name]));
}

const DIGITS = Array.from({ length: 10 }, (_, i) => String(i));
const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

/**
 * Display names of Windows virtual-key codes. The side-less Shift, Control and
 * Alt codes (16, 17, 18) are left out on purpose: modifiers count only under
 * their left and right codes.
 */
export const windowsVKToKey: Readonly<Record<number, string>> = {
  1: "LButton",
  2: "RButton",
  4: "MButton",
  5: "XButton1",
  6: "XButton2",
  8: "Backspace",
  9: "Tab",
  12: "Clear",
  13: "Enter",
  19: "Pause",
  20: "CapsLock",
  27: "Escape",
  32: "Space",
  33: "PageUp",
  34: "PageDown",
  35: "End",
  36: "Home",
  37: "Left",
  38: "Up",
  39: "Right",
  40: "Down",
  41: "Select",
  42: "Print",
  43: "Execute",
  44: "PrintScreen",
  45: "Insert",
  46: "Delete",
  47: "Help",
  ...range(48, DIGITS),
  ...range(65, LETTERS),
  91: "Win",
  92: "RWin",
  93: "Apps",
  95: "Sleep",
  ...range(
    96,
    DIGITS.map((d) => `Numpad${d}`),
  ),
  106: "Multiply",
  107: "Add",
  108: "Separator",
  109: "Subtract",
  110: "Decimal",
  111: "Divide",
  ...range(
    112,
    Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  ),
  144: "NumLock",
  145: "ScrollLock",
  160: "Shift",
  161: "RShift",
  162: "Ctrl",
  163: "RCtrl",
  164: "Alt",
  165: "RAlt",
  166: "BrowserBack",
  167: "BrowserForward",
  168: "BrowserRefresh",
  169: "BrowserStop",
  170: "BrowserSearch",
  171: "BrowserFavorites",
  172: "BrowserHome",
  173: "VolumeMute",
  174: "VolumeDown",
  175: "VolumeUp",
  176: "MediaNextTrack",
  177: "MediaPrevTrack",
  178: "MediaStop",
  179: "MediaPlayPause",
  180: "LaunchMail",
  181: "LaunchMediaSelect",
  182: "LaunchApp1",
  183: "LaunchApp2",
  186: ";",
  187: "=",
  188: ",",
  189: "-",
  190: ".",
  191: "/",
  192: "`",
  219: "[",
  220: "\\",
  221: "]",
  222: "'",
  223: "OEM_8",
  225: "OEM_AX",
  226: "OEM_102",
  227: "ICOHelp",
  228: "ICO00",
  229: "ProcessKey",
  230: "ICOClear",
  231: "Packet",
};

/** Name → code; where several codes share a name the smallest keeps it. */
export function buildReverseMap(table: Readonly<Record<number, string>>): Readonly<Record<string, number>> {
  const reverse = new Map<string, number>();
  for (const [codeText, name] of Object.entries(table)) {
    const code = Number(codeText);
    const existing = reverse.get(name);
    if (existing === undefined || code < existing) reverse.set(name, code);
  }
  return Object.freeze(Object.fromEntries(reverse));
}

export const macKeyToKeycode = buildReverseMap(macOSKeycodeToKey);
export const windowsKeyToKeycode = buildReverseMap(windowsVKToKey);

// macOS codes on macOS, Windows virtual-key codes everywhere else: the same split
// as the default bindings, so that the defaults have names (and so take part in
// matching) on every platform, Linux included.
function displayTableFor(platform: string): Readonly<Record<number, string>> {
  return isMacOS(platform) ? macOSKeycodeToKey : windowsVKToKey;
}

function reverseTableFor(platform: string): Readonly<Record<string, number>> {
  return isMacOS(platform) ? macKeyToKeycode : windowsKeyToKeycode;
}

/** Display name of a code on the platform (default: the current one), or undefined for an unnamed code. */
export function getKeyFromKeycode(code: number, platform: string = getPlatform()): string | undefined {
  const table = displayTableFor(platform);
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

const RAW_KEY_NAME = /^Key(\d+)$/;

/** "Key" + decimal reads back as that code; any other name is looked up in the platform's reverse table. */
export function getKeycodeFromKeyName(name: string, platform: string = getPlatform()): number | undefined {
  const raw = RAW_KEY_NAME.exec(name);
  if (raw) return Number(raw[1]);
  const table = reverseTableFor(platform);
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** Names for display, "Key" + code for a code without a name. */
export function keycodesToDisplayNames(codes: readonly number[], platform: string = getPlatform()): string[] {
  return codes.map((code) => getKeyFromKeycode(code, platform) ?? `Key${code}`);
}

/** A fresh record of the default bindings: macOS's on macOS, the Windows column everywhere else. */
export function getDefaultShortcuts(platform: string = getPlatform()): ShortcutBindings {
  if (isMacOS(platform)) {
    const k = MAC_KEYCODES;
    return {
      pushToTalk: [[k.FN]],
      toggleRecording: [[k.FN, k.SPACE]],
      pasteLastTranscript: [[k.CMD, k.CTRL, k.V]],
      newNote: [[k.CMD, k.CTRL, k.N]],
      draftMode: [[k.FN, k.CTRL]],
    };
  }
  const k = WINDOWS_KEYCODES;
  return {
    pushToTalk: [[k.CTRL, k.WIN]],
    toggleRecording: [[k.CTRL, k.WIN, k.SPACE]],
    pasteLastTranscript: [[k.ALT, k.SHIFT, k.Z]],
    newNote: [[k.ALT, k.SHIFT, k.N]],
    draftMode: [[k.CTRL, k.WIN, k.ALT]],
  };
}

/** The chords without the empty ones, order kept. */
export function assignedShortcutBindings(chords: readonly KeyChord[]): KeyChord[] {
  return chords.filter((chord) => chord.length > 0);
}
