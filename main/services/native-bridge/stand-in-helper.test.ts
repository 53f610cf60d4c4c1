// The main process's native bridge and shortcut manager against the real Linux stand-in
// helper (native/): how the bridge finds it, and what reaches the bridge from its keys and
// answers. The stand-in's own protocol and command line are tested in native/helper/.
import { chmodSync, mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildAppContext } from "../../../native/helper/app-context";
import { HelperControl } from "../../../native/helper/control-client";
import { getDefaultShortcuts, WINDOWS_KEYCODES as W } from "../shortcuts/key-codes";
import { ShortcutManager } from "../shortcuts/shortcut-manager";
import { captureLogger, until } from "./harness.fixture";
import { hasNativeHelper, helperProcessEnv, linuxStandInHelperPath, LINUX_STAND_IN_HELPER_PATH, resolveNativeHelperPath } from "./helper-path";
import { NativeBridge } from "./native-bridge";

/**
 * Bridges started by the current test. `splice(0)` empties the list as it hands the bridges over,
 * so each is disposed once, also after a test that failed half-way.
 */
const running: NativeBridge[] = [];
afterEach(() => {
  for (const bridge of running.splice(0)) bridge.dispose();
});

/**
 * Each call makes its own state directory, which the helper's environment and the control client
 * share, so a test steers its own helper and not that of another test. The bridge joins `running`
 * before it starts, so a start that throws is still cleaned up.
 */
function startStandIn() {
  const stateDir = mkdtempSync(path.join(os.tmpdir(), "orlith-standin-"));
  const logger = captureLogger();
  const bridge = new NativeBridge(null, { platform: "linux", logger, env: helperProcessEnv(stateDir) });
  running.push(bridge);
  bridge.start();
  return { bridge, control: new HelperControl(stateDir), stateDir, logger };
}

/** A shortcut manager on the default Linux bindings, recording every push-to-talk level. */
async function startManager(bridge: NativeBridge) {
  // The default bindings supply the chords the tests press, and `allowInjectedKeys: false` is what
  // the injected press in the chord test depends on.
  const settings = {
    getShortcuts: () => getDefaultShortcuts("linux"),
    setShortcuts: () => undefined,
    getPreferences: () => ({ allowInjectedKeys: false }),
  };
  const manager = new ShortcutManager(settings, bridge, { platform: "linux", logger: captureLogger() });
  const levels: boolean[] = [];
  // Attached before `initialize`, so a level emitted while the manager starts is recorded too.
  // Repeated values are kept: the list shows checks, not changes.
  manager.on("ptt-state-changed", (active) => levels.push(active));
  await manager.initialize();
  return { manager, levels };
}

