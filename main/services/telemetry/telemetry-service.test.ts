/*
 * Runs the telemetry service and its PostHog client against a fake PostHog server, started fresh
 * for each test, and checks what arrives there and what is logged. build wires the two together
 * over in-memory settings, and flush shuts the client down to push the queue out before the
 * messages are read. The rate limiter sees a clock that moves only when a test moves it, so no
 * token comes back by accident. Other tests construct the client directly to hold back or fail its
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPostHogFake, type CapturedMessage, type PostHogFake } from "../../../test/fakes/posthog-fake";
import { recordingLogger, type RecordingLogger } from "../../logging/recording-logger.fixture";
import { MemorySettings } from "../settings/settings.fixture";
import type { AppSettings } from "../settings/types";
import { PostHogAnalyticsClient } from "./posthog-analytics-client";
import { loadAnalyticsClientFactory, PostHogClient } from "./posthog-client";
import { EXCEPTION_GLOBAL_KEY } from "./rate-limiter";
import { HOST_SYSTEM_FACTS, type SystemFactsReader } from "./system-info";
import { TelemetryService } from "./telemetry-service";

/**
 * The expected values of app_version and app_is_packaged in the checks below.
 */
const APP = { version: "3.2.1", isPackaged: false };

let fake: PostHogFake;
let log: RecordingLogger;
let clock: number;

beforeEach(async () => {
  fake = await startPostHogFake();
  log = recordingLogger();
  // The starting value does not matter, since the buckets use only differences in time.
  clock = 1_000_000;
});
afterEach(async () => {
  await fake.close();
});

interface Built {
  posthog: PostHogClient;
  telemetry: TelemetryService;
  settings: MemorySettings;
}

async function build(
  options: { env?: NodeJS.ProcessEnv; doc?: AppSettings; facts?: SystemFactsReader; settings?: MemorySettings } = {},
): Promise<Built> {
  // Passing the same settings to two builds plays two starts of one installation.
  const settings = options.settings ?? new MemorySettings(options.doc);
  const posthog = new PostHogClient({
    settings,
    app: APP,
    env: options.env ?? { POSTHOG_HOST: fake.url, POSTHOG_API_KEY: "phc_test" },
    systemFacts: options.facts ?? HOST_SYSTEM_FACTS,
    log,
    // With autocapture off, the exceptions that arrive are the ones a test reports itself.
    createAnalyticsClient: (host, key) => new PostHogAnalyticsClient(host, key, { enableExceptionAutocapture: false }),
  });
  // Has to finish first: the service copies the machine id and the system facts from the client
  // when it initializes.
  await posthog.initialize();
  // The closure reads the variable on each call, so a later change to clock reaches the limiter.
  const telemetry = new TelemetryService({ posthog, settings, app: APP, now: () => clock, log });
  await telemetry.initialize();
  return { posthog, telemetry, settings };
}

/** Flushes the queue so every admitted item has reached the fake. */
async function flush(posthog: PostHogClient): Promise<CapturedMessage[]> {
  // This ends the client, so a test calls flush once, after its last capture.
  await posthog.shutdown();
  return fake.messages;
}

/**
 * initialize restores an account only when isAuthenticated is true and sub is not empty; this
 * document meets both.
 */
const SIGNED_IN: AppSettings = {
  auth: { isAuthenticated: true, expiresAt: null, userInfo: { sub: "user-42", email: "a@example.com", name: "Ada" } },
};

