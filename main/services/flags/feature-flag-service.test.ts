/*
 * Exercises the feature flag service against a PostHog fake reached through the real analytics
 * client, with in-memory settings and a hand-driven clock. A shared `build` helper wires these up,
 * so each case varies only the stored document, the environment or the fake's answer. Cases then
 * start or refresh the service and read the result from three places: the flags it returns, the
 * settings document and the requests the fake recorded. The last block checks, without any
 * service, how a raw flag value reads as on or off.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startPostHogFake, type PostHogFake } from "../../../test/fakes/posthog-fake";
import { recordingLogger, type RecordingLogger } from "../../logging/recording-logger.fixture";
import { MemorySettings } from "../settings/settings.fixture";
import { createManualTimerHost, type ManualTimerHost } from "../../base/timer-host";
import type { AppSettings } from "../settings/types";
import { PostHogAnalyticsClient } from "../telemetry/posthog-analytics-client";
import { PostHogClient } from "../telemetry/posthog-client";
import { FeatureFlagService, FLAG_REFRESH_INTERVAL_MS } from "./feature-flag-service";
import { getMainFeatureFlagState, isFeatureFlagEnabled } from "./flag-value";

const HOUR = 3_600_000;
/**
 * A fixed start time makes stored ages exact: `storedAt(25)` stamps 2026-12-30T23:00:00.000Z,
 * whatever the day the tests run.
 */
const ORIGIN = Date.parse("2027-01-01T00:00:00.000Z");

let fake: PostHogFake;
let log: RecordingLogger;
let timers: ManualTimerHost;

// A new fake, log and clock for each test, because the assertions count requests, log entries and
// pending timers from zero.
beforeEach(async () => {
  fake = await startPostHogFake();
  log = recordingLogger();
  timers = createManualTimerHost(ORIGIN);
});
afterEach(async () => {
  await fake.close();
});

/**
 * Passing `settings` makes `doc` irrelevant, and passing `env` replaces the default host and key
 * altogether. The machine facts reject on purpose, so each test also relies on the client starting
 * without them.
 */
async function build(options: { doc?: AppSettings; env?: NodeJS.ProcessEnv; settings?: MemorySettings } = {}) {
  const settings = options.settings ?? new MemorySettings(options.doc);
  const posthog = new PostHogClient({
    settings,
    app: { version: "3.2.1", isPackaged: true },
    env: options.env ?? { POSTHOG_HOST: fake.url, POSTHOG_API_KEY: "phc_test" },
    systemFacts: { readMachineId: async () => "machine-1", readFacts: async () => Promise.reject(new Error("none")) },
    log,
    createAnalyticsClient: (host, key) => new PostHogAnalyticsClient(host, key, { enableExceptionAutocapture: false }),
  });
  // Must come before any flag refresh: while there is no client or distinct id, a refresh resolves
  // without sending a request.
  await posthog.initialize();
  // Timers and `now` come from the same manual host, so advancing time moves the periodic refresh
  // and the age of stored flags together.
  const flags = new FeatureFlagService({ posthog, settings, timers, now: timers.now, log });
  return { posthog, flags, settings };
}

function storedAt(hoursAgo: number): AppSettings {
  return {
    featureFlags: {
      flags: { "note-window": true },
      payloads: {},
      lastFetchedAt: new Date(ORIGIN - hoursAgo * HOUR).toISOString(),
    },
  };
}

