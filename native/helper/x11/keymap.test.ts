import { describe, expect, it } from "vitest";
import { RawKeyParser, parseKeymap, virtualKeyOf } from "./keymap";
import { parseFocusedWindow } from "./desktop";

describe("X key codes to virtual keys", () => {
  it.each([
    ["Control_L", 162], ["Super_L", 91], ["Alt_L", 164], ["Shift_R", 161], ["space", 32], ["Return", 13],
    ["a", 65], ["Z", 90], ["7", 55], ["F12", 123], ["KP_3", 99], ["dead_acute", undefined],
  ])("%s is %s", (keysym, code) => expect(virtualKeyOf(keysym)).toBe(code));

  it("follows the server's keymap, first keysym of each key code", () => {
    const map = parseKeymap("keycode  37 = Control_L NoSymbol Control_L\nkeycode  38 = q Q q Q\nkeycode  93 =\nkeycode 133 = Super_L NoSymbol Super_L\n");
    expect([...map]).toEqual([[37, 162], [38, 81], [133, 91]]);
  });
});

describe("raw key events of xinput", () => {
  const block = (type: string, detail: number): string[] => [`EVENT type 13 (${type})`, "    device: 3 (5)", `    detail: ${detail}`, "    valuators:", ""];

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
    expect(lines.map((line) => parser.feed(line)).filter(Boolean)).toEqual([
      { type: "keyDown", detail: 37 },
      { type: "keyUp", detail: 37 },
    ]);
  });
});

describe("the focused window from xprop", () => {
  it("reads class, title and process, and no window when none is active", () => {
    const window = parseFocusedWindow(
      "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x40000c\n",
      'WM_CLASS(STRING) = "xterm", "XTerm"\n_NET_WM_NAME:  not found.\nWM_NAME(STRING) = "say \\"hi\\""\n_NET_WM_PID(CARDINAL) = 27790\n',
    );
    expect(window).toEqual({ id: "0x40000c", instance: "xterm", windowClass: "XTerm", title: 'say "hi"', pid: 27790, processName: null });
    expect(parseFocusedWindow("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0\n", "")).toBeNull();
  });
});
