/*
 * Drives the auth router through direct calls, with a real account service, a fake account server
 * and a fixture that supplies settings, SQLite tables and a recording app. The set-up before each
 * test starts the server first, because the account service is configured from its environment,
 * and then fills the shared variables below. The helpers read those variables when they are
 * called, so they follow a test that sets up again. The tests cover sign-out with its data
 * removal, the sync that precedes it, and the remaining account procedures.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../logging/logger";
import { AuthService, loadAuthConfig } from "../../services/auth";
import { startAccountServerFake, type AccountServerFake } from "../../../test/fakes/account-server-fake";
import type { ApiContext, ApiServices } from "../context";
import { syncBeforeLogout } from "../../services/auth/sign-out";
import { authRouter, type AuthEvent } from "./auth";
import { createSettingsRouterFixture, type SettingsRouterFixture } from "./settings.fixture";
import { apiServicesWith, type GivenServices } from "../api-services.fixture";

let f: SettingsRouterFixture;
let account: AuthService;
let server: AccountServerFake;
/**
 * One array for the whole run, because the openExternal callbacks push into it; it is emptied in
 * place before each test, so index 0 is the first address that test opened.
 */
const opened: string[] = [];
let audioDir: string;
// A test may set up again with other options; everything set up is released after it.
const made: { account: AuthService; fixture: SettingsRouterFixture }[] = [];

/**
 * Replaces the fixture, the account service and the audio folder together. An earlier set stays in
 * the list of made sets and is still released after the test.
 */
function setUp(options: { isPackaged?: boolean } = {}): void {
  f = createSettingsRouterFixture(options);
  // The settings are looked up through f on each call, so an account service made earlier would
  // read the newer fixture's store after a second set-up. Addresses meant for the browser are
  // recorded instead of opened.
  account = new AuthService({ config: loadAuthConfig(server.env), settings: () => f.settings.store, openExternal: async (url) => void opened.push(url) });
  made.push({ account, fixture: f });
  // The same path the logout procedure passes on as its audio folder, so the files written here
  // are the ones sign-out has to deal with.
  audioDir = f.app.reset.audioPath;
  mkdirSync(audioDir, { recursive: true });
}
beforeEach(async () => {
  server = await startAccountServerFake();
  opened.length = 0;
  setUp();
});
afterEach(async () => {
  // splice(0) hands over the sets and empties the list in one step, so the next test starts with
  // none. Each account shuts down before its fixture closes, since it reads its settings from
  // there, and the server they talk to goes last.
  for (const set of made.splice(0)) {
    await set.account.shutdown();
    await set.fixture.close();
  }
  await server.close();
});

/**
 * Pending data is reduced to one rule: any row in vocabulary counts as pending. Inserting a word
 * makes the check true and deleting it makes it false again. The extra services are spread last,
 * so a test can replace any of these.
 */
const services = (extra: GivenServices = {}): ApiServices =>
  apiServicesWith({
    authService: account,
    app: f.app,
    userData: { hasPendingUserData: () => f.database.sqlite.prepare("SELECT count(*) FROM vocabulary").pluck().get() !== 0 },
    ...extra,
  });
const caller = (extra: GivenServices = {}) => authRouter.createCaller({ logger, services: services(extra) } satisfies ApiContext);

const run = (sql: string) => f.database.sqlite.exec(sql);
const count = (table: string) => f.database.sqlite.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
/**
 * Tables that must be empty after sign-out; the kept ones below must still hold their single row.
 */
const USER_TABLES = ["transcriptions", "vocabulary", "snippets", "notes", "yjs_updates", "dictation_stats", "sync_outbox", "activity_outbox"];
const KEPT_TABLES = ["models", "skills"];
const signedIn = { isAuthenticated: true, expiresAt: 1, userInfo: { sub: "user-1", email: "ada@example.com", name: "Ada" } };

