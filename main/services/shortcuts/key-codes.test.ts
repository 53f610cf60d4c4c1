/*
 * Checks the key tables, the lookups between codes and names, and the default chords. The platform
 * is passed in as an argument, so macOS, Windows and Linux results are tested on one machine.
 * Expected codes are written as plain numbers, so a changed constant shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import {
  assignedShortcutBindings,
  getDefaultShortcuts,
  getKeycodeFromKeyName,
  getKeyFromKeycode,
  keycodesToDisplayNames,
  MAC_KEYCODES,
  macKeyToKeycode,
  macOSKeycodeToKey,
  WINDOWS_KEYCODES,
  windowsKeyToKeycode,
  windowsVKToKey,
} from "./key-codes";

describe("key tables", () => {
  // A constant added without a table entry fails here, with its code as the message.
  it("give every named constant a display name on its platform", () => {
    for (const code of Object.values(MAC_KEYCODES)) expect(macOSKeycodeToKey[code], String(code)).toBeDefined();
    for (const code of Object.values(WINDOWS_KEYCODES)) expect(windowsVKToKey[code], String(code)).toBeDefined();
  });

  // Windows runs are built from a start code and a list of names, so both ends are tested: 48 + 9
  // is "9", 65 + 25 is "Z", 96 + 9 is "Numpad9", 112 + 23 is "F24".
  it.each([
    [windowsVKToKey, 48, "0"],
    [windowsVKToKey, 57, "9"],
    [windowsVKToKey, 65, "A"],
    [windowsVKToKey, 90, "Z"],
    [windowsVKToKey, 96, "Numpad0"],
    [windowsVKToKey, 105, "Numpad9"],
    [windowsVKToKey, 135, "F24"],
    [windowsVKToKey, 192, "`"],
    [windowsVKToKey, 220, "\\"],
    [macOSKeycodeToKey, 42, "\\"],
    [macOSKeycodeToKey, 50, "`"],
  ])("range ends and special characters: %#", (table, code, name) => {
    expect(table[code]).toBe(name);
  });

  // On macOS 36 and 52 are both "Enter", and 36 must win whatever the order of the entries.
  it("reverse maps keep the smallest code of a shared name", () => {
    expect(macKeyToKeycode.Enter).toBe(36);
    expect(windowsKeyToKeycode.Ctrl).toBe(162);
    expect(windowsKeyToKeycode.F24).toBe(135);
  });
});

describe("lookups", () => {
  // Codes 10 and 66 are gaps in the macOS table.
  it.each<[string, number, string | undefined]>([
    ["darwin", 52, "Enter"],
    ["darwin", 36, "Enter"],
    ["darwin", 10, undefined],
    ["darwin", 66, undefined],
    ["win32", 17, undefined],
    ["win32", 16, undefined],
    ["win32", 162, "Ctrl"],
    ["linux", 162, "Ctrl"],
    ["linux", 17, undefined],
  ])("on %s code %i is named %s", (platform, code, name) => {
    expect(getKeyFromKeycode(code, platform)).toBe(name);
  });

  // "Key63" is parsed before the table is consulted, so it reads the same on both platforms.
  // "toString" guards the own-property check: a plain lookup would find the inherited method.
  it.each<[string, string, number | undefined]>([
    ["darwin", "Enter", 36],
    ["darwin", "Keypad1", 83],
    ["darwin", "Key63", 63],
    ["win32", "Key63", 63],
    ["win32", "Key10", 10],
    ["win32", "Win", 91],
    ["win32", "Fn", undefined],
    ["darwin", "NoSuchKey", undefined],
    ["darwin", "toString", undefined],
  ])("on %s name %s reads as %s", (platform, name, code) => {
    expect(getKeycodeFromKeyName(name, platform)).toBe(code);
  });

  // The manager ignores codes without a name, so a default chord holding one could not be pressed.
  it("names the default chords on every platform", () => {
    for (const platform of ["darwin", "win32", "linux"]) {
      for (const chords of Object.values(getDefaultShortcuts(platform))) {
        for (const name of keycodesToDisplayNames(chords[0], platform)) expect(name, platform).not.toMatch(/^Key\d+$/);
      }
    }
  });

  it("names unnamed codes Key<code>, which reads back as the code", () => {
    expect(keycodesToDisplayNames([162, 17], "win32")).toEqual(["Ctrl", "Key17"]);
    expect(keycodesToDisplayNames([55, 10], "darwin")).toEqual(["Cmd", "Key10"]);
    expect(getKeycodeFromKeyName(keycodesToDisplayNames([10], "darwin")[0], "darwin")).toBe(10);
  });
});

describe("default shortcuts", () => {
  it("uses the macOS chords on macOS", () => {
    expect(getDefaultShortcuts("darwin")).toEqual({
      pushToTalk: [[63]],
      toggleRecording: [[63, 49]],
      pasteLastTranscript: [[55, 59, 9]],
      newNote: [[55, 59, 45]],
      draftMode: [[63, 59]],
    });
  });

  it.each(["win32", "linux", "freebsd"])("uses the Windows chords on %s", (platform) => {
    expect(getDefaultShortcuts(platform)).toEqual({
      pushToTalk: [[162, 91]],
      toggleRecording: [[162, 91, 32]],
      pasteLastTranscript: [[164, 160, 90]],
      newNote: [[164, 160, 78]],
      draftMode: [[162, 91, 164]],
    });
  });

  // Pushes into an inner chord, since a copy of the outer record alone would still share it.
  it("returns a fresh record each call", () => {
    const first = getDefaultShortcuts("darwin");
    first.pushToTalk[0].push(1);
    expect(getDefaultShortcuts("darwin").pushToTalk).toEqual([[63]]);
  });

  it("drops empty chords and keeps order", () => {
    expect(assignedShortcutBindings([[1, 2], [], [3]])).toEqual([[1, 2], [3]]);
    expect(assignedShortcutBindings([[]])).toEqual([]);
  });
});
