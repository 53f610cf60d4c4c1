import { describe, expect, it } from "vitest";
import { isTerminalWindow, terminalSafeText } from "./terminal";

describe("text typed into a terminal", () => {
  it.each([
    ["touch /tmp/x\nand then more words", "touch /tmp/x and then more words"],
    ["one\r\ntwo\rthree\n", "one two three "],
    ["a\tb\u2028c\u2029d\u0085e\vf\fg", "a b c d e f g"],
    // Escape, Ctrl+C, Ctrl+D, DEL and a C1 control would each act on the line or the terminal.
    ["\u001b[201~echo\u0003\u0004\u007f\u009bdone", "[201~echodone"],
    ["Grüße, 東京 — fine", "Grüße, 東京 — fine"],
  ])("%j types as %j", (text, typed) => {
    expect(terminalSafeText(text)).toBe(typed);
  });

  it.each([
    [{ instance: "xterm", windowClass: "XTerm" }, true],
    [{ instance: "gnome-terminal-server", windowClass: "Gnome-terminal" }, true],
    [{ instance: "konsole", windowClass: "konsole" }, true],
    [{ instance: "kitty", windowClass: "kitty" }, true],
    [{ instance: "Alacritty", windowClass: "Alacritty" }, true],
    [{ instance: "urxvt", windowClass: "URxvt" }, true],
    [{ instance: "st-256color", windowClass: "st-256color" }, true],
    [{ instance: "org.wezfurlong.wezterm", windowClass: "org.wezfurlong.wezterm" }, true],
    [{ instance: "xfce4-terminal", windowClass: "Xfce4-terminal" }, true],
    [{ instance: "ScratchPad", windowClass: "ScratchPad" }, false],
    [{ instance: "gedit", windowClass: "Gedit" }, false],
    [{ instance: "Navigator", windowClass: "firefox" }, false],
    [{ instance: "code", windowClass: "Code" }, false],
  ])("%j is a terminal: %s", (window, terminal) => expect(isTerminalWindow(window)).toBe(terminal));
});