/** A signed-in user's world: two takes with audio, words, a snippet, a legacy note with its bodies, models and skills. */
async function fillUserData(): Promise<{ takes: string[]; other: string }> {
  await f.settings.updateSettings({ auth: signedIn, ui: { theme: "dark" } });
  const takes = ["take-1.wav", "take-2.wav"].map((name) => join(audioDir, name));
  // Lies in the audio folder but no transcription names it, so a sign-out that emptied the whole
  // folder would fail the test.
  const other = join(audioDir, "unrelated.wav");
  for (const file of [...takes, other]) writeFileSync(file, "RIFF");
  // Three transcriptions share two files: rows b and c both name take-2.wav, so removal also meets
  // a file listed twice. The snippet row matters too, as the failure test's trigger fires only
  // when a row is deleted.
  run(`
    INSERT INTO transcriptions (text, audio_file) VALUES ('a', '${takes[0]}'), ('b', '${takes[1]}'), ('c', '${takes[1]}');
    INSERT INTO dictation_stats (scope, total_words) VALUES ('account:user-1', 3);
    INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'orlith');
    INSERT INTO snippets (id, trigger, content) VALUES ('snp_a', 'sig', 'Regards');
    INSERT INTO notes (id, title) VALUES ('nt_a', 'Legacy');
    INSERT INTO yjs_updates (note_id, update_data) VALUES ('nt_a', x'00'), ('nt_a', x'01');
    INSERT INTO sync_outbox (scope_type, scope_id, collection, sync_id, desired_sequence) VALUES ('user','user-1','vocabulary','voc_a',1);
    INSERT INTO activity_outbox (activity_id, payload) VALUES ('a', '{}');
    INSERT INTO models (id, provider_type, provider_instance_id, provider, name, type) VALUES ('m', 'ollama', 'system-ollama', 'Ollama', 'M', 'language');
    INSERT INTO skills (id, name, preset) VALUES ('s', 'S', 'default');
  `);
  return { takes, other };
}

const tableCounts = () => Object.fromEntries([...USER_TABLES, ...KEPT_TABLES].map((table) => [table, count(table)]));
/**
 * Promise callbacks already queued run before setImmediate does, so work that follows the
 * procedure's answer, such as the restart, has its turn before the checks.
 */
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns the live array at once; events that arrive later are added to it, so tests wait before
 * reading it. The subscription is never ended here.
 */
function collect<T>(subscription: unknown): T[] {
  const values: T[] = [];
  (subscription as { subscribe(observer: { next(value: T): void }): unknown }).subscribe({ next: (value) => values.push(value) });
  return values;
}

describe("signing out", () => {
  it("removes the account and all its data with their audio, keeps settings, models, skills and other files, then starts again", async () => {
    const { takes, other } = await fillUserData();
    const events = collect<AuthEvent>(await caller().onAuthStateChange());
    await expect(caller().logout()).resolves.toEqual({ success: true });
    await nextTick();

    expect(tableCounts()).toEqual({ ...Object.fromEntries(USER_TABLES.map((table) => [table, 0])), models: 1, skills: 1 });
    const settings = await f.settings.getAllSettings();
    expect(settings.auth).toBeUndefined();
    expect(settings.ui).toEqual({ theme: "dark" });
    expect(takes.map(existsSync)).toEqual([false, false]);
    expect(existsSync(other)).toBe(true);
    // Only the last event is compared, because the stored state may have been sent first.
    expect(events.at(-1)).toEqual({ eventType: "signed-out", isAuthenticated: false, userId: null, userEmail: null, userName: null });
    // A run from the sources starts again too, as after onboarding.
    expect(f.app.process).toEqual(["relaunch --x", "quit"]);
  });

  it("starts an installed build again without the silent-start argument", async () => {
    // The fixture made before the test is closed here and once more in the clean-up, so its close
    // has to bear a second call.
    await f.close();
    setUp({ isPackaged: true });
    await caller().logout();
    await nextTick();
    expect(f.app.process).toEqual(["relaunch --x", "quit"]);
  });

  it.each<[string, () => void]>([
    ["a failure inside the transaction", () => run("CREATE TRIGGER refuse BEFORE DELETE ON snippets BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;")],
    ["a failing before-logout step", () => void account.registerBeforeLogoutHandler(() => Promise.reject(new Error("disk I/O error")))],
  ])("leaves everything as it was after %s, says the account is still signed in and fails", async (_what, breakIt) => {
    const { takes } = await fillUserData();
    breakIt();
    const before = tableCounts();
    const events = collect<AuthEvent>(await caller().onAuthStateChange());
    await expect(caller().logout()).rejects.toThrow("disk I/O error");
    await nextTick();

    expect(tableCounts()).toEqual(before);
    expect((await f.settings.getAllSettings()).auth).toEqual(signedIn);
    expect(takes.map(existsSync)).toEqual([true, true]);
    // Filtered because an initial event may come as well; exactly one event must tell the windows
    // that the account is still signed in.
    expect(events.filter((event) => event.eventType === "authenticated")).toEqual([
      { eventType: "authenticated", isAuthenticated: true, userId: "user-1", userEmail: "ada@example.com", userName: "Ada" },
    ]);
    expect(f.app.process).toEqual([]);
  });
});

