/*
 * Drives the reporting service end to end, with a real client and auth service, a test database
 * and a fake account server. A test inserts settled takes, wakes or flushes the service, waits
 * with `until` for a visible result, and then checks what the server received and what the
 * database still holds. One server serves the whole file and is reset after each test, while
 * `start` builds a new auth rig and service. The last group swaps in manual timers to check when
 * account totals are requested.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createManualTimerHost } from "../../base/timer-host";
import { logger } from "../../logging/logger";
import { syncBeforeLogout } from "../auth/sign-out";
import { activityOutbox } from "../../../src/db/schema";
import { countActivityOutboxRows } from "../../../src/db/stores/activity-outbox";
import { getDictationStats, getLifetimeStats, incrementDictationStats } from "../../../src/db/stores/history-stats";
import { hasPendingUserData } from "../../../src/db/user-data";
import { startActivityServerFake, type ActivityServerFake } from "../../../test/fakes/activity-server-fake";
import { createAuthRig, type AuthRig } from "../auth/auth-service.fixture";
import { until } from "../sync/sync-device.fixture";
import { insertSettledTakes } from "./activity.fixture";
import { ActivityReportingClient } from "./client";
import { ActivityReportingService, POLL_INTERVAL_MS, SUMMARY_WAIT_HIDDEN_MS, type ActivityReportingServiceOptions } from "./service";

let server: ActivityServerFake;
let rig: AuthRig;
let service: ActivityReportingService;
/**
 * Collects the properties of each exception sent to telemetry. It is shared by the tests, so the
 * clean-up empties it.
 */
const reported: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  server = await startActivityServerFake();
});
afterAll(() => server.close());
afterEach(async () => {
  // The service stops first, because it still uses the auth service and database that the rig
  // closes.
  await service?.shutdown();
  await rig?.close();
  server.reset();
  reported.length = 0;
});

/**
 * Signs in before the service is built unless told otherwise, so the service finds an account when
 * it initializes. The options are spread last, which lets a test replace the timers or the random
 * source.
 */
async function start(options: { signedIn?: boolean } & Partial<ActivityReportingServiceOptions> = {}): Promise<void> {
  rig = await createAuthRig();
  if (options.signedIn ?? true) await rig.signIn();
  service = new ActivityReportingService({
    auth: rig.service,
    db: rig.database.db,
    client: new ActivityReportingClient({ auth: rig.service, resolveUrl: (path) => new URL(path, server.url).toString() }),
    telemetry: { captureException: (_error, properties) => void reported.push(properties ?? {}) },
    ...options,
  });
  await service.initialize();
}

const accountId = async (): Promise<string> => (await rig.service.getAuthState())!.userInfo!.sub;
/**
 * An outbox count of zero also holds before the inserted takes are converted, so a wait on it
 * alone could end at once.
 */
const outboxEmpty = (): boolean => countActivityOutboxRows(rig.database.db) === 0 && !hasPendingUserData(rig.database.db);
const uploads = () => server.requests.filter((request) => request.endpoint === "upload");
/**
 * Raises the local counters by hand, since `insertSettledTakes` leaves them alone.
 */
const count = (words: number, takes: number): void => rig.database.db.transaction((tx) => incrementDictationStats(words, takes, tx));

