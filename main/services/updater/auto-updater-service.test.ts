/*
 * Runs the updater service against a loopback update server, a hand-driven native updater and
 * virtual time. Metadata requests are real network traffic, while the service's timers move only
 * through `u.f.advance`; tests therefore advance virtual time to trigger work and use `until` to
 * wait for the traffic it causes. `stage` and `checkAgain` play the native updater's part by
 * emitting its events after a check. The server is shared by all tests and reset after each one,
 * while `start` builds a new harness. The last block replaces the hand-driven native updater with
 * the Linux one.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startUpdateServerFake, type MetadataAnswer, type UpdateServerFake } from "../../../test/fakes/update-server-fake";
import { LinuxNativeUpdater } from "../../platform/updater/linux-native-updater";
import { createUpdaterHarness, type HarnessOptions, type UpdaterHarness } from "./auto-updater.fixture";
import { CHECK_INTERVAL_AFTER_DOWNLOAD_MS, CHECK_INTERVAL_MS, IDLE_INSTALL_THRESHOLD_MS } from "./auto-updater-service";
import { METADATA_TIMEOUT_MS } from "./update-metadata";

let server: UpdateServerFake;
/**
 * Remembers the harness of the running test so that `afterEach` can close it even when an
 * assertion failed halfway.
 */
let h: UpdaterHarness | undefined;
beforeAll(async () => {
  server = await startUpdateServerFake();
});
afterAll(() => server.close());
// The harness is closed before the server is reset, so its timers cannot add requests to the
// emptied list. Setting `length` to 0 empties the same array the fake keeps writing to.
afterEach(async () => {
  await h?.close();
  h = undefined;
  server.requests.length = 0;
  server.answerMetadata();
  server.answerFeed();
});

/**
 * A second call in one test overwrites `h`, so such a test has to close the earlier harness
 * itself.
 */
async function start(options?: HarnessOptions): Promise<UpdaterHarness> {
  h = await createUpdaterHarness(server, options);
  return h;
}

/** Waits on real time for what loopback traffic brings about. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 400 waits of 5 ms, about two seconds. The assertion below then fails the test
  // at this point instead of letting it hang.
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Takes `unknown` so that malformed bodies such as `null` or an array can be served too.
 */
const meta = (body: unknown): MetadataAnswer => ({ kind: "json", body });
const downloaded = { releaseNotes: "Faster dictation", releaseName: "2.0.0" };

/** Runs a check whose metadata asks for `action` and, unless it is "none", lets the native updater stage 2.0.0. */
async function stage(u: UpdaterHarness, action: string): Promise<void> {
  // The answer has to be in place before the check asks for it. Once the check resolves, the
  // service has already called the native updater, so the events below arrive in their real order:
  // first available, which starts the download phase, then downloaded, which stages it.
  server.answerMetadata(meta({ action, version: "2.0.0", releaseNotes: "Faster dictation" }));
  await u.service.checkForUpdates(false);
  // With "none" the service never reaches the native updater, so there are no native events to
  // play.
  if (action === "none") return;
  u.native.emit("update-available");
  u.native.emit("update-downloaded", downloaded);
}

/** A check whose native part finds nothing new. */
async function checkAgain(u: UpdaterHarness, body: unknown): Promise<void> {
  server.answerMetadata(meta(body));
  await u.service.checkForUpdates(false);
  // Ends the check. Without this event the phase would stay "checking" and the service would skip
  // the next check as already in progress. An update staged earlier stays staged.
  u.native.emit("update-not-available");
}