describe("syncing before sign-out", () => {
  const flushing = (flush: () => Promise<void>) => ({ flush: vi.fn(flush) });

  it("answers synced at once when nothing is pending, without flushing", async () => {
    const settingsSyncService = flushing(async () => undefined);
    await expect(caller({ settingsSyncService }).syncBeforeLogout()).resolves.toEqual({ synced: true });
    expect(settingsSyncService.flush).not.toHaveBeenCalled();
  });

  it("flushes both services side by side and answers whether anything is still pending", async () => {
    run("INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'orlith')");
    // The flush removes the only pending row, so the result is true only if the pending check is
    // repeated after flushing.
    const settingsSyncService = flushing(async () => void run("DELETE FROM vocabulary"));
    const activityReportingService = { requestSummaryRefresh: () => undefined, watchSummary: () => () => undefined, ...flushing(async () => undefined) };
    await expect(caller({ settingsSyncService, activityReportingService }).syncBeforeLogout()).resolves.toEqual({ synced: true });
    expect(activityReportingService.flush).toHaveBeenCalledOnce();
  });

  // Calls the function directly, because the procedure offers no way to set the time limit. The
  // word stays in the table throughout, so both answers are false.
  it("logs each failed flush and gives up on a flush that outlasts the limit", async () => {
    run("INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'orlith')");
    const warn = vi.fn();
    const log = { ...logger.main, warn };
    const failing = flushing(() => Promise.reject(new Error("Settings sync timed out")));
    const { userData } = services();
    await expect(syncBeforeLogout({ userData: userData!, flushables: [failing, failing], log })).resolves.toEqual({ synced: false });
    expect(warn.mock.calls).toEqual([
      ["Could not finish syncing before logout", { error: "Settings sync timed out" }],
      ["Could not finish syncing before logout", { error: "Settings sync timed out" }],
    ]);

    // This promise never settles, so only the 50 ms limit can end the wait. The undefined entry
    // beside it stands for a service that is absent and must be skipped.
    const hanging = flushing(() => new Promise<void>(() => undefined));
    const started = Date.now();
    await expect(syncBeforeLogout({ userData: userData!, flushables: [hanging, undefined], log, limitMs: 50 })).resolves.toEqual({ synced: false });
    // Far above the 50 ms limit, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe("account procedures", () => {
  it("tell the status of an expired session with the user's details still filled", async () => {
    await f.settings.updateSettings({ auth: { ...signedIn, isAuthenticated: false } });
    await expect(caller().getAuthStatus()).resolves.toEqual({ isAuthenticated: false, userId: "user-1", userEmail: "ada@example.com", userName: "Ada" });
    await f.settings.updateSettings({ auth: undefined });
    await expect(caller().getAuthStatus()).resolves.toEqual({ isAuthenticated: false, userId: null, userEmail: null, userName: null });
  });

  it("send the stored state first, unless an event came while it was being read", async () => {
    await f.settings.updateSettings({ auth: signedIn });
    const quiet = collect<AuthEvent>(await caller().onAuthStateChange());
    await vi.waitFor(() => expect(quiet.length).toBe(1));
    // Nothing may be awaited between this subscription and the emit below: a pause could let the
    // stored state be read and sent first, and the case under test would be gone.
    const busy = collect<AuthEvent>(await caller().onAuthStateChange());
    account.emit("authenticated", { isAuthenticated: true, idToken: null, refreshToken: null, accessToken: null, expiresAt: null, userInfo: { sub: "user-2" } });
    await vi.waitFor(() => expect(quiet.length).toBe(2));
    await nextTick();
    expect(quiet.map((event) => [event.eventType, event.userId])).toEqual([["initial", "user-1"], ["authenticated", "user-2"]]);
    // Its read was still pending when the sign-in came: the stale stored state never follows it.
    expect(busy.map((event) => [event.eventType, event.userId])).toEqual([["authenticated", "user-2"]]);

    // The emitted event changed nothing in the settings, so a new subscriber still starts with
    // user-1.
    const later = collect<AuthEvent>(await caller().onAuthStateChange());
    await vi.waitFor(() => expect(later).toEqual([{ eventType: "initial", isAuthenticated: true, userId: "user-1", userEmail: "ada@example.com", userName: "Ada" }]));
    // A stray callback fails without changing the account: the error comes with the stored state.
    await expect(account.handleAuthCallback("stray-code", "stray-state")).rejects.toThrow("No pending authentication request");
    await vi.waitFor(() =>
      expect(later[1]).toEqual({ eventType: "auth-error", isAuthenticated: true, userId: "user-1", userEmail: "ada@example.com", userName: "Ada", error: "No pending authentication request" }),
    );
  });

  it("answer the pending-data check and the sign-in start", async () => {
    await expect(caller().getLogoutStatus()).resolves.toEqual({ hasPendingChanges: false });
    run("INSERT INTO vocabulary (id, word) VALUES ('voc_a', 'orlith')");
    await expect(caller().getLogoutStatus()).resolves.toEqual({ hasPendingChanges: true });
    await expect(caller().login()).resolves.toEqual({ success: true, message: "Login initiated - please complete in your browser" });
    // Only the path is compared, as the rest of the address depends on the server and the request.
    expect(new URL(opened[0]).pathname).toBe("/api/auth/oauth2/authorize");
  });

  it("hand out the ID token only in an explicit development run, never in a run from the sources", async () => {
    // Nobody is signed in, so the permitted call answers with a null token instead of failing.
    await expect(caller({ app: { ...f.app, env: { NODE_ENV: "development" } } }).getIdToken()).resolves.toEqual({ token: null });
    await expect(caller().getIdToken()).rejects.toMatchObject({ code: "NOT_FOUND" });
    await expect(caller({ app: { ...f.app, env: { NODE_ENV: "production" } } }).getIdToken()).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  // The first two name another host outright. Browsers read a backslash as a slash and drop a tab,
  // so the next two would both become //evil.example. The last two lack the leading slash.
  it.each([["//evil.example/path"], ["https://evil.example/"], ["/\\evil.example"], ["/\t/evil.example"], ["settings"], [""]])(
    "refuse %j as the web session's return path",
    async (returnPath) => {
      await expect(caller().openWebSession({ returnPath })).rejects.toMatchObject({ code: "BAD_REQUEST" });
    },
  );

  it("pass a web session for a path of the web application to the account service", async () => {
    // The spy still runs the real method, which rejects because nobody is signed in; the recorded
    // calls show that the path arrives unchanged and that a missing input becomes "/".
    const open = vi.spyOn(account, "openWebSession");
    await expect(caller().openWebSession({ returnPath: "/settings/plan?tab=usage" })).rejects.toThrow("Not signed in");
    await expect(caller().openWebSession()).rejects.toThrow("Not signed in");
    expect(open.mock.calls).toEqual([["/settings/plan?tab=usage"], ["/"]]);
  });
});
