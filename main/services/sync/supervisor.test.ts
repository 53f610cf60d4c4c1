// The supervisor on virtual time: a real account service, real SQLite and the loopback sync
// server; only the timers are driven by hand.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualTimerHost, type ManualTimerHost } from "../../base/timer-host";
import { logWriter } from "../../logging/logger";
import { startSyncServerFake, type SyncServerFake } from "../../../test/fakes/sync-server-fake";
import { saveNoteBody } from "../../../src/db/stores/notes-body";
import { getActiveOrganizationAccess } from "../../../src/db/sync/local-mutations";
import { createSyncDevice, until, type SyncDevice } from "./sync-device.fixture";

/**
 * Start of the virtual clock. Tests move it by hand, so each wait below is exact to the
 * millisecond.
 */
const ORIGIN = 1_800_000_000_000;
let server: SyncServerFake;
let timers: ManualTimerHost;
let device: SyncDevice;

/**
 * Counts bootstrap requests seen by the shared server, from whichever device. A request counts
 * once it arrives, so a run whose answer is still held back is already included.
 */
const runs = (): number => server.requests.filter((request) => request.endpoint === "bootstrap").length;
const pushes = (): number => server.requests.filter((request) => request.endpoint === "push").length;
/** Waits until the loop has nothing running: every bootstrap answered and the run's pull done. */
const settled = (): Promise<void> => until(() => !device.service.busy, "the loop to settle");

beforeEach(async () => {
  server = await startSyncServerFake();
  timers = createManualTimerHost(ORIGIN);
  // Timers and now come from the same virtual clock, so a deadline computed from now falls due
  // exactly when the timer waiting for it fires.
  device = await createSyncDevice(server, { timers, now: () => timers.now() });
});
// The device goes first, because its shutdown still has to end requests that are open against the
// server.
afterEach(async () => {
  await device.close();
  await server.close();
});

/**
 * Leaves the device idle with exactly one bootstrap behind it, so the run counts in the tests
 * below start from 1.
 */
async function started(): Promise<void> {
  await device.service.initialize();
  await settled();
  expect(runs()).toBe(1);
}

