/*
 * Feeds literal xmodmap, xinput and xprop output to the parsers, so no X server or tool has to
 * run. The key event tests follow the path X11Desktop uses: RawKeyParser turns lines into changes
 * per device, then a KeyHolders merges devices into one state per key. The window test covers
 * parseFocusedWindow from the desktop module.
 */
import { describe, expect, it } from "vitest";
import { KeyHolders, RawKeyParser, parseDownKeys, parseKeymap, parseXTestDevices, virtualKeyOf } from "./keymap";
import { parseFocusedWindow } from "./desktop";

describe("X key codes to virtual keys", () => {
  // Function and keypad keys are computed rather than looked up: F12 is 111 + 12 = 123 and KP_3 is
  // 96 + 3 = 99.
  it.each([
    ["Control_L", 162], ["Super_L", 91], ["Alt_L", 164], ["Shift_R", 161], ["space", 32], ["Return", 13],
    ["a", 65], ["Z", 90], ["7", 55], ["F12", 123], ["KP_3", 99], ["dead_acute", undefined],
  ])("%s is %s", (keysym, code) => expect(virtualKeyOf(keysym)).toBe(code));

  it("follows the server's keymap, first keysym of each key code", () => {
    // Key code 93 has no keysym after the equals sign, so its line fails the pattern and the key
    // gets no entry.
    const map = parseKeymap("keycode  37 = Control_L NoSymbol Control_L\nkeycode  38 = q Q q Q\nkeycode  93 =\nkeycode 133 = Super_L NoSymbol Super_L\n");
    expect([...map]).toEqual([[37, 162], [38, 81], [133, 91]]);
  });
});

describe("raw key events of xinput", () => {
  // The order of lines matters: the parser takes the source from the device line's parentheses and
  // emits the key at the detail line, so the device must come first.
  const block = (type: string, detail: number, source = 5): string[] => [`EVENT type 13 (${type})`, `    device: 3 (${source})`, `    detail: ${detail}`, "    valuators:", ""];

  it("reports state changes only: no window-bound copies, repeats or doubled releases", () => {
    const parser = new RawKeyParser();
    const lines = [
      ...block("RawKeyPress", 37),
      ...block("KeyPress", 37),
      ...block("RawKeyPress", 37),
      ...block("RawKeyRelease", 37),
      ...block("RawKeyRelease", 37),
      ...block("RawKeyRelease", 50),
    ];
    // Of six blocks two survive. KeyPress clears the pending type, so its detail line yields
    // nothing; the second press finds 5:37 already down, the second release finds it gone, and key
    // 50 was never pressed.
    expect(lines.map((line) => parser.feed(line)).filter(Boolean)).toEqual([
      { type: "keyDown", detail: 37, source: 5 },
      { type: "keyUp", detail: 37, source: 5 },
    ]);
  });

  it("keeps a key held on the keyboard while software lifts and presses it again through XTEST", () => {
    // xdotool --clearmodifiers around a paste, while the user holds Ctrl on the keyboard (7) and lets go during it.
    const parser = new RawKeyParser();
    // One KeyHolders for each origin, as in X11Desktop: with a shared one, the final XTEST press
    // would make key 37 count as held by the user.
    const user = new KeyHolders();
    const software = new KeyHolders();
    const xtest = parseXTestDevices(
      "⎣ Virtual core keyboard                   \tid=3\t[master keyboard (2)]\n    ↳ Virtual core XTEST keyboard             \tid=5\t[slave  keyboard (3)]\n    ↳ Xvfb keyboard                           \tid=7\t[slave  keyboard (3)]\n",
    );
    expect([...xtest]).toEqual([5]);
    const lines = [
      ...block("RawKeyPress", 37, 7),
      ...block("RawKeyRelease", 37, 5),
      ...block("RawKeyPress", 55, 5),
      ...block("RawKeyRelease", 37, 7),
      ...block("RawKeyRelease", 55, 5),
      ...block("RawKeyPress", 37, 5),
    ];
    const seen = lines
      .map((line) => parser.feed(line))
      .filter((key) => key !== null)
      .filter((key) => (xtest.has(key.source) ? software : user).apply(key))
      .map((key) => `${xtest.has(key.source) ? "software" : "user"} ${key.type} ${key.detail}`);
    // The XTEST release of key 37 is missing because device 5 had not pressed it, so the parser
    // drops it. The user's own release still comes through, since the parser remembers keys by
    // source and key code together.
    expect(seen).toEqual(["user keyDown 37", "software keyDown 55", "user keyUp 37", "software keyUp 55", "software keyDown 37"]);
    // Key 37 is now held by the XTEST device alone, the state in which releaseInjectedKeys lets a
    // key go.
    expect(user.isDown(37)).toBe(false);
    expect(parseDownKeys("KeyClass\n\tkey[36]=up\n\tkey[37]=down\n\tkey[133]=down\n")).toEqual([37, 133]);
  });

  it("counts a key down while any of two keyboards holds it", () => {
    const holders = new KeyHolders();
    const changes = [
      { type: "keyDown", source: 7 },
      { type: "keyDown", source: 9 },
      { type: "keyUp", source: 7 },
      { type: "keyUp", source: 9 },
    ].map((key) => holders.apply({ type: key.type as "keyDown" | "keyUp", detail: 50, source: key.source }));
    // The holders of key 50 go from {7} to {7, 9} to {9} to none; only the first and last steps
    // change whether the set is empty.
    expect(changes).toEqual([true, false, false, true]);
  });
});

describe("the focused window from xprop", () => {
  it("reads class, title and process, and no window when none is active", () => {
    const window = parseFocusedWindow(
      "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x40000c\n",
      'WM_CLASS(STRING) = "xterm", "XTerm"\n_NET_WM_NAME:  not found.\nWM_NAME(STRING) = "say \\"hi\\""\n_NET_WM_PID(CARDINAL) = 27790\n',
    );
    // The "not found" line has a colon where xpropValue expects an opening parenthesis, so the
    // title falls back to WM_NAME, with its escaped quotes restored.
    expect(window).toEqual({ id: "0x40000c", instance: "xterm", windowClass: "XTerm", title: 'say "hi"', pid: 27790, processName: null });
    expect(parseFocusedWindow("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0\n", "")).toBeNull();
  });
});
