/*
 * Starts the telemetry services twice over one database and checks that the second run finds what
 * the first one stored. start() builds a fresh set of services on the shared database, with fake
 * PostHog and account servers answering the network calls. The test itself initializes, refreshes
 * and shuts down flags and remote configuration, so the first run's data must reach the database
 * before the second run is built.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { startAccountServerFake, type AccountServerFake } from "../../../test/fakes/account-server-fake";
import { startPostHogFake, type PostHogFake } from "../../../test/fakes/posthog-fake";
import { recordingLogger } from "../../logging/recording-logger.fixture";
import { createManualTimerHost } from "../../base/timer-host";
import { SettingsService } from "../settings/settings-service";
import { createUnavailableCredentialStore } from "../../platform/credentials/credential-store.fixture";
import { fixedLocaleSource } from "../settings/settings.fixture";
import { PostHogAnalyticsClient } from "../telemetry/posthog-analytics-client";
import { PostHogClient } from "../telemetry/posthog-client";
import { TelemetryService } from "../telemetry/telemetry-service";
import { FeatureFlagService } from "./feature-flag-service";
import { RemoteConfigService } from "./remote-config-service";

// The sections these services keep hold no secrets, so no credential store is needed.
const credentials = createUnavailableCredentialStore();
const log = recordingLogger();
const app = { version: "3.2.1", isPackaged: false };

let t: TestDatabase;
let posthogFake: PostHogFake;
let accountFake: AccountServerFake;

beforeEach(async () => {
  t = createTestDatabase();
  posthogFake = await startPostHogFake();
  accountFake = await startAccountServerFake();
  // RemoteConfigService gets no address in its options, so the fake account server is announced
  // through the environment, before start() builds anything.
  vi.stubEnv("CORE_API_URL", accountFake.url);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await posthogFake.close();
  await accountFake.close();
  t.close();
});

/** One start of the application's telemetry side over the same database file. */
async function start() {
  const settings = new SettingsService({
    database: t.db,
    credentials,
    shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined },
    localeSource: fixedLocaleSource(["en-US"]),
  });
  // The clock starts at real time but moves only by hand. The second run therefore starts close
  // after the first, well inside the day for which stored flags count as fresh.
  const timers = createManualTimerHost(Date.now());
  const posthog = new PostHogClient({
    settings,
    app,
    env: { POSTHOG_HOST: posthogFake.url, POSTHOG_API_KEY: "phc_test" },
    systemFacts: { readMachineId: async () => "", readFacts: () => Promise.reject(new Error("none")) },
    log,
    createAnalyticsClient: (host, key) => new PostHogAnalyticsClient(host, key, { enableExceptionAutocapture: false }),
  });
  // The client is ready before the telemetry service built on it. Flags and remote configuration
  // are returned uninitialized, so the test decides when they load.
  await posthog.initialize();
  const telemetry = new TelemetryService({ posthog, settings, app, log });
  await telemetry.initialize();
  const flags = new FeatureFlagService({ posthog, settings, timers, now: timers.now, log });
  const remote = new RemoteConfigService({ account: { getIdToken: async () => null }, settings, telemetry, timers, log });
  return { posthog, telemetry, flags, remote };
}

it("install id, consent, flags and the remote configuration survive a restart in the settings document", async () => {
  posthogFake.setFlagsAnswer({ kind: "flags", featureFlags: { "note-window": true } });
  accountFake.answerRemoteConfig({ kind: "json", body: { version: 4, surfaces: [{ kind: "side_slot", id: "s1", content: { body: "Hi" } }] } });
  const first = await start();
  await first.flags.initialize();
  // The request count checked below covers both runs and is 1, so initialize and this refresh
  // together must lead to a single request.
  await first.flags.refresh();
  await first.remote.initialize();
  await first.remote.refresh();
  // Opting out comes after both refreshes: the stored flags are expected to outlive the withdrawn
  // consent.
  await first.telemetry.optOut();
  first.flags.shutdown();
  first.remote.shutdown();
  await first.posthog.shutdown();

  // The server holds its answer and would then give a 503, so version 4 in the second run can only
  // be the stored copy.
  accountFake.answerRemoteConfig({ kind: "held", then: { kind: "status", status: 503 } });
  const second = await start();
  await second.flags.initialize();
  await second.remote.initialize();

  expect(second.posthog.machineId).toBe(first.posthog.machineId);
  expect(second.telemetry.isEnabled()).toBe(false);
  expect(second.flags.getAllFlags()).toEqual({ "note-window": true });
  expect(posthogFake.flagRequests).toHaveLength(1); // fetched less than a day ago: no fetch at start
  // The body given to the fake has no flags, yet the configuration must still carry this one.
  expect(second.remote.getConfig()).toMatchObject({ version: 4, surfaces: [{ id: "s1" }], flags: { "desktop-background-updates": true } });

  // Lets the held request finish with its 503 before the services and the fake servers close.
  accountFake.release();
  second.flags.shutdown();
  second.remote.shutdown();
  await second.posthog.shutdown();
});