describe("TelemetryService without an analytics client", () => {
  it.each([
    { name: "no project key", env: (url: string) => ({ POSTHOG_HOST: url }) },
    { name: "TELEMETRY_ENABLED=false", env: (url: string) => ({ POSTHOG_HOST: url, POSTHOG_API_KEY: "phc_test", TELEMETRY_ENABLED: "false" }) },
  ])("$name: ids and system facts still resolve, nothing leaves the process", async ({ env }) => {
    // A signed-in account is stored on purpose: even with a user to announce, nothing may be sent.
    const { posthog, telemetry, settings } = await build({ env: env(fake.url), doc: SIGNED_IN });
    expect(posthog.client).toBeNull();
    expect(log.find("info", "PostHog disabled since either api key or host has not been provided")).toHaveLength(1);
    expect(telemetry.getMachineId()).not.toBe("");
    // Without an analytics client the start does not wait for the facts, so the test has to.
    await posthog.whenSystemInfoCollected();
    expect(telemetry.getSystemInfo()?.os_platform).toBe(process.platform);
    // No opt-out is stored; the flag is false because initialize returns early without a client.
    expect(telemetry.isEnabled()).toBe(false);

    telemetry.trackAppLaunch();
    telemetry.captureException(new Error("boom"));
    // Opting in raises the flag even without a client, so the captures after this line are held
    // back by the missing client alone, those before it by both.
    await telemetry.optIn();
    telemetry.captureEvent("after_opt_in");
    await telemetry.captureExceptionImmediateAndShutdown(new Error("start failed"));

    // The choice is stored although there is nothing to send to.
    expect(settings.doc.telemetry).toEqual({ enabled: true });
    expect(fake.messages).toEqual([]);
    expect(fake.flagRequests).toEqual([]);
  });
});

describe("the analytics library", () => {
  // A key of blanks counts as no key, and TELEMETRY_ENABLED=false wins over a good key.
  it.each([
    { env: { POSTHOG_API_KEY: "phc_test" }, configured: true },
    { env: { POSTHOG_API_KEY: "  " }, configured: false },
    { env: { POSTHOG_API_KEY: "phc_test", TELEMETRY_ENABLED: "false" }, configured: false },
    { env: {}, configured: false },
  ])("is loaded only when analytics is configured: $env", async ({ env, configured }) => {
    const factory = await loadAnalyticsClientFactory(env);
    expect(factory !== undefined).toBe(configured);
  });

  it("is required of a client whose analytics is configured", () => {
    // The constructor itself throws, so the missing factory shows up before any initialize call.
    expect(() => new PostHogClient({ settings: new MemorySettings(), app: APP, env: { POSTHOG_API_KEY: "phc_test" }, log })).toThrow(/no analytics client factory/);
  });
});

describe("PostHogClient start", () => {
  it.each([
    { name: "with an analytics client it waits for the system facts", env: (url: string) => ({ POSTHOG_HOST: url, POSTHOG_API_KEY: "phc_test" }), waits: true },
    { name: "without one it goes on while they are read", env: (url: string) => ({ POSTHOG_HOST: url }), waits: false },
  ])("$name", async ({ env, waits }) => {
    // The Promise executor below runs at once and assigns this, hence the definite assignment
    // mark.
    let release!: () => void;
    // Holds the facts back until the test calls release, which makes the moment before they arrive
    // observable.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let factsAsked = false;
    const reader: SystemFactsReader = {
      readMachineId: async () => "machine-1",
      readFacts: async () => {
        factsAsked = true;
        await gate;
        return HOST_SYSTEM_FACTS.readFacts();
      },
    };
    const posthog = new PostHogClient({ settings: new MemorySettings(), app: APP, env: env(fake.url), systemFacts: reader, log, createAnalyticsClient: (host, key) => new PostHogAnalyticsClient(host, key, { enableExceptionAutocapture: false }) });
    let initialized = false;
    // Not awaited here: in the waiting case it cannot settle before release is called.
    const started = posthog.initialize().then(() => (initialized = true));
    // The facts are held back: a start that waits for them cannot have ended once they were asked for.
    await vi.waitFor(() => expect({ factsAsked, machineId: posthog.machineId, ended: waits || initialized }).toEqual({ factsAsked: true, machineId: "machine-1", ended: true }));

    // With the gate still shut, only the client that does not wait for facts can have finished.
    expect(initialized).toBe(!waits);
    expect(posthog.machineId).toBe("machine-1");
    expect(posthog.systemInfo).toBeUndefined();
    // An exact match: before the facts arrive there are only these three, with the boolean sent as
    // the text "false".
    expect(posthog.personProperties).toEqual({ app_version: "3.2.1", app_is_packaged: "false", $device_id: "machine-1" });

    release();
    await started;
    // When the start did not wait, started may have settled long before the facts, so they are
    // awaited separately.
    const info = await posthog.whenSystemInfoCollected();
    expect(posthog.systemInfo).toEqual(info);
    expect(posthog.personProperties).toMatchObject({ os_platform: process.platform, cpu_cores: String(info.cpu_cores), $device_id: "machine-1" });
    expect(log.find("info", "System information collected")).toHaveLength(1);
    await posthog.shutdown();
  });
});

