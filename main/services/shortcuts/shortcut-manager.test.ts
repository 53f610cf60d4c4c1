/*
 * Drives ShortcutManager with doubles for the helper, the settings and the clock. The setup
 * function builds an initialized manager and records its events in one list, so tests can compare
 * the order across event names. A test then presses keys through the helper double, answers
 * rechecks by hand and moves the clock where timestamps matter. Promise work is let through with a
 * flush before results are read.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { leakTracker } from "../../base/disposable";
import { captureLogger, ManualTimers } from "../native-bridge/harness.fixture";
import { MAC_KEYCODES as M, getDefaultShortcuts, type ShortcutBindings } from "./key-codes";
import { ShortcutManager, type ShortcutNativeBridge } from "./shortcut-manager";

/**
 * One recheck the manager has asked for: the codes it sent, and the means to settle its promise
 * later.
 */
interface Deferred {
  codes: number[];
  resolve: (value: { staleKeyCodes?: number[] }) => void;
  reject: (error: Error) => void;
}

/** The helper edge: key events are emitted by the test, rechecks answered by hand. */
class HelperDouble extends EventEmitter implements ShortcutNativeBridge {
  readonly rechecks: Deferred[] = [];
  /**
   * Accepts the chords by default, with none taken; tests override the answer for refusals and
   * taken chords.
   */
  readonly setShortcuts = vi.fn(async (_shortcuts: { subsetChords: number[][]; exactChords: number[][] }, _options?: { routine?: boolean }) => ({ synced: true, takenChords: [] as number[][] }));
  readonly setAllowInjectedKeys = vi.fn(async (_enabled: boolean) => true);

  recheckPressedKeys(params: { pressedKeyCodes: number[] }): Promise<{ staleKeyCodes?: number[] }> {
    // The promise stays open until the test settles it, so keys can go down or up between the
    // question and the answer.
    return new Promise((resolve, reject) => this.rechecks.push({ codes: params.pressedKeyCodes, resolve, reject }));
  }

  down(keyCode: number): void {
    this.emit("helperEvent", { type: "keyDown", payload: { keyCode } });
  }

  up(keyCode: number): void {
    this.emit("helperEvent", { type: "keyUp", payload: { keyCode } });
  }
}

/**
 * Holds the bindings in memory. The preference is true, unlike the manager's fallback of false, so
 * a sync that lost the stored value would be noticed.
 */
class SettingsDouble {
  stored: ShortcutBindings;
  /**
   * The assignment belongs to the mock's normal behaviour, so a call made to reject leaves the
   * stored bindings as they were.
   */
  readonly setShortcuts = vi.fn(async (bindings: ShortcutBindings) => {
    this.stored = bindings;
  });
  constructor(initial: ShortcutBindings) {
    this.stored = initial;
  }
  getShortcuts(): ShortcutBindings {
    return this.stored;
  }
  getPreferences() {
    return { allowInjectedKeys: true };
  }
}

/**
 * An immediate runs after the pending promise callbacks, so one flush carries a chain of settled
 * awaits to its end.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const managers: ShortcutManager[] = [];
afterEach(() => {
  // Taking the managers out of the list while cleaning up keeps the next test from cleaning them
  // again.
  for (const manager of managers.splice(0)) manager.cleanup();
});

/**
 * The bindings are the macOS defaults even when another platform is passed; a test on Linux gets
 * Windows key names but macOS chord codes.
 */
