/*
 * Pins down what text becomes before it reaches a terminal, and how a window is recognised as one.
 * The two tables feed strings and WM_CLASS pairs to pure functions. The last case needs a live
 * process: it spawns a Node child that keeps `/dev/ptmx` open and finds it through `/proc`, so it
 * relies on Linux.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { hasTerminalName, holdsPseudoTerminalMaster, isTerminalWindow, terminalSafeText } from "./terminal";

describe("text typed into a terminal", () => {
  // CR LF is matched as a pair before the single characters, so "one\r\ntwo" gets one space, not
  // two. Of an escape sequence only the control character goes: "[201~" is printable and stays.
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

  // The pattern is anchored at both ends and ignores case: "st-256color" fits `st(-\w+)?` whole,
  // while "ScratchPad" fits no alternative.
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
    [{ instance: "pterm", windowClass: "Pterm" }, true],
    [{ instance: "termit", windowClass: "Termit" }, true],
    [{ instance: "zutty", windowClass: "Zutty" }, true],
    [{ instance: "roxterm", windowClass: "Roxterm" }, true],
    [{ instance: "org.gnome.Ptyxis", windowClass: "org.gnome.Ptyxis" }, true],
    [{ instance: "com.raggesilver.BlackBox", windowClass: "com.raggesilver.BlackBox" }, true],
    [{ instance: "rio", windowClass: "Rio" }, true],
    [{ instance: "ScratchPad", windowClass: "ScratchPad" }, false],
    [{ instance: "gedit", windowClass: "Gedit" }, false],
    [{ instance: "Navigator", windowClass: "firefox" }, false],
    [{ instance: "code", windowClass: "Code" }, false],
  ])("%j is named as a terminal: %s", (window, terminal) => expect(hasTerminalName(window)).toBe(terminal));

  it("knows a terminal the list does not name by the pseudo-terminal its process holds", async () => {
    // A process of no known name holding /dev/ptmx open, as an emulator does for its shell.
    const holder = spawn(process.execPath, ["-e", "require('node:fs').openSync('/dev/ptmx', 'r+'); process.stdout.write('open\\n'); setInterval(() => {}, 1000)"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      // The child writes only after `openSync` has returned, so its descriptor is listed in
      // `/proc` by then; checking sooner could miss it.
      await new Promise((resolve) => holder.stdout.once("data", resolve));
      const unknown = { instance: "some-new-term", windowClass: "SomeNewTerm" };
      expect(isTerminalWindow({ ...unknown, pid: holder.pid! })).toBe(true);
      expect(isTerminalWindow({ ...unknown, pid: process.pid })).toBe(false);
      // With no pid the `/proc` lookup is skipped and the name alone decides.
      expect(isTerminalWindow({ ...unknown, pid: null })).toBe(false);
      // The list stays for a window whose process cannot be read.
      expect(isTerminalWindow({ instance: "xterm", windowClass: "XTerm", pid: 999_999_999 })).toBe(true);
      expect(holdsPseudoTerminalMaster(999_999_999)).toBe(false);
    } finally {
      // The child's interval would keep it running, so it is killed even when an expectation
      // fails.
      holder.kill();
    }
  });
});