describe("TelemetryService with an analytics client", () => {
  it("keeps a caller's own __proto__ key a plain property of the event, never its prototype", async () => {
    const { posthog, telemetry } = await build();
    // JSON.parse makes "__proto__" an own key. An object literal with that key would set the
    // prototype instead and test nothing.
    const built = telemetry.buildEventProperties(JSON.parse('{"__proto__": {"polluted": true}, "note_id": "n1"}') as Record<string, unknown>);
    // Merging with Object.assign would have made {polluted: true} the prototype here, and the last
    // check would then read true.
    expect(Object.getPrototypeOf(built)).toBe(Object.prototype);
    expect(Object.hasOwn(built, "__proto__")).toBe(true);
    expect(built).toMatchObject({ note_id: "n1", app_version: "3.2.1" });
    expect((built as { polluted?: unknown }).polluted).toBeUndefined();
    await posthog.shutdown();
  });

  it("sends events with the version, machine id, system facts and identity, which callers cannot override", async () => {
    const { posthog, telemetry } = await build();
    // app_version collides with a persisted property and $is_identified with an identity one; both
    // are merged after the caller's and replace them.
    telemetry.captureEvent("note_created", { note_id: "n1", app_version: "spoofed", $is_identified: true });
    const [message] = await flush(posthog);

    expect(message.event).toBe("note_created");
    // Nobody is signed in, so the machine id serves as the distinct id.
    expect(message.distinct_id).toBe(posthog.machineId);
    expect(message.properties).toMatchObject({
      note_id: "n1",
      app_version: "3.2.1",
      machine_id: posthog.machineId,
      app_is_packaged: false,
      $device_id: posthog.machineId,
      $is_identified: false,
    });
    // The library moves the person-profile switch into the event's options.
    expect((message.options as Record<string, unknown> | undefined)?.process_person_profile ?? message.properties.$process_person_profile).toBe(false);
    expect((message.properties.system_info as Record<string, unknown>).os_platform).toBe(process.platform);
    expect(fake.batchKeys[0]).toBe("phc_test");
  });

  it("sends the user's report to the analytics service but keeps it out of the log", async () => {
    const { posthog, telemetry } = await build();
    const report = "the transcript said something private";
    telemetry.trackTranscriptionReported({
      transcription_id: 12,
      feedback_text: report,
      feedback_length: report.length,
      formatting_model: null,
      language: "en",
      report_channel: "history",
    });
    const [message] = await flush(posthog);

    expect(message.properties).toMatchObject({ feedback_text: report, feedback_length: report.length });
    // toEqual is exact, so a feedback_text key in the logged values would fail here; the length is
    // logged in its place.
    expect(log.find("debug", "Tracked transcription reported")[0].values).toEqual([
      { transcription_id: 12, feedback_length: report.length, formatting_model: null, language: "en", report_channel: "history" },
    ]);
    // Searches the recorded lines of all levels, not just the one checked above.
    expect(JSON.stringify(log.lines)).not.toContain(report);
  });

  it.each([
    ["features", (t: TelemetryService, text: string) => t.trackOnboardingFeaturesSelected({ features: ["notes"], count: 1, details: text })],
    ["discovery source", (t: TelemetryService, text: string) => t.trackOnboardingDiscoverySelected({ source: "other", details: text })],
  ])("sends the free text of the onboarding %s but keeps it out of the log", async (_case, track) => {
    const { posthog, telemetry } = await build();
    const text = "heard about it from my therapist";
    track(telemetry, text);
    const [message] = await flush(posthog);

    expect(message.properties.details).toBe(text);
    // Proves that a line was logged at all; otherwise the check below would pass on an empty log.
    expect(log.lines.some((line) => String(line.message).startsWith("Tracked onboarding"))).toBe(true);
    expect(JSON.stringify(log.lines)).not.toContain(text);
  });

  it("admits at most the limiter's rate per event name", async () => {
    const { posthog, telemetry } = await build();
    // The clock stands still, so events 0 to 9 spend the ten tokens and event 10 is dropped.
    for (let i = 0; i < 11; i += 1) telemetry.captureEvent("burst", { i });
    // Exactly one refill interval, which returns one token; event 11 takes it and reports the one
    // drop before it.
    clock += 10_000;
    telemetry.captureEvent("burst", { i: 11 });
    const sent = (await flush(posthog)).filter((m) => m.event === "burst").map((m) => m.properties.i);

    // Sorted first, so the check does not depend on the order of arrival. Only 10 is missing.
    expect(sent.sort((a, b) => Number(a) - Number(b))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11]);
    expect(log.find("warn", "Telemetry rate limit engaged; dropping")).toHaveLength(1);
    expect(log.find("info", "Telemetry rate limit recovered")[0].values[0]).toEqual({ key: "event:burst", dropped: 1 });
  });

  it("a global refusal still spends the per-fingerprint token", async () => {
    const { telemetry } = await build();
    // Each message has a bucket of its own, so none of those runs dry, but together they empty the
    // global bucket of 20.
    for (let i = 0; i < 20; i += 1) telemetry.captureException(`distinct failure ${i}`);
    telemetry.captureException("one more failure");

    expect(telemetry.rateBuckets.get(EXCEPTION_GLOBAL_KEY)?.tokens).toBe(0);
    // The new bucket went from 5 to 4 before the global one refused, and the token is not given
    // back.
    expect(telemetry.rateBuckets.get("exception:one more failure")?.tokens).toBe(4);
  });

  it("reports contract failures of one context under one bucket with their kind", async () => {
    const { posthog, telemetry } = await build();
    // Even i gives schema_mismatch and odd i invalid_json. The sixth call, i = 5, finds the shared
    // bucket of 5 empty; if each kind had its own bucket, all six would pass.
    for (let i = 0; i < 6; i += 1) telemetry.captureContractFailure("update_metadata_response_invalid", i % 2 ? "invalid_json" : "schema_mismatch", { status: 200 });
    const sent = (await flush(posthog)).filter((m) => m.event === "$exception");

    // The analytics client builds exception reports asynchronously, so their order on the wire is not fixed.
    expect(sent).toHaveLength(5);
    // Three from i = 0, 2 and 4, two from i = 1 and 3.
    expect(sent.map((m) => m.properties.failure_kind).sort()).toEqual(["invalid_json", "invalid_json", "schema_mismatch", "schema_mismatch", "schema_mismatch"]);
    for (const message of sent) {
      expect(message.properties).toMatchObject({ error_context: "update_metadata_response_invalid", status: 200 });
      expect(JSON.stringify(message.properties.$exception_list)).toContain("ClientContractError");
    }
  });

  it("identifies the stored account, then follows sign-out and a new sign-in", async () => {
    const { posthog, telemetry } = await build({ doc: SIGNED_IN });
    let identityChanges = 0;
    telemetry.on("identity-changed", () => (identityChanges += 1));

    // The stored account was taken over by initialize, without a call to identifyUser.
    expect(posthog.distinctId).toBe("user-42");
    telemetry.captureEvent("while_signed_in");
    telemetry.resetUser();
    telemetry.captureEvent("after_sign_out");
    // The empty email must be left out of the identify message, not sent as "".
    telemetry.identifyUser("user-7", "", "Bo");
    telemetry.captureContractFailure("oauth_token_response_invalid", "invalid_json", { status: 502 });
    const messages = await flush(posthog);

    const identifies = messages.filter((m) => m.event === "$identify");
    // Signing out sends no identify message of its own.
    expect(identifies.map((m) => m.distinct_id)).toEqual(["user-42", "user-7"]);
    // Accepts the person properties either under $set or directly on the event.
    const firstSet = (identifies[0].properties.$set ?? identifies[0].properties) as Record<string, unknown>;
    // The machine id travels along as $anon_distinct_id, which ties the earlier anonymous events
    // to the account.
    expect(JSON.stringify(identifies[0].properties)).toContain(posthog.machineId);
    expect(firstSet).toMatchObject({ email: "a@example.com", name: "Ada", app_version: "3.2.1" });
    expect(JSON.stringify(identifies[1].properties)).not.toContain('"email"');

    const signedIn = messages.find((m) => m.event === "while_signed_in")!;
    const signedOut = messages.find((m) => m.event === "after_sign_out")!;
    expect([signedIn.distinct_id, signedIn.properties.$is_identified]).toEqual(["user-42", true]);
    // After sign-out, events fall back to the machine id and are marked as not identified.
    expect([signedOut.distinct_id, signedOut.properties.$is_identified]).toEqual([posthog.machineId, false]);
    expect(messages.find((m) => m.event === "$exception")?.properties).toMatchObject({ error_context: "oauth_token_response_invalid", status: 502 });
    // One from resetUser and one from identifyUser.
    expect(identityChanges).toBe(2);
    expect(telemetry.isUserIdentified()).toBe(true);
  });

  it("stays silent while opted out and resumes after opting in", async () => {
    const { posthog, telemetry, settings } = await build({ doc: { telemetry: { enabled: false } } });
    const changes: boolean[] = [];
    telemetry.on("enabled-changed", (enabled) => changes.push(enabled));

    expect(telemetry.isEnabled()).toBe(false);
    telemetry.captureEvent("while_out");
    await telemetry.setEnabled(true);
    telemetry.captureEvent("while_in");
    // Waits for delivery, so the opt-out that follows cannot decide whether this event arrives.
    await fake.waitForMessages(1);
    await telemetry.setEnabled(false);
    telemetry.captureEvent("out_again");
    const events = (await flush(posthog)).map((m) => m.event);

    // An exact list: the events captured while opted out are discarded, not queued for the next
    // opt-in.
    expect(events).toEqual(["while_in"]);
    expect(changes).toEqual([true, false]);
    // The last choice is the one kept in the settings.
    expect(settings.doc.telemetry).toEqual({ enabled: false });
  });

  it("a failed start is reported at once past every limit, then the client shuts down", async () => {
    const { telemetry } = await build();
    // 25 is more than both bucket sizes, 5 per fingerprint and 20 overall, so reports are being
    // dropped by now.
    for (let i = 0; i < 25; i += 1) telemetry.captureException(new Error("same"));
    const queuedBefore = fake.messages.length;
    // No flush is needed: this call sends without asking the buckets and then shuts the client
    // down itself.
    await telemetry.captureExceptionImmediateAndShutdown(new Error("start failed"), { source: "main_process", stage: "app_initialize" });

    // The stage property tells this report from the queued ones, which the shutdown also pushes
    // out.
    const last = fake.messages.filter((m) => m.properties.stage === "app_initialize");
    expect(last).toHaveLength(1);
    expect(fake.messages.length).toBeGreaterThan(queuedBefore);
    expect(log.find("info", "PostHog client shut down")).toHaveLength(1);
  });
});