async function setup(bindings: Partial<ShortcutBindings> = {}, platform = "darwin") {
  const bridge = new HelperDouble();
  const settings = new SettingsDouble({ ...getDefaultShortcuts("darwin"), ...bindings });
  const timers = new ManualTimers();
  const log = captureLogger();
  const manager = new ShortcutManager(settings, bridge, {
    platform,
    timers: timers.host,
    now: timers.now,
    logger: log,
  });
  managers.push(manager);
  const events: unknown[][] = [];
  for (const name of [
    "ptt-state-changed",
    "toggle-recording-triggered",
    "paste-last-transcript-triggered",
    "open-notes-window-triggered",
    "escape-pressed",
    "enter-pressed",
    "activeKeysChanged",
  ] as const) {
    manager.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  await manager.initialize();
  // Initialization does not wait for its two syncs with the helper, so they are let finish before
  // the test looks at the mocks.
  await flush();
  // Moves the clock so that key events get different timestamps, which the recheck compares.
  const tick = (ms = 1) => {
    timers.clock += ms;
  };
  return { bridge, settings, timers, manager, events, tick, log };
}

describe("ShortcutManager key handling", () => {
  // Push-to-talk is announced at each check, not only when it changes, hence true twice. Space
  // also completes the toggle chord [63, 49], and as an extra key beside Fn it leads to a recheck
  // of both codes.
  it("announces push-to-talk and the toggle edge for Fn then Space, and asks for a recheck", async () => {
    const { bridge, events, tick } = await setup();
    bridge.down(M.FN);
    tick();
    bridge.down(M.SPACE);
    expect(events).toEqual([
      ["activeKeysChanged", [M.FN]],
      ["ptt-state-changed", true],
      ["activeKeysChanged", [M.FN, M.SPACE]],
      ["ptt-state-changed", true],
      ["toggle-recording-triggered"],
    ]);
    expect(bridge.rechecks.map((recheck) => recheck.codes)).toEqual([[M.FN, M.SPACE]]);
    // A repeated key-down of a held key changes nothing.
    events.length = 0;
    // A repeat only refreshes the key's timestamp, so the toggle does not fire again while the key
    // stays down.
    bridge.down(M.SPACE);
    expect(events).toEqual([]);
  });

  // The draft chord is Fn + Ctrl, [63, 59]. Letting go of Ctrl leaves Fn held, so the draft mark
  // goes while push-to-talk stays true; it ends when Fn is released.
  it("marks a draft while the draft chord is held inside push-to-talk", async () => {
    const { bridge, manager, events } = await setup();
    bridge.down(M.FN);
    bridge.down(M.CTRL);
    expect(manager.isPTTDraftActive()).toBe(true);
    bridge.up(M.CTRL);
    expect(manager.isPTTDraftActive()).toBe(false);
    expect(events.at(-1)).toEqual(["ptt-state-changed", true]);
    bridge.up(M.FN);
    expect(events.at(-1)).toEqual(["ptt-state-changed", false]);
  });

  // Escape is announced even while commands are suppressed. Enter is an ordinary held key until a
  // draft is active; from then on either Enter key is announced and left out of the held keys, so
  // the list ends empty.
  it("handles Escape and Enter without holding them", async () => {
    const { bridge, manager, events } = await setup();
    manager.setCommandsSuppressed(true);
    bridge.down(M.ESCAPE);
    bridge.down(M.ENTER);
    bridge.up(M.ENTER);
    manager.setDraftActive(true);
    bridge.down(M.KEYPAD_ENTER);
    bridge.down(10); // no name on macOS
    expect(events.filter(([name]) => name !== "ptt-state-changed")).toEqual([
      ["escape-pressed"],
      ["activeKeysChanged", [M.ENTER]],
      ["activeKeysChanged", []],
      ["enter-pressed"],
    ]);
    expect(manager.getActiveKeys()).toEqual([]);
  });

  // Matching goes on during suppression, so the toggle chord is noted as engaged without firing.
  // Releasing Fn clears that note, and pressing it again with Space still down makes the one new
  // edge.
  it("while suppressed announces push-to-talk as false and no edge; a chord held through fires only when pressed anew", async () => {
    const { bridge, manager, events } = await setup();
    manager.setCommandsSuppressed(true);
    bridge.down(M.FN);
    bridge.down(M.SPACE);
    expect(events.filter(([name]) => name === "ptt-state-changed")).toEqual([
      ["ptt-state-changed", false],
      ["ptt-state-changed", false],
    ]);
    manager.setCommandsSuppressed(false);
    bridge.up(M.FN);
    bridge.down(M.FN);
    expect(events.filter(([name]) => name === "toggle-recording-triggered")).toHaveLength(1);
  });

  // The chord recorder needs the held keys, so their event still comes while the push-to-talk
  // event does not.
  it("matches nothing while a chord is being recorded but keeps the held keys", async () => {
    const { bridge, manager, events } = await setup();
    manager.setIsRecordingShortcut(true);
    bridge.down(M.FN);
    expect(events).toEqual([["activeKeysChanged", [M.FN]]]);
  });
});

describe("ShortcutManager stale-key recheck", () => {
  // X is left held as if its key-up had been lost, so Fn arrives with an extra key and
  // push-to-talk stays false. Once the helper reports X stale, the press of Fn is checked again as
  // a key-down, and push-to-talk engages without a second press.
  it("clears a key whose key-up was lost and replays the push-to-talk chord", async () => {
    const { bridge, manager, events, tick } = await setup();
    bridge.down(M.X);
    bridge.up(999); // unknown to the held set: ignored
    tick();
    bridge.down(M.FN);
    expect(events.at(-1)).toEqual(["ptt-state-changed", false]);
    tick();
    bridge.rechecks[0].resolve({ staleKeyCodes: [M.X] });
    await flush();
    expect(manager.getActiveKeys()).toEqual([M.FN]);
    expect(events.slice(-2)).toEqual([
      ["activeKeysChanged", [M.FN]],
      ["ptt-state-changed", true],
    ]);
  });

  // Two different rules save the keys. Fn belongs to the engaged push-to-talk chord. A was pressed
  // again two ticks after the recheck began, so its timestamp is newer than the question and the
  // answer no longer applies to it.
  it("keeps keys of an engaged chord and keys pressed again after the recheck began", async () => {
    const { bridge, manager, tick } = await setup();
    bridge.down(M.FN);
    tick();
    bridge.down(M.A); // Fn+A: push-to-talk stays engaged, recheck asked with trigger A
    tick();
    bridge.up(M.A);
    tick();
    bridge.down(M.A); // pressed again after the recheck began
    bridge.rechecks[0].resolve({ staleKeyCodes: [M.FN, M.A] });
    await flush();
    expect(manager.getActiveKeys()).toEqual([M.FN, M.A]);
  });

  // Of the later requests, the one with a trigger takes the single waiting place and the last,
  // without one, cannot replace it. The rejection clears no key and still lets the waiting request
  // go out. After the second answer nothing waits, so the count stays at two.
  it("keeps one recheck in flight and one waiting, and ignores failures", async () => {
    const { bridge, manager } = await setup();
    bridge.down(M.A);
    void manager.recheckPressedKeys();
    void manager.recheckPressedKeys(M.A);
    void manager.recheckPressedKeys();
    expect(bridge.rechecks).toHaveLength(1);
    bridge.rechecks[0].reject(new Error("timed out"));
    await flush();
    expect(bridge.rechecks).toHaveLength(2);
    expect(manager.getActiveKeys()).toEqual([M.A]);
    bridge.rechecks[1].resolve({});
    await flush();
    expect(bridge.rechecks).toHaveLength(2);
  });

  // The first interval passes with no key held, so the tick sends nothing but must set the next
  // one. The second tick, with A held, sends its code.
  it("asks the helper every 10 s only while keys are held", async () => {
    const { bridge, timers } = await setup();
    timers.advance(10_000);
    expect(bridge.rechecks).toHaveLength(0);
    bridge.down(M.A);
    timers.advance(10_000);
    expect(bridge.rechecks.map((recheck) => recheck.codes)).toEqual([[M.A]]);
  });
});

describe("ShortcutManager bindings", () => {
  // Draft chords travel with push-to-talk as subset chords, the three command kinds as exact
  // chords. Escape is missing because nothing has captured it yet.
  it("syncs the chord lists and the injected-keys preference at start", async () => {
    const { bridge } = await setup();
    expect(bridge.setShortcuts).toHaveBeenCalledWith({
      subsetChords: [[M.FN], [M.FN, M.CTRL]],
      exactChords: [[M.FN, M.SPACE], [M.CMD, M.CTRL, M.V], [M.CMD, M.CTRL, M.N]],
    }, { routine: false });
    expect(bridge.setAllowInjectedKeys).toHaveBeenCalledWith(true);
  });

  // A refusal is an ordinary answer with synced false, not a rejected promise, so it needs its own
  // error line.
  it("reports a sync the helper refused", async () => {
    const { bridge, manager, log } = await setup();
    bridge.setShortcuts.mockResolvedValueOnce({ synced: false, takenChords: [] });
    await manager.syncShortcutsToNative();
    expect(log.lines("error")).toEqual(["Failed to sync shortcuts to native helper"]);
  });

  // The second sync returns the same list, so it neither warns nor emits. Freeing the chord
  // empties the list and gives the second event.
  it("tells of a chord another application holds once, however often it is synced, and forgets it once it is free", async () => {
    const { bridge, manager, log } = await setup();
    const seen: number[][][] = [];
    manager.on("takenChordsChanged", (chords) => seen.push(chords));
    const taken = [M.FN, M.SPACE];
    bridge.setShortcuts.mockResolvedValue({ synced: true, takenChords: [taken] });
    await manager.syncShortcutsToNative();
    await manager.syncShortcutsToNative();
    expect(manager.getTakenChords()).toEqual([taken]);
    expect(log.lines("warn").filter((line) => line === "Shortcut is taken by another application")).toHaveLength(1);
    bridge.setShortcuts.mockResolvedValue({ synced: true, takenChords: [] });
    await manager.syncShortcutsToNative();
    expect(manager.getTakenChords()).toEqual([]);
    expect(seen).toEqual([[taken], []]);
  });

  // On Linux Escape is code 27, from the Windows table. The repeated capture call changes nothing,
  // so there are two syncs in all: one from initialization and one from the capture.
  it("gives the helper Escape as a chord only while it would dismiss something, and reports no one else holding it", async () => {
    const { bridge, manager, log } = await setup({}, "linux");
    const exactChords = (): number[][] => bridge.setShortcuts.mock.calls.at(-1)![0].exactChords;
    expect(exactChords()).not.toContainEqual([27]);
    bridge.setShortcuts.mockResolvedValue({ synced: true, takenChords: [[27]] });
    manager.setEscapeCaptured(true);
    manager.setEscapeCaptured(true);
    await flush();
    expect(bridge.setShortcuts).toHaveBeenCalledTimes(2);
    expect(exactChords()).toContainEqual([27]);
    // Twice a take: not worth an info line each time.
    expect(bridge.setShortcuts.mock.calls.at(-1)![1]).toEqual({ routine: true });
    expect(manager.getTakenChords()).toEqual([]);
    expect(log.lines("warn")).not.toContain("Shortcut is taken by another application");
    manager.setEscapeCaptured(false);
    await flush();
    expect(exactChords()).not.toContainEqual([27]);
  });

  it("rejects push-to-talk without chords and touches nothing", async () => {
    const { bridge, settings, manager } = await setup();
    // Drops the call made during setup, so that the checks below count only what the change itself
    // causes.
    bridge.setShortcuts.mockClear();
    await expect(manager.setShortcutBindings("pushToTalk", [])).resolves.toEqual({
      valid: false,
      error: { key: "settings.shortcuts.validation.noKeysDetected" },
    });
    expect(settings.setShortcuts).not.toHaveBeenCalled();
    expect(bridge.setShortcuts).not.toHaveBeenCalled();
  });

  // Both changes are asked for at once, yet the second is validated against bindings that already
  // hold the first, so the same chord counts as assigned. The refused change never reaches the
  // helper, hence one sync.
  it("validates quick changes in turn, stores them and syncs the helper", async () => {
    const { bridge, settings, manager } = await setup();
    bridge.setShortcuts.mockClear();
    const chord = [M.CMD, M.ALT, M.B];
    const [first, second] = await Promise.all([
      manager.setShortcutBindings("newNote", [chord]),
      manager.setShortcutBindings("pasteLastTranscript", [chord]),
    ]);
    expect(first).toEqual({ valid: true });
    expect(second).toEqual({ valid: false, error: { key: "settings.shortcuts.validation.alreadyAssigned" } });
    expect(settings.stored.newNote).toEqual([chord]);
    expect(bridge.setShortcuts).toHaveBeenCalledTimes(1);
    expect(bridge.setShortcuts.mock.calls[0][0].exactChords).toContainEqual(chord);
  });

  // The caller of the failed change gets the rejection, but the queue behind it does not: the next
  // change starts from the old bindings and is stored.
  it("fails a change the settings cannot store and still runs the next one", async () => {
    const { settings, manager } = await setup();
    settings.setShortcuts.mockRejectedValueOnce(new Error("disk full"));
    const failing = manager.setShortcutBindings("newNote", [[M.CMD, M.ALT, M.B]]);
    const next = manager.setShortcutBindings("newNote", [[M.CMD, M.ALT, M.U]]);
    await expect(failing).rejects.toThrow("disk full");
    await expect(next).resolves.toEqual({ valid: true });
    expect(manager.getShortcuts().newNote).toEqual([[M.CMD, M.ALT, M.U]]);
  });
});

describe("ShortcutManager release", () => {
  // Tracking is switched on before the manager is built, so that it is recorded. The second
  // initialize must add no listener and no timer, and the second cleanup must not empty the
  // registry again. This manager is cleaned up in the test and so stays out of the shared list.
  it("empties the global registry, stops the recheck, stops hearing the helper and leaves nothing undisposed", async () => {
    leakTracker.enable();
    const bridge = new HelperDouble();
    const timers = new ManualTimers();
    const unregisterAll = vi.fn();
    const manager = new ShortcutManager(new SettingsDouble(getDefaultShortcuts("darwin")), bridge, {
      platform: "darwin",
      timers: timers.host,
      now: timers.now,
      logger: captureLogger(),
      globalShortcuts: { unregisterAll },
    });
    await manager.initialize();
    await manager.initialize();
    bridge.down(M.A);
    expect(bridge.listenerCount("helperEvent")).toBe(1);
    expect(timers.pendingCount).toBe(1);

    manager.cleanup();
    manager.cleanup();
    expect(unregisterAll).toHaveBeenCalledTimes(1);
    expect(timers.pendingCount).toBe(0);
    expect(bridge.listenerCount("helperEvent")).toBe(0);
    expect(manager.getActiveKeys()).toEqual([]);
    expect(leakTracker.disable()).toEqual([]);
  });
});