describe("checks on a schedule", () => {
  it.each([
    ["linux", 60_000],
    ["darwin", 10_000],
  ])("on %s: the first check after %i ms, then hourly, and every 9 hours once staged", async (platform, first) => {
    const u = await start({ platform });
    // One millisecond short of the delay nothing may have happened; the next millisecond starts
    // the check. On linux that is 59,999 ms and then 60,000 ms.
    await u.f.advance(first - 1);
    expect(u.states).toEqual([]);
    await u.f.advance(1);
    expect(u.states[0]).toBe("checking");
    await until(() => u.states.length === 2);
    expect(server.requestsTo("/update-meta/").map((request) => request.path)).toEqual([`/update-meta/stable/${platform}-x64/1.0.0`]);

    await u.f.advance(CHECK_INTERVAL_MS);
    await until(() => server.requestsTo("/update-meta/").length === 2);

    // `stage` makes the third request itself, after the two scheduled ones. Staging also restarts
    // the schedule with the long interval.
    await stage(u, "silent");
    await until(() => u.service.getUpdateState() === "downloaded");
    await u.f.advance(CHECK_INTERVAL_MS);
    expect(server.requestsTo("/update-meta/")).toHaveLength(3);
    // One hour has already passed since staging, so the remaining eight complete the nine:
    // 32,400,000 - 3,600,000 = 28,800,000 ms. Only then does the fourth request come.
    await u.f.advance(CHECK_INTERVAL_AFTER_DOWNLOAD_MS - CHECK_INTERVAL_MS);
    await until(() => server.requestsTo("/update-meta/").length === 4);
  });

  it("send the identity headers, and the device id only while telemetry is enabled", async () => {
    for (const telemetryEnabled of [true, false]) {
      const u = await start({ telemetryEnabled });
      await u.service.checkForUpdates(true);
      // Requests pile up over both rounds of the loop, so the last one belongs to the current
      // harness.
      const headers = server.requestsTo("/update-meta/").at(-1)!.headers;
      expect(headers["user-agent"]).toMatch(/^orlith-desktop\//);
      expect(headers["orlith-client"]).toBe("desktop");
      expect(headers["orlith-device-id"]).toBe(telemetryEnabled ? "machine-7" : undefined);
      await u.close();
      // The harness was closed just above; clearing `h` keeps `afterEach` from closing it again.
      h = undefined;
    }
  });
});

describe("metadata actions", () => {
  it.each([
    ["none", { native: 0, state: "not-available", prompt: null }],
    ["silent", { native: 1, state: "downloaded", prompt: null }],
    ["prompt", { native: 1, state: "downloaded", prompt: { version: "2.0.0", releaseNotes: "Faster dictation", action: "prompt" } }],
    ["force", { native: 1, state: "downloaded", prompt: { version: "2.0.0", releaseNotes: "Faster dictation", action: "force" } }],
  ] as const)("'%s' leads to its phase, public state and prompt", async (action, expected) => {
    const u = await start();
    await stage(u, action);
    if (action === "none") {
      expect(u.states).toEqual(["checking", "not-available"]);
    } else {
      expect(u.states).toEqual(["checking", "available", "downloaded"]);
      // The second-to-last URL is the one the check itself used: still version 1.0.0 in the path,
      // with 2.0.0 from the metadata as the target.
      expect(u.native.feedURLs.at(-2)).toBe(`${server.url}/update/stable/linux-x64/1.0.0?runningVersion=1.0.0&targetVersion=2.0.0`);
      // The next check asks for updates beyond the staged version.
      expect(u.native.feedURLs.at(-1)).toBe(`${server.url}/update/stable/linux-x64/2.0.0?runningVersion=1.0.0`);
    }
    expect(u.native.checks).toBe(expected.native);
    expect(u.service.getUpdateState()).toBe(expected.state);
    expect(u.service.getUpdatePrompt()).toEqual(expected.prompt);
  });

  it("dismissing hides a 'prompt' until another version, never a 'force' or a 'prompt' without version", async () => {
    const u = await start();
    await stage(u, "prompt");
    // Stores "2.0.0" as the dismissed version. The next metadata names 2.1.0, which does not
    // match, so the prompt returns although the staged package is still the same.
    u.service.dismissUpdatePrompt();
    expect(u.service.getUpdatePrompt()).toBeNull();
    await checkAgain(u, { action: "prompt", version: "2.1.0" });
    expect(u.service.getUpdatePrompt()).toMatchObject({ version: "2.1.0" });

    await checkAgain(u, { action: "force", version: "2.1.0" });
    u.service.dismissUpdatePrompt();
    expect(u.service.getUpdatePrompt()).toMatchObject({ action: "force" });

    // Without a version there is nothing to remember: the dismissed version becomes null and the
    // prompt stays.
    await checkAgain(u, { action: "prompt" });
    u.service.dismissUpdatePrompt();
    expect(u.service.getUpdatePrompt()).toMatchObject({ action: "prompt" });
  });

  it("a manual check while an update is staged makes no request and stays 'downloaded'", async () => {
    const u = await start();
    await stage(u, "silent");
    const before = server.requests.length;
    await u.service.checkForUpdates(true);
    expect(server.requests).toHaveLength(before);
    expect(u.service.getUpdateState()).toBe("downloaded");
  });

  // An array is reported for its missing action and `null` for its shape. In each case the service
  // acts as if the server had answered "none".
  it.each([
    ["an array", meta([{ action: "force" }]), "schema_mismatch", { reason: "invalid_action" }],
    ["null", meta(null), "schema_mismatch", { reason: "invalid_shape" }],
    ["an unknown action", meta({ action: "explode", version: "9.9.9" }), "schema_mismatch", { reason: "invalid_action" }],
    ["a body that is not JSON", { kind: "text", body: "<html>maintenance</html>" } as const, "invalid_json", { status: 200 }],
  ])("%s is read as 'none': reported once, and no download starts", async (_name, answer, kind, properties) => {
    const u = await start();
    server.answerMetadata(answer);
    await u.service.checkForUpdates(false);
    expect(u.native.checks).toBe(0);
    expect(u.service.getUpdateState()).toBe("not-available");
    // Comparing the whole list also proves that there was exactly one report.
    expect(u.telemetry.contractFailures).toEqual([{ context: "update_metadata_response_invalid", kind, properties }]);
  });

  it("a failing metadata server still lets the native check run, without target version", async () => {
    const u = await start();
    // A failed status yields no metadata instead of an exception, so the check continues to the
    // native updater. This differs from the timeout tested below, which ends the check.
    server.answerMetadata({ kind: "status", status: 503 });
    await u.service.checkForUpdates(false);
    expect(u.native.checks).toBe(1);
    expect(u.native.feedURLs.at(-1)).toBe(`${server.url}/update/stable/linux-x64/1.0.0?runningVersion=1.0.0`);
    expect(u.log.find("warn", "Metadata endpoint returned non-OK status")).toHaveLength(1);
  });

  it("a metadata request that never answers ends in 'error' after 15 s, and the next check runs", async () => {
    const u = await start();
    // The answers are used in order: the first request hangs, the second gets "none".
    server.answerMetadata({ kind: "hang" }, meta({ action: "none" }));
    const check = u.service.checkForUpdates(true);
    // The request travels in real time, so the test waits for its arrival before it moves the
    // virtual clock towards the timeout.
    await server.waitForRequests("/update-meta/", 1);
    await u.f.advance(METADATA_TIMEOUT_MS - 1);
    expect(u.service.getUpdateState()).toBe("checking");
    await u.f.advance(1);
    await check;
    expect(u.service.getUpdateState()).toBe("error");
    expect(u.native.checks).toBe(0);
    // "error" is not a busy phase, so a new check may start from it.
    await u.service.checkForUpdates(true);
    expect(u.service.getUpdateState()).toBe("not-available");
  });
});

describe("native updater errors", () => {
  it("keep a staged update; without one the state is 'error' and the feed returns to the running version", async () => {
    const u = await start();
    await stage(u, "prompt");
    // With 2.0.0 staged, the error is reported but changes neither state nor prompt.
    u.native.emit("error", new Error("feed unreachable"));
    expect(u.service.getUpdateState()).toBe("downloaded");
    expect(u.service.getUpdatePrompt()).not.toBeNull();

    // A new download drops the staged update, so the error that follows has nothing to fall back
    // on. The feed had moved on to 2.0.0 and now returns to 1.0.0.
    u.native.emit("update-available");
    u.native.emit("error", new Error("download broke"));
    expect(u.service.getUpdateState()).toBe("error");
    expect(u.service.getUpdatePrompt()).toBeNull();
    expect(u.native.feedURLs.at(-1)).toBe(`${server.url}/update/stable/linux-x64/1.0.0?runningVersion=1.0.0`);
    expect(u.telemetry.exceptions.map((entry) => entry.properties)).toEqual([
      { source: "auto_updater", channel: "stable", classification: "generic" },
      { source: "auto_updater", channel: "stable", classification: "generic" },
    ]);
  });

  it("a read-only volume on macOS is only a warning", async () => {
    const u = await start({ platform: "darwin" });
    await u.service.checkForUpdates(false);
    // The check left the phase at "checking"; the warning path returns it to idle, which reads as
    // "not-available", and captures no exception.
    u.native.emit("error", new Error("Cannot update while running on a Read-Only Volume"));
    expect(u.service.getUpdateState()).toBe("not-available");
    expect(u.telemetry.exceptions).toEqual([]);
  });
});

describe("update channel", () => {
  it("a change while idle applies at once and checks the new channel", async () => {
    const u = await start();
    await u.settings.setUpdateChannel("beta");
    // The service starts this check without awaiting it, so saving the setting does not mean that
    // the request has arrived.
    await until(() => server.requestsTo("/update-meta/beta/").length === 1);
    expect(u.native.feedURLs.at(-1)).toContain("/update/beta/linux-x64/1.0.0?");
  });

  it("a change during a download is deferred: the prompt goes at once, the download's result is ignored", async () => {
    const u = await start();
    await stage(u, "prompt");
    server.answerMetadata(meta({ action: "prompt", version: "2.1.0" }));
    // The scheduled check nine hours after staging starts the second native check; waiting for the
    // count covers its metadata round trip.
    await u.f.advance(CHECK_INTERVAL_AFTER_DOWNLOAD_MS);
    await until(() => u.native.checks === 2);
    u.native.emit("update-available");
    expect(u.service.getUpdateState()).toBe("available");

    await u.settings.setUpdateChannel("beta");
    expect(u.service.getUpdatePrompt()).toBeNull();
    expect(server.requestsTo("/update-meta/beta/")).toHaveLength(0);
    // The 2.1.0 package belongs to the old channel. It is not staged, and the feed asks about
    // 1.0.0 on beta rather than about 2.0.0 or 2.1.0.
    u.native.emit("update-downloaded", { releaseNotes: null, releaseName: "2.1.0" });
    expect(u.service.getUpdateState()).toBe("not-available");
    expect(u.service.getUpdatePrompt()).toBeNull();
    expect(u.native.feedURLs.at(-1)).toBe(`${server.url}/update/beta/linux-x64/1.0.0?runningVersion=1.0.0`);
    expect(u.log.find("info", "Deferred update channel applied")[0].values).toEqual([{ channel: "beta", reason: "native_downloaded" }]);
    // Applying a deferred channel starts no check of its own, so the count is still two.
    expect(u.native.checks).toBe(2);
  });
});

describe("idle install", () => {
  /** A hands-free take of `milliseconds` on virtual time, run to its end. */
  async function take(u: UpdaterHarness, milliseconds: number): Promise<void> {
    u.f.lifecycle.startDictation();
    await u.f.advance();
    const session = u.f.session();
    u.f.lifecycle.captureStarted(session, { name: "Desk mic" });
    for (let at = 0; at < milliseconds; at += 100) {
      u.f.lifecycle.handleAudioChunk(session, u.f.frame(), false);
      await u.f.advance(100);
      // The take is running at the moment the idle wait would have ended.
      expect(u.native.installs).toBe(0);
    }
    // The promise is kept and awaited only after time has moved, because stopping may itself wait
    // on the virtual clock.
    const stopped = u.f.lifecycle.stopDictation();
    await u.f.advance();
    await stopped;
    u.f.lifecycle.handleAudioChunk(session, new Float32Array(0), true);
    // Allows up to 30 steps of 500 ms, 15 virtual seconds, for the session to end, and stops as
    // soon as no session is left.
    for (let step = 0; step < 30 && u.f.lifecycle.getSnapshot().sessionId !== null; step += 1) await u.f.advance(500);
    await u.f.sessionWork.settled();
  }

  it("installs 20 minutes after the last take, never during one, and each take restarts the wait", async () => {
    const u = await start();
    await stage(u, "silent");
    // Leaves 10 seconds of the wait. The 30-second take then runs across the old deadline, and the
    // check inside its loop shows that nothing is installed there.
    await u.f.advance(IDLE_INSTALL_THRESHOLD_MS - 10_000);
    await take(u, 30_000);
    expect(u.f.lifecycle.getSnapshot().projection.publicState).toBe("idle");
    // The wait counts anew from the end of the take: one second before the full threshold there is
    // still no install, and the last second brings it.
    await u.f.advance(IDLE_INSTALL_THRESHOLD_MS - 1_000);
    expect(u.native.installs).toBe(0);
    await u.f.advance(1_000);
    expect(u.native.installs).toBe(1);
    expect(u.log.find("info", "Installing staged update after recording idle")[0].values).toEqual([{ idleThresholdMs: IDLE_INSTALL_THRESHOLD_MS }]);
  });

  it("with 'desktop-background-updates' off the staged update waits for the user", async () => {
    const u = await start();
    // The flag stops only the automatic install. A direct call to `quitAndInstall` does not
    // consult it, as the end of this test shows.
    u.flags["desktop-background-updates"] = false;
    await stage(u, "silent");
    await u.f.advance(3 * IDLE_INSTALL_THRESHOLD_MS);
    expect(u.native.installs).toBe(0);
    expect(u.service.quitAndInstall()).toEqual({ started: true });
    expect(u.native.installs).toBe(1);
  });
});

describe("runs that do not update themselves", () => {
  it.each([
    ["a build that is not packaged", { packaged: false }, "Skipping auto-updater: app is not packaged"],
    ["an end-to-end run", { env: { ORLITH_E2E: "1" } }, "Skipping auto-updater: e2e test run"],
    ["an update server over plain http", { env: { ORLITH_UPDATE_SERVER_URL: "http://updates.example.com" } }, "Skipping auto-updater: update server address refused"],
  ])("%s: nothing starts, checks skip, installing is not possible", async (_name, options, line) => {
    const u = await start(options);
    expect(u.log.lines.some((entry) => entry.message === line)).toBe(true);
    // Two hours is well past the first-check delay and the hourly interval, so any timer that had
    // been started would have produced a request.
    await u.f.advance(2 * CHECK_INTERVAL_MS);
    await u.service.checkForUpdates(true);
    expect(server.requests).toEqual([]);
    expect(u.service.getUpdateState()).toBe("not-available");
    expect(u.service.quitAndInstall()).toEqual({ started: false, reason: "install-unsupported" });
  });

  it("installing without a staged update only logs", async () => {
    const u = await start();
    expect(u.service.quitAndInstall()).toEqual({ started: false, reason: "not-downloaded" });
    expect(u.native.installs).toBe(0);
  });
});

describe("with the Linux updater and the loopback feed", () => {
  let cache: string;
  // `force` keeps the removal from failing when the directory is already gone.
  afterEach(() => rmSync(cache, { recursive: true, force: true }));

  it.each([
    ["a verified package is staged; installing says it is not possible here", false, "downloaded"],
    ["a package whose digest does not match stages nothing", true, "error"],
  ] as const)("%s", async (_name, wrongDigest, state) => {
    cache = mkdtempSync(join(tmpdir(), "orlith-update-cache-"));
    // This updater talks to the loopback feed and emits its own events, so the test emits none and
    // waits for the resulting state.
    const u = await start({ native: new LinuxNativeUpdater({ cacheDirectory: cache }) });
    server.answerMetadata(meta({ action: "prompt", version: "2.0.0" }));
    server.answerFeed({ kind: "update", version: "2.0.0", releaseNotes: "Notes", wrongDigest });
    await u.service.checkForUpdates(false);
    await until(() => u.service.getUpdateState() === state);
    // The slash after `update` keeps `/update-meta/` requests out of this list.
    expect(server.requestsTo("/update/")[0].query).toEqual({ runningVersion: "1.0.0", targetVersion: "2.0.0" });
    if (wrongDigest) {
      expect(u.service.getUpdatePrompt()).toBeNull();
      // A recursive listing returns paths relative to the cache directory with the platform's
      // separator, hence `join`.
      expect(readdirSync(cache, { recursive: true })).not.toContain(join("staged", "update.pkg"));
      expect(u.telemetry.exceptions[0].error).toMatchObject({ _tag: "UpdateDigestMismatch" });
    } else {
      expect(u.service.getUpdatePrompt()).toMatchObject({ version: "2.0.0", action: "prompt" });
      // The package is staged, yet this updater refuses to install it; the service turns that
      // refusal into an outcome instead of throwing.
      expect(u.service.quitAndInstall()).toEqual({ started: false, reason: "install-unsupported" });
    }
  });
});