// Start-up fetches only when the stored answer is older than the interval: 23 h is 82,800,000 ms,
// below the limit of 86,400,000, while 25 h is 90,000,000 and above it. A document without flags
// has no fetch time and counts as due.
describe("FeatureFlagService start", () => {
  it.each([
    { name: "flags fetched 23 h ago wait for the timer", doc: storedAt(23), atStart: 0 },
    { name: "flags fetched 25 h ago are fetched at start", doc: storedAt(25), atStart: 1 },
    { name: "no stored flags are fetched at start", doc: {}, atStart: 1 },
  ])("$name", async ({ doc, atStart }) => {
    const { flags } = await build({ doc });
    await flags.initialize();
    await timers.advanceAsync(0);
    await flags.refresh(); // joins the start-up fetch when there is one
    const expected = atStart === 0 ? 1 : 2;
    expect(fake.flagRequests).toHaveLength(expected);

    // One whole interval makes the periodic refresh due. The request then travels to the fake over
    // real I/O, which the manual clock does not control, hence the wait for its arrival.
    await timers.advanceAsync(FLAG_REFRESH_INTERVAL_MS);
    await fake.waitForFlagRequests(expected + 1);
    flags.shutdown();
    expect(timers.pendingCount()).toBe(0);
  });

  it("keeps the stored flags when they cannot be fetched, and reads without an analytics client never fetch", async () => {
    fake.setFlagsAnswer({ kind: "status", status: 500 });
    const { flags, settings } = await build({ doc: storedAt(30) });
    await flags.initialize();
    await flags.refresh();
    expect(flags.getAllFlags()).toEqual({ "note-window": true });
    // No write at all means the old `lastFetchedAt` stays too, so the next start still sees the
    // flags as 30 h old and tries again.
    expect(settings.writes).toEqual([]);
    expect(log.find("error", "Failed to refresh feature flags:")).toHaveLength(1);

    // Leaving out the API key is what leaves this second service without a client.
    const offline = await build({ doc: storedAt(30), env: { POSTHOG_HOST: fake.url } });
    await offline.flags.initialize();
    expect(await offline.flags.getFlagWithPayload("missing")).toEqual({ value: undefined, payload: undefined });
    expect(offline.flags.getAllFlags()).toEqual({ "note-window": true });
    // The single request belongs to the first service, whose explicit refresh joined its start-up
    // fetch; the offline one added none.
    expect(fake.flagRequests).toHaveLength(1);
  });
  it("starts normally when the analytics host is unreachable", async () => {
    const { flags, posthog } = await build({ doc: storedAt(30), env: { POSTHOG_HOST: "http://127.0.0.1:9", POSTHOG_API_KEY: "phc_test" } });
    await flags.initialize(); // does not wait for the fetch
    await flags.refresh();
    expect(flags.getAllFlags()).toEqual({ "note-window": true });
    expect(log.find("error", "Failed to refresh feature flags:")).toHaveLength(1);
    flags.shutdown();
    await posthog.shutdown(100);
  });
});

describe("FeatureFlagService refresh", () => {
  it("replaces and stores the whole answer, with person properties only while telemetry is on", async () => {
    fake.setFlagsAnswer({ kind: "flags", featureFlags: { "sidebar-cta": "variant-b" }, featureFlagPayloads: { "sidebar-cta": { title: "Hi" } } });
    // Flags one hour old cause no start-up fetch, so the explicit refresh below is request 0 and
    // the indexes stay predictable.
    const { flags, settings } = await build({ doc: storedAt(1) });
    await flags.initialize();
    await flags.refresh();

    // `note-window` was stored before but is missing from the answer, so its absence here shows
    // replacement rather than merging.
    expect(flags.getAllFlags()).toEqual({ "sidebar-cta": "variant-b" });
    expect(flags.getAllPayloads()).toEqual({ "sidebar-cta": { title: "Hi" } });
    expect(settings.doc.featureFlags).toEqual({
      flags: { "sidebar-cta": "variant-b" },
      payloads: { "sidebar-cta": { title: "Hi" } },
      lastFetchedAt: new Date(ORIGIN).toISOString(),
    });
    expect(fake.flagRequests[0].distinct_id).toBe("machine-1");
    expect(fake.flagRequests[0].person_properties).toMatchObject({ app_version: "3.2.1", app_is_packaged: "true", $device_id: "machine-1" });

    // Telemetry is read anew on every refresh, so changing the document is enough to affect the
    // next request.
    settings.doc.telemetry = { enabled: false };
    settings.failing.add("setFeatureFlags");
    fake.setFlagsAnswer({ kind: "flags", featureFlags: { fresh: true } });
    await flags.refresh();
    expect(fake.flagRequests[1].person_properties).not.toHaveProperty("app_version");
    expect(flags.getAllFlags()).toEqual({ fresh: true }); // kept in memory although storing failed
  });

  it("an unknown key waits for exactly one shared refresh and then reads as off", async () => {
    const { flags } = await build({ doc: storedAt(1) });
    await flags.initialize();
    // The first lookup finds its key in memory and answers from the stored flags, while the two
    // unknown ones reach `refresh` in the same turn and share its promise.
    const [a, b, state] = await Promise.all([
      flags.getFlagWithPayload("note-window"),
      flags.getFlagWithPayload("unknown"),
      getMainFeatureFlagState(flags, "unknown"),
    ]);

    expect(a).toEqual({ value: true, payload: undefined });
    expect(b).toEqual({ value: undefined, payload: undefined });
    expect(state).toEqual({ enabled: false, value: undefined, payload: undefined });
    expect(fake.flagRequests).toHaveLength(1);
  });
});

describe("isFeatureFlagEnabled", () => {
  // Text is compared without regard to case or surrounding blanks, and a variant name counts as
  // on. Values that are neither boolean nor text are off, even the number 1.
  it.each([
    [true, true],
    ["on", true],
    ["variant-b", true],
    ["  TRUE ", true],
    [false, false],
    ["", false],
    ["off", false],
    ["0", false],
    [" Disabled ", false],
    ["FALSE", false],
    [1, false],
    [undefined, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isFeatureFlagEnabled(value)).toBe(expected);
  });
});