describe("PostHogClient device id", () => {
  const facts = (machineId: () => Promise<string>): SystemFactsReader => ({
    readMachineId: machineId,
    // Fails each time, so the starts below also have to cope without system facts.
    readFacts: async () => {
      throw new Error("no facts here");
    },
  });

  it.each([
    { name: "an empty machine id", reader: facts(async () => "  "), warn: "Machine id read returned empty, using install id fallback" },
    {
      name: "an unreadable machine id",
      reader: facts(async () => {
        throw new Error("EACCES");
      }),
      warn: "Failed to read machine id, using install id fallback",
    },
  ])("$name falls back to one stored install id, and failed facts to the fallback record", async ({ reader, warn }) => {
    const settings = new MemorySettings();
    // The first start generates the install id and stores it; the second, over the same settings,
    // must find it there.
    const first = await build({ facts: reader, settings });
    const second = await build({ facts: reader, settings });

    // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(first.posthog.machineId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.posthog.machineId).toBe(first.posthog.machineId);
    expect(settings.doc.installId).toBe(first.posthog.machineId);
    // Both starts fail to get a machine id and warn, but only the first generates an install id.
    expect(log.find("warn", warn)).toHaveLength(2);
    expect(log.find("info", "Generated fallback install id")).toHaveLength(1);
    // The fallback record still takes platform and architecture from the running process.
    expect(first.posthog.systemInfo).toMatchObject({ cpu_model: "Unknown", cpu_cores: 0, os_platform: process.platform, os_arch: process.arch });
    expect(first.posthog.personProperties).toMatchObject({ cpu_cores: "0", app_is_packaged: "false", $device_id: first.posthog.machineId });
  });
});