describe("the sync supervisor", () => {
  it("runs once at start while signed in, and tells the windows once while signed out", async () => {
    await started();
    // The second device uses the same server, so a run count that stays at 1 shows that it sent no
    // bootstrap.
    const signedOut = await createSyncDevice(server, { timers, signedIn: false });
    try {
      await signedOut.service.initialize();
      expect(signedOut.notified()).toBe(1);
      expect(runs()).toBe(1);
    } finally {
      await signedOut.close();
    }
  });

  it("makes one run of three edits 200 ms apart, 750 ms after the last", async () => {
    await started();
    // The edits fall at 0, 200 and 400 ms and the loop leaves the clock at 600. The last edit is
    // due at 400 + 750 = 1150, so 549 ms more stops at 1149, one short of the run.
    for (const word of ["one", "two", "three"]) {
      device.vocabulary.createVocabularyWord({ word });
      await timers.advanceAsync(200);
    }
    await timers.advanceAsync(549);
    expect(runs()).toBe(1);
    await timers.advanceAsync(1);
    await until(() => runs() === 2, "the debounced run");
    await settled();
    expect(pushes()).toBe(1);
    expect(server.state.liveItems("user", "user-1", "vocabulary").size).toBe(3);
  });

  it("makes exactly one more run after three wakes during a run", async () => {
    await started();
    let release!: () => void;
    // The promise executor runs at once, so release is already assigned when it is called below.
    // Until then the second run stays open on its bootstrap.
    server.script("bootstrap", { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) });
    device.service.wake();
    await until(() => runs() === 2, "the held run");
    // Nothing is awaited between these calls, so the first one queues an event and the other two
    // find it still waiting.
    for (let wake = 0; wake < 3; wake += 1) device.service.wake();
    release();
    await until(() => runs() === 3, "the rerun");
    await settled();
    // Gives a surplus fourth run time to show itself before the count is checked.
    await timers.advanceAsync(5_000);
    expect(runs()).toBe(3);
  });

  it("sends a note 10 s after its last edit, and a word edited meanwhile 750 ms after its edit", async () => {
    await started();
    const note = device.notes.createNote("Plan", null);
    expect(saveNoteBody(device.notes, { noteId: note.id, markdown: "draft" })).toMatchObject({ status: "saved" });
    await timers.advanceAsync(2_000);
    device.vocabulary.createVocabularyWord({ word: "meanwhile" });
    await timers.advanceAsync(750);
    await until(() => runs() === 2, "the word's run");
    await settled();
    expect(server.state.liveItems("user", "user-1", "vocabulary").size).toBe(1);
    // The word's run has finished and the note is still absent, so a run for another edit does not
    // carry a note ahead of its own delay.
    expect(server.state.liveItems("user", "user-1", "note").size).toBe(0);
    // The clock stands at 2000 + 750 = 2750. Adding 7249 brings it to 9999, one millisecond before
    // the note is due.
    await timers.advanceAsync(10_000 - 2_750 - 1);
    expect(runs()).toBe(2);
    await timers.advanceAsync(1);
    await until(() => server.state.liveItems("user", "user-1", "note").size === 1, "the note's run");
    expect(runs()).toBe(3);
  });

  it("refreshes the token once after a 401 and runs again; a second 401 blocks until an outside refresh", async () => {
    await started();
    const unauthorized = { kind: "json" as const, status: 401, body: { error: { code: "AUTH_REQUIRED", message: "expired" } } };
    server.script("bootstrap", unauthorized);
    device.service.wake();
    // Run 2 gets the 401 and run 3 follows the refresh, hence 3 and not 2.
    await until(() => runs() === 3, "the retry after the refresh");
    await settled();

    // Two refusals in a row: run 4 is refused, its retry as run 5 is refused too, and the loop
    // blocks.
    server.script("bootstrap", unauthorized, unauthorized);
    device.service.wake();
    await until(() => runs() === 5, "the second 401");
    await settled();
    // Neither a wake nor an edit may start a run while blocked. The word stays on the device and
    // is sent after the refresh below.
    device.service.wake();
    device.vocabulary.createVocabularyWord({ word: "kept" });
    await timers.advanceAsync(5_000);
    expect(runs()).toBe(5);

    // This refresh carries no requester and no attempt is running, so the supervisor takes it as a
    // change from outside.
    await device.rig.service.refreshTokenIfNeeded(true);
    await until(() => server.state.liveItems("user", "user-1", "vocabulary").size === 1, "the run after the outside refresh");
  });

  it("does not start over for a refresh its own request caused, and says so when the start-over after another's refresh fails", async () => {
    await started();
    const refreshes = (): number => device.rig.server.tokenRequests("refresh_token").length;
    // Starting over after a refresh begins with dropping the organization scopes.
    let startsOver = 0;
    // Replaces the method the dropOrganizationScopes command calls. The counter shows whether a
    // restart began, and the throw makes that restart fail.
    device.registry.deactivateActiveOrganizationScopes = () => {
      startsOver += 1;
      throw new Error("registry unavailable");
    };
    // The stored token is due: the next run's request refreshes it and goes on with the new one.
    device.rig.clock.now += 55 * 60_000;
    device.service.wake();
    await until(() => refreshes() === 1, "the refresh of the run's own request");
    await settled();
    expect([runs(), startsOver]).toEqual([2, 0]);

    const lines: string[] = [];
    logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "error" });
    try {
      await device.rig.service.refreshTokenIfNeeded(true);
      await until(() => lines.some((line) => line.includes("Failed to restart settings sync after token refresh")), "the failed restart's log line");
    } finally {
      // The log writer is shared by the whole process, so the sink is removed even when the wait
      // fails.
      logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
    }
  });

  it("backs off an organisation that refuses every push and holds it back until the next token refresh", async () => {
    server.state.organizations.set("user-1", { scopeType: "org", scopeId: "org-1", role: "member", canWrite: true });
    await started();
    expect(getActiveOrganizationAccess(device.rig.database.db, device.registry)).toMatchObject({ scopeId: "org-1", canWrite: true });
    server.refuseWrites("org", "org-1");
    device.vocabulary.createOrganizationVocabularyWord({ word: "shared" });
    await timers.advanceAsync(750);
    await until(() => pushes() === 1, "the refused push");
    await settled();
    // The refusal takes away the active organisation access that was there before the push.
    expect(getActiveOrganizationAccess(device.rig.database.db, device.registry)).toBeNull();
    // The back-off is 1000 ms: nothing runs at 999, and the run at 1000 leaves the push count at 1
    // because the organisation is still held back.
    await timers.advanceAsync(999);
    expect(runs()).toBe(2);
    await timers.advanceAsync(1);
    await until(() => runs() === 3, "the run after the back-off");
    await settled();
    expect(pushes()).toBe(1);

    await device.rig.service.refreshTokenIfNeeded(true);
    await until(() => pushes() === 2, "the organisation tried again after the token refresh");
    await settled();
    await timers.advanceAsync(1_999);
    // Read one millisecond before the doubled back-off of 2000 ms ends, so the check does not
    // depend on how many runs the refresh itself caused.
    const before = runs();
    await timers.advanceAsync(1);
    await until(() => runs() === before + 1, "the doubled back-off");
  });

  it("fails a flush before the start, and one that outlasts 15 s with the time-out as its cause", async () => {
    await expect(device.service.flush()).rejects.toMatchObject({ _tag: "SettingsSyncFlushFailed", message: "Settings sync is stopped" });
    await started();
    server.script("bootstrap", { kind: "hang" });
    // The catch is attached at once, so the rejection that comes while the clock is being moved is
    // handled and arrives as a plain value.
    const flush = device.service.flush().catch((error: unknown) => error);
    await until(() => runs() === 2, "the flush's bootstrap");
    await timers.advanceAsync(14_999);
    expect(device.service.busy).toBe(true);
    await timers.advanceAsync(1);
    expect(await flush).toMatchObject({ message: "Unable to finish settings sync", cause: { message: "Settings sync timed out" } });
  });
});
