// The key names of the two platforms' key codes, as the main process names them in its
// shortcut messages: macOS virtual key codes, and Windows virtual-key codes.

/** macOS key code → key name; 36 and 52 are both "Enter". */
export const macOSKeycodeToKey: Readonly<Record<number, string>> = Object.freeze({
  0: "A", 1: "S", 2: "D", 3: "F", 4: "H", 5: "G", 6: "Z", 7: "X", 8: "C", 9: "V", 11: "B", 12: "Q", 13: "W",
  14: "E", 15: "R", 16: "Y", 17: "T", 18: "1", 19: "2", 20: "3", 21: "4", 22: "6", 23: "5", 24: "=", 25: "9",
  26: "7", 27: "-", 28: "8", 29: "0", 30: "]", 31: "O", 32: "U", 33: "[", 34: "I", 35: "P", 36: "Enter",
  37: "L", 38: "J", 39: "'", 40: "K", 41: ";", 42: "\\", 43: ",", 44: "/", 45: "N", 46: "M", 47: ".",
  48: "Tab", 49: "Space", 50: "`", 51: "Delete", 52: "Enter", 53: "Escape", 54: "RCmd", 55: "Cmd",
  56: "Shift", 57: "CapsLock", 58: "Alt", 59: "Ctrl", 60: "RShift", 61: "RAlt", 62: "RCtrl", 63: "Fn",
  64: "F17", 65: "KeypadDecimal", 67: "KeypadMultiply", 69: "KeypadPlus", 71: "KeypadClear", 72: "VolumeUp",
  73: "VolumeDown", 74: "Mute", 75: "KeypadDivide", 76: "KeypadEnter", 78: "KeypadMinus", 79: "F18",
  80: "F19", 81: "KeypadEquals", 82: "Keypad0", 83: "Keypad1", 84: "Keypad2", 85: "Keypad3", 86: "Keypad4",
  87: "Keypad5", 88: "Keypad6", 89: "Keypad7", 90: "F20", 91: "Keypad8", 92: "Keypad9", 96: "F5", 97: "F6",
  98: "F7", 99: "F3", 100: "F8", 101: "F9", 103: "F11", 105: "F13", 106: "F16", 107: "F14", 109: "F10",
  111: "F12", 113: "F15", 114: "Help", 115: "Home", 116: "PageUp", 117: "ForwardDelete", 118: "F4",
  119: "End", 120: "F2", 121: "PageDown", 122: "F1", 123: "Left", 124: "Right", 125: "Down", 126: "Up",
});

/** Windows virtual-key code → key name; every name occurs once. */
export const windowsVKToKey: Readonly<Record<number, string>> = Object.freeze({
  1: "LButton", 2: "RButton", 4: "MButton", 5: "XButton1", 6: "XButton2", 8: "Backspace", 9: "Tab",
  12: "Clear", 13: "Enter", 19: "Pause", 20: "CapsLock", 27: "Escape", 32: "Space", 33: "PageUp",
  34: "PageDown", 35: "End", 36: "Home", 37: "Left", 38: "Up", 39: "Right", 40: "Down", 41: "Select",
  42: "Print", 43: "Execute", 44: "PrintScreen", 45: "Insert", 46: "Delete", 47: "Help", 48: "0", 49: "1",
  50: "2", 51: "3", 52: "4", 53: "5", 54: "6", 55: "7", 56: "8", 57: "9", 65: "A", 66: "B", 67: "C", 68: "D",
  69: "E", 70: "F", 71: "G", 72: "H", 73: "I", 74: "J", 75: "K", 76: "L", 77: "M", 78: "N", 79: "O", 80: "P",
  81: "Q", 82: "R", 83: "S", 84: "T", 85: "U", 86: "V", 87: "W", 88: "X", 89: "Y", 90: "Z", 91: "Win",
  92: "RWin", 93: "Apps", 95: "Sleep", 96: "Numpad0", 97: "Numpad1", 98: "Numpad2", 99: "Numpad3",
  100: "Numpad4", 101: "Numpad5", 102: "Numpad6", 103: "Numpad7", 104: "Numpad8", 105: "Numpad9",
  106: "Multiply", 107: "Add", 108: "Separator", 109: "Subtract", 110: "Decimal", 111: "Divide", 112: "F1",
  113: "F2", 114: "F3", 115: "F4", 116: "F5", 117: "F6", 118: "F7", 119: "F8", 120: "F9", 121: "F10",
  122: "F11", 123: "F12", 124: "F13", 125: "F14", 126: "F15", 127: "F16", 128: "F17", 129: "F18", 130: "F19",
  131: "F20", 132: "F21", 133: "F22", 134: "F23", 135: "F24", 144: "NumLock", 145: "ScrollLock",
  160: "Shift", 161: "RShift", 162: "Ctrl", 163: "RCtrl", 164: "Alt", 165: "RAlt", 166: "BrowserBack",
  167: "BrowserForward", 168: "BrowserRefresh", 169: "BrowserStop", 170: "BrowserSearch",
  171: "BrowserFavorites", 172: "BrowserHome", 173: "VolumeMute", 174: "VolumeDown", 175: "VolumeUp",
  176: "MediaNextTrack", 177: "MediaPrevTrack", 178: "MediaStop", 179: "MediaPlayPause", 180: "LaunchMail",
  181: "LaunchMediaSelect", 182: "LaunchApp1", 183: "LaunchApp2", 186: ";", 187: "=", 188: ",", 189: "-",
  190: ".", 191: "/", 192: "`", 219: "[", 220: "\\", 221: "]", 222: "'", 223: "OEM_8", 225: "OEM_AX",
  226: "OEM_102", 227: "ICOHelp", 228: "ICO00", 229: "ProcessKey", 230: "ICOClear", 231: "Packet",
});
