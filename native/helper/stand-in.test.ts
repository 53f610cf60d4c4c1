import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  hasNativeHelper,
  helperProcessEnv,
  linuxStandInHelperPath,
  LINUX_STAND_IN_HELPER_PATH,
  resolveNativeHelperPath,
} from "../../main/services/native-bridge/helper-path";
import { NativeBridge } from "../../main/services/native-bridge/native-bridge";
import { captureLogger, until } from "../../main/services/native-bridge/harness.fixture";
import { getDefaultShortcuts, WINDOWS_KEYCODES as W } from "../../main/services/shortcuts/key-codes";
import { ShortcutManager } from "../../main/services/shortcuts/shortcut-manager";
import { buildAppContext } from "./app-context";
import { HelperControl } from "./control-client";
import { controlSocketPath } from "./paths";

const running: NativeBridge[] = [];
afterEach(() => {
  for (const bridge of running.splice(0)) bridge.dispose();
});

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
  const settings = {
    getShortcuts: () => getDefaultShortcuts("linux"),
    setShortcuts: () => undefined,
    getPreferences: () => ({ allowInjectedKeys: false }),
  };
  const manager = new ShortcutManager(settings, bridge, { platform: "linux", logger: captureLogger() });
  const levels: boolean[] = [];
  manager.on("ptt-state-changed", (active) => levels.push(active));
  await manager.initialize();
  return { manager, levels };
}

describe("Linux stand-in helper", () => {
  it("is found as this platform's helper", () => {
    expect(hasNativeHelper({ platform: "linux", env: {} })).toBe(true);
    expect(resolveNativeHelperPath({ platform: "linux", env: {} })).toBe(linuxStandInHelperPath());
    expect(hasNativeHelper({ platform: "linux", env: { ORLITH_NATIVE_HELPER_PATH: "/nonexistent/helper" } })).toBe(false);
  });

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
      utimesSync(paths.built, built, built);
    }
    if (source !== null) {
      mkdirSync(paths.sourceDir);
      writeFileSync(path.join(paths.sourceDir, "main.ts"), "");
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
    await until(() => levels.length === 4, "four push-to-talk checks");
    // Ctrl down (no match), Win down (match), Win up (released), Ctrl up.
    expect(levels).toEqual([false, true, false, false]);

    // The helper received the chord lists, and only this user can reach its control socket.
    const state = await control.getState();
    expect(state.subsetChords).toEqual([[W.CTRL, W.WIN], [W.CTRL, W.WIN, W.ALT]]);
    expect(statSync(path.join(stateDir, "native-helper.sock")).mode & 0o777).toBe(0o600);

    // Injected keystrokes are not reported while they are not allowed.
    await control.press([W.CTRL, W.WIN], true);
    await control.getState();
    expect(levels).toHaveLength(4);
    manager.cleanup();
  });

  it("clears a key whose key-up it lost when the manager rechecks", async () => {
    const { bridge, control } = startStandIn();
    const { manager, levels } = await startManager(bridge);

    await control.keyDown(W.A);
    await control.loseKeyUp(W.A);
    await control.keyDown(W.CTRL);
    await control.keyDown(W.WIN);
    // The stuck A hides the chord; the recheck removes it and push-to-talk engages without a second press.
    await until(() => levels.at(-1) === true, "push-to-talk after the recheck");
    expect(manager.getActiveKeys()).toEqual([W.CTRL, W.WIN]);
    manager.cleanup();
  });

  it("answers every call, records pastes and mutes around a take", async () => {
    const { bridge, control, logger } = startStandIn();
    await control.setContext(
      buildAppContext({ appName: "Browser", url: "https://Example.com/path?q=1", selectedText: "chosen words" }),
    );
    await bridge.refreshAccessibilityContext();
    expect(bridge.getAccessibilityContext()?.context.windowInfo?.url).toBe("example.com");
    await expect(bridge.getSelectedTextViaCopy()).resolves.toEqual({ selectedText: "chosen words", clipboardChanged: false });

    await expect(bridge.call("startRecording", { muteSystemAudio: true, muteSounds: false })).resolves.toEqual({ success: true });
    expect((await control.getState()).systemAudioMuted).toBe(true);
    await bridge.call("stopRecording", { wasMuted: true, muteSounds: false });
    expect((await control.getState()).systemAudioMuted).toBe(false);
    await expect(bridge.call("pasteText", { transcript: "Hello there.", preserveClipboard: true })).resolves.toEqual({
      success: true,
    });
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
    expect((await control.getState()).draftEnterCapture).toBe(true);

    const displays: unknown[] = [];
    bridge.on("helperEvent", (event) => displays.push(event.type));
    await control.displayChanged();
    await until(() => displays.includes("activeDisplayChanged"), "display event");
  });

  it("answers only the protocol's own methods", async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), "orlith-standin-"));
    const child = spawn(LINUX_STAND_IN_HELPER_PATH, [], { env: helperProcessEnv(stateDir), stdio: ["pipe", "pipe", "ignore"] });
    child.stdout.setEncoding("utf8");
    const answer = once(child.stdout, "data");
    child.stdin.write(`${JSON.stringify({ id: "r1", method: "toString", params: {} })}\n`);
    const [line] = (await answer) as [string];
    child.stdin.end();
    await once(child, "close");
    expect(JSON.parse(line)).toEqual({ id: "r1", error: { code: -32601, message: "Method not found" } });
  });

  it("fails a control command the helper drops without answering", async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), "orlith-standin-"));
    const server = net.createServer((socket) => socket.once("data", () => socket.destroy()));
    await new Promise<void>((resolve) => server.listen(controlSocketPath(stateDir), resolve));
    try {
      await expect(new HelperControl(stateDir).getState()).rejects.toThrow(/closed the control connection/);
    } finally {
      server.close();
    }
  });

  it("tells a person at the CLI that Orlith is probably not running, and how to start it", async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), "orlith-standin-"));
    const cli = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "..", "cli.ts"), "state"], {
      env: { ...process.env, ORLITH_HELPER_STATE_DIR: stateDir },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    cli.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const [code] = (await once(cli, "close")) as [number];
    expect(code).toBe(1);
    expect(stderr).toContain(`Nothing is listening at ${controlSocketPath(stateDir)}: Orlith is probably not running.`);
    expect(stderr).toContain("bash scripts/start.sh");
  });
});