describe("activity reporting against the account server", () => {
  it("uploads 1,201 settled takes in batches of 500, 500 and 201 and empties the outbox", async () => {
    await start();
    insertSettledTakes(rig.database.db, 1201, (index) => ({ createdAt: 1_700_000_000 + index }));
    service.wake();
    await until(outboxEmpty, "the outbox to empty");
    // A batch holds at most 500 activities, so 1,201 takes leave 201 for the third upload.
    expect(server.acceptedBatches).toEqual([500, 500, 201]);
    expect(server.activities(await accountId())).toHaveLength(1201);
    expect(uploads()[0].headers).toMatchObject({ "content-type": "application/json", "orlith-client": "desktop" });
    expect(uploads()[0].headers.authorization).toMatch(/^Bearer /);
  });

  it("replaces the account counters with the server's totals only when no take was counted during the fetch", async () => {
    await start();
    const account = await accountId();
    insertSettledTakes(rig.database.db, 2);
    count(6, 2);
    let release!: () => void;
    // The scripted answer hangs until `release` is called, which opens a gap between the reading
    // of the revision and the arrival of the totals.
    server.script("summary", { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) });
    service.requestSummaryRefresh();
    await until(() => server.requests.some((request) => request.endpoint === "summary"), "the summary request");
    // A take counted while the totals are on their way: they would not hold it.
    count(4, 1);
    release();
    // The held pass must have ended before the counters are read, or the check would succeed
    // before the totals had a chance to overwrite them.
    await until(() => !service.busy, "the pass to end");
    // The local counts stand: 6 + 4 words and 2 + 1 takes. The server's totals were fetched for an
    // older revision and are discarded.
    expect(getLifetimeStats(rig.database.db)).toEqual({ totalWords: 10, totalTranscriptions: 3 });

    // Nothing is counted during this fetch, so the totals do replace the counters. The server
    // received two takes of three words each, hence 6 and 2 in place of 10 and 3.
    service.requestSummaryRefresh();
    await until(() => getDictationStats(rig.database.db, `account:${account}`)?.totalTranscriptions === 2, "the server's totals");
    expect(getLifetimeStats(rig.database.db)).toEqual({ totalWords: 6, totalTranscriptions: 2 });
    expect(getDictationStats(rig.database.db, `account:${account}`)?.revision).toBe(getDictationStats(rig.database.db)?.revision);
  });

  it("moves a stored activity that no longer validates aside, reports it, and uploads the rest", async () => {
    await start();
    const poisonedId = crypto.randomUUID();
    // With a creation time of 1 this row is the oldest, so the three good activities can be
    // uploaded only once it is out of the way.
    rig.database.db.insert(activityOutbox).values({ activityId: poisonedId, payload: { activityId: poisonedId, appType: "" }, createdAt: 1 }).run();
    insertSettledTakes(rig.database.db, 3);
    service.wake();
    await until(outboxEmpty, "the outbox to empty");
    expect(server.activities(await accountId())).toHaveLength(3);
    // Exactly one report is expected: the row is deleted as it is read, so a later read does not
    // meet it again.
    expect(reported).toEqual([expect.objectContaining({ stage: "outbox_row_invalid", activityId: poisonedId })]);
  });

  it("refreshes the token once after an unauthenticated answer and tries once more; a second refusal blocks until a refresh", async () => {
    await start();
    const refreshes = () => rig.server.tokenRequests("refresh_token").length;
    // Signing in may already have used the token endpoint, so the test compares against a starting
    // count.
    const before = refreshes();
    const refused = { kind: "json" as const, status: 401, body: { error: { code: "AUTH_REQUIRED", message: "expired" } } };
    server.script("upload", refused);
    insertSettledTakes(rig.database.db, 1);
    service.wake();
    await until(outboxEmpty, "the outbox to empty");
    // One refresh and two uploads: the refused one, and the retry with the new token.
    expect([refreshes() - before, uploads().length]).toEqual([1, 2]);

    // Two refusals in a row use up the single retry, which brings the total to four uploads.
    server.script("upload", refused, refused);
    insertSettledTakes(rig.database.db, 1);
    service.wake();
    await until(() => uploads().length === 4, "two more uploads");
    // The first pause lets the refused attempt finish. The second gives the extra wake time to
    // send something, since a request that must not come can only be checked by waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.wake();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(uploads()).toHaveLength(4);
    // A row is removed after its upload is confirmed, so the refused take is still queued.
    expect(countActivityOutboxRows(rig.database.db)).toBe(1);
    // A refresh for the account lifts the block.
    await rig.service.refreshTokenIfNeeded(true);
    await until(outboxEmpty, "the outbox to empty after the refresh");
  });

  it("counts any 2xx answer as accepted", async () => {
    await start();
    // A 204 carries no body, so acceptance must rest on the status alone. The single upload shows
    // that the answer caused no retry.
    server.script("upload", { kind: "status", status: 204 });
    insertSettledTakes(rig.database.db, 2);
    service.wake();
    await until(outboxEmpty, "the outbox to empty");
    expect(uploads()).toHaveLength(1);
  });

  it("keeps what settles while signed out and uploads it to the account that signs in", async () => {
    await start({ signedIn: false });
    insertSettledTakes(rig.database.db, 2);
    service.wake();
    // Conversion needs no account, so the takes move into the outbox while uploads wait for a
    // sign-in.
    await until(() => countActivityOutboxRows(rig.database.db) === 2, "conversion while signed out");
    await expect(service.flush()).rejects.toThrow("Sign in required");
    expect(uploads()).toHaveLength(0);
    // No wake follows here: signing in must itself start the upload.
    await rig.signIn();
    await until(outboxEmpty, "the upload after sign-in");
    expect(server.activities(await accountId())).toHaveLength(2);
  });

  it("flushes before a sign-out; the sign-out itself uploads nothing and keeps what is left", async () => {
    // No wake: the poll is far away and nothing is announced, so only the flush uploads.
    await start({ timers: createManualTimerHost() });
    insertSettledTakes(rig.database.db, 3);
    const userData = { hasPendingUserData: () => hasPendingUserData(rig.database.db) };
    expect(await syncBeforeLogout({ userData, flushables: [service], log: logger.main })).toEqual({ synced: true });
    expect(server.activities(await accountId())).toHaveLength(3);

    insertSettledTakes(rig.database.db, 1);
    await rig.service.logout(true);
    // The one upload is the earlier flush of three takes. The take added since then was not sent
    // by the sign-out.
    expect(uploads()).toHaveLength(1);
    await expect(service.flush()).rejects.toThrow("Sign in required");
  });
});

describe("the account totals schedule", () => {
  it("asks hourly, every 301 to 360 s while a statistics view is visible, and hourly again when the last closes", async () => {
    const timers = createManualTimerHost();
    let draw = 0;
    await start({ timers, random: () => draw });
    // Every delay but the poll's.
    const waits = () => {
      // The poll fires at multiples of its interval, so its remaining delay can be computed from
      // the clock and taken out of the list.
      const delays = timers.pendingDelays();
      delays.splice(delays.indexOf(POLL_INTERVAL_MS - (timers.now() % POLL_INTERVAL_MS)), 1);
      return delays;
    };
    expect(waits()).toEqual([SUMMARY_WAIT_HIDDEN_MS]);
    const first = service.watchSummary();
    const second = service.watchSummary();
    // Two open views share one timer, and it replaces the hourly one. A draw of 0 gives the
    // shortest wait, 301 seconds.
    expect(waits()).toEqual([301_000]);
    // The draw has to change before the clock moves, because the next wait is drawn when the timer
    // fires. A value just under 1 gives the longest, 360 seconds.
    draw = 0.9999;
    await timers.advanceAsync(301_000);
    expect(waits()).toEqual([360_000]);
    await until(() => server.requests.some((request) => request.endpoint === "summary"), "the scheduled summary");
    first();
    // Closing the same view twice must count once. Otherwise the schedule would turn hourly while
    // the second view is still open.
    first();
    expect(waits()).toEqual([360_000]);
    second();
    expect(waits()).toEqual([SUMMARY_WAIT_HIDDEN_MS]);
  });
});