describe("the native bridge on the Linux stand-in helper", () => {
  it("is found as this platform's helper", () => {
    expect(hasNativeHelper({ platform: "linux", env: {} })).toBe(true);
    expect(resolveNativeHelperPath({ platform: "linux", env: {} })).toBe(linuxStandInHelperPath());
    expect(hasNativeHelper({ platform: "linux", env: { ORLITH_NATIVE_HELPER_PATH: "/nonexistent/helper" } })).toBe(false);
  });

  // `built` and `source` are modification times in seconds, and null leaves the file out. Equal
  // times (200 and 200) count as current, and a build with no sources to compare with is used as
  // it is. In the last row the build is newer than its source, 200 against 100, yet mode 0o644
  // rules it out.
  it.each([
    { name: "no build", built: null, source: 100, expected: "launcher" },
    { name: "a build older than a source", built: 100, source: 200, expected: "launcher" },
    { name: "a current build", built: 200, source: 200, expected: "built" },
    { name: "a build without sources beside it", built: 100, source: null, expected: "built" },
    { name: "a built file that is not executable", built: 200, source: 100, expected: "launcher", mode: 0o644 },
  ])("runs the built stand-in only when it is current: $name", ({ built, source, expected, mode }) => {
    const root = mkdtempSync(path.join(os.tmpdir(), "orlith-helper-pick-"));
    const paths = { built: path.join(root, "build", "orlith-helper"), launcher: LINUX_STAND_IN_HELPER_PATH, sourceDir: path.join(root, "helper") };
    if (built !== null) {
      mkdirSync(path.dirname(paths.built));
      writeFileSync(paths.built, "#!/bin/sh\n");
      chmodSync(paths.built, mode ?? 0o755);
      // Set after the write, which would otherwise leave the current time on the file.
      utimesSync(paths.built, built, built);
    }
    if (source !== null) {
      mkdirSync(paths.sourceDir);
      writeFileSync(path.join(paths.sourceDir, "main.ts"), "");
      // The test file written next keeps the present time, far later than 200, so the "current
      // build" row passes only while test files are left out of the comparison.
      utimesSync(path.join(paths.sourceDir, "main.ts"), source, source);
      // Tests are no part of the build.
      writeFileSync(path.join(paths.sourceDir, "main.test.ts"), "");
    }
    expect(linuxStandInHelperPath(paths)).toBe(expected === "built" ? paths.built : paths.launcher);
  });

  it("turns a pressed push-to-talk chord into push-to-talk on and off", async () => {
    const { bridge, control, stateDir } = startStandIn();
    const { manager, levels } = await startManager(bridge);

    await control.press([W.CTRL, W.WIN]);
    // Key events come back from another process, so the levels are awaited rather than read
    // straight after the press.
    await until(() => levels.length === 4, "four push-to-talk checks");
    // Ctrl down (no match), Win down (match), Win up (released), Ctrl up.
    expect(levels).toEqual([false, true, false, false]);

    // The helper received the chord lists, and only this user can reach its control socket.
    const state = await control.getState();
    expect(state.subsetChords).toEqual([[W.CTRL, W.WIN], [W.CTRL, W.WIN, W.ALT]]);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(stateDir, "native-helper.sock")).mode & 0o777).toBe(0o600);

    // Injected keystrokes are not reported while they are not allowed.
    await control.press([W.CTRL, W.WIN], true);
    // One more round trip to the helper before counting; a check right after the press could pass
    // merely because an event had not arrived yet.
    await control.getState();
    expect(levels).toHaveLength(4);
    manager.cleanup();
  });

  it("clears a key whose key-up it lost when the manager rechecks", async () => {
    const { bridge, control } = startStandIn();
    const { manager, levels } = await startManager(bridge);

    await control.keyDown(W.A);
    // No key-up reaches the manager, so it goes on counting A as held when Ctrl and Win arrive.
    await control.loseKeyUp(W.A);
    await control.keyDown(W.CTRL);
    await control.keyDown(W.WIN);
    // The stuck A hides the chord; the recheck removes it and push-to-talk engages without a second press.
    await until(() => levels.at(-1) === true, "push-to-talk after the recheck");
    // The recheck drops only the stale key: Ctrl and Win are still down and stay in the list.
    expect(manager.getActiveKeys()).toEqual([W.CTRL, W.WIN]);
    manager.cleanup();
  });

  it("answers every call, records pastes and mutes around a take", async () => {
    const { bridge, control, logger } = startStandIn();
    await control.setContext(
      buildAppContext({ appName: "Browser", url: "https://Example.com/path?q=1", selectedText: "chosen words" }),
    );
    // The getter below is synchronous and returns what the last refresh fetched, so the context
    // has to be set first and refreshed second.
    await bridge.refreshAccessibilityContext();
    // Only the lower-cased host is left of the address; its path and query are gone.
    expect(bridge.getAccessibilityContext()?.context.windowInfo?.url).toBe("example.com");
    await expect(bridge.getSelectedTextViaCopy()).resolves.toEqual({ selectedText: "chosen words", clipboardChanged: false });

    await expect(bridge.call("startRecording", { muteSystemAudio: true, muteSounds: false })).resolves.toEqual({ success: true });
    expect((await control.getState()).systemAudioMuted).toBe(true);
    await bridge.call("stopRecording", { wasMuted: true, muteSounds: false });
    expect((await control.getState()).systemAudioMuted).toBe(false);
    await expect(bridge.call("pasteText", { transcript: "Hello there.", preserveClipboard: true })).resolves.toEqual({
      success: true,
    });
    // Only these three calls leave records; the context refresh and the selection read before them
    // leave none. That makes index 2 below the paste.
    expect(control.readRecords().map((entry) => entry.type)).toEqual(["startRecording", "stopRecording", "pasteText"]);
    expect(control.readRecords()[2]).toMatchObject({ transcript: "Hello there.", preserveClipboard: true });
    // What the helper read or typed never reaches the log.
    const logged = JSON.stringify([logger.calls("info"), logger.calls("debug"), logger.calls("warn")]);
    expect(logged).not.toContain("chosen words");
    expect(logged).not.toContain("Hello there.");

    await expect(bridge.getAccessibilityStatus()).resolves.toEqual({ hasPermission: true, isEnabled: true });
    await expect(bridge.requestAccessibilityPermission()).resolves.toEqual({ granted: true });
    await expect(bridge.call("getAccessibilityTreeDetails", {})).resolves.toHaveProperty("tree");
    await expect(bridge.setDraftEnterCapture(true)).resolves.toBe(true);
    // Asks the helper itself, so the test shows that the flag arrived and not just that the call
    // was answered.
    expect((await control.getState()).draftEnterCapture).toBe(true);

    const displays: unknown[] = [];
    // Subscribed before the change is triggered, so the event cannot slip past. `includes` lets
    // other helper events come in between.
    bridge.on("helperEvent", (event) => displays.push(event.type));
    await control.displayChanged();
    await until(() => displays.includes("activeDisplayChanged"), "display event");
  });
});
