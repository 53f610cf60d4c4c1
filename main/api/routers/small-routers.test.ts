/*
 * Tests two small routers through direct callers. The feature flag tests use the real flag service
 * and PostHog client over a local fake server, so a refresh makes an actual request. The telemetry
 * tests replace the service with a stub that records calls, which shows whether refused input got
 * past validation.
 */
import { TRPCError } from "@trpc/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startPostHogFake, type PostHogFake } from "../../../test/fakes/posthog-fake";
import { createManualTimerHost } from "../../base/timer-host";
import { recordingLogger } from "../../logging/recording-logger.fixture";
import { FeatureFlagService } from "../../services/flags/feature-flag-service";
import { MemorySettings } from "../../services/settings/settings.fixture";
import { PostHogAnalyticsClient } from "../../services/telemetry/posthog-analytics-client";
import { PostHogClient } from "../../services/telemetry/posthog-client";
import { apiContextWith } from "../api-services.fixture";
import { featureFlagsRouter } from "./feature-flags";
import { telemetryRouter } from "./telemetry";

describe("featureFlags procedures", () => {
  let fake: PostHogFake;
  beforeEach(async () => {
    fake = await startPostHogFake();
  });
  afterEach(() => fake.close());

  // Builds the chain from settings to client to flag service. The client is initialized before the
  // flag service that depends on it.
  async function flagsOverTheFake(): Promise<FeatureFlagService> {
    const log = recordingLogger();
    // The stored flags are stamped with the current time and differ from what the fake returns
    // later, so the test can tell stored answers from fetched ones.
    const settings = new MemorySettings({ featureFlags: { flags: { "note-window": true }, payloads: { "note-window": { beta: "Café 東京 🎙️" } }, lastFetchedAt: new Date().toISOString() } });
    const posthog = new PostHogClient({
      settings,
      app: { version: "1.0.0", isPackaged: true },
      env: { POSTHOG_HOST: fake.url, POSTHOG_API_KEY: "phc_test" },
      systemFacts: { readMachineId: async () => "machine-1", readFacts: async () => Promise.reject(new Error("none")) },
      log,
      createAnalyticsClient: (host, key) => new PostHogAnalyticsClient(host, key, { enableExceptionAutocapture: false }),
    });
    await posthog.initialize();
    const flags = new FeatureFlagService({ posthog, settings, timers: createManualTimerHost(), log });
    await flags.initialize();
    return flags;
  }

  it("answer the stored flags, one flag with its payload, and after a refresh the server's new answer", async () => {
    const service = await flagsOverTheFake();
    const api = featureFlagsRouter.createCaller(apiContextWith({ featureFlagService: service }));
    expect(await api.getAll()).toEqual({ flags: { "note-window": true }, payloads: { "note-window": { beta: "Café 東京 🎙️" } } });
    expect(await api.getFlag({ key: "note-window" })).toEqual({ value: true, payload: { beta: "Café 東京 🎙️" } });

    // The new answer turns "note-window" off and gives it no payload. The expected result has no
    // payload for it either, which proves that a refresh replaces the stored set and does not
    // merge into it.
    fake.setFlagsAnswer({ kind: "flags", featureFlags: { "note-window": false, "sidebar-cta": "variant-b" }, featureFlagPayloads: { "sidebar-cta": { title: "Привет" } } });
    // Counted just before the refresh, so requests made during startup do not matter and exactly
    // one more is expected.
    const requestsBefore = fake.flagRequests.length;
    expect(await api.refresh()).toEqual({ flags: { "note-window": false, "sidebar-cta": "variant-b" }, payloads: { "sidebar-cta": { title: "Привет" } } });
    expect(fake.flagRequests).toHaveLength(requestsBefore + 1);
    expect(await api.getFlag({ key: "sidebar-cta" })).toEqual({ value: "variant-b", payload: { title: "Привет" } });
  });
});

describe("telemetry procedures", () => {
  // In turn: an unknown event, an unknown notification type, and a known type with an unknown
  // error code.
  it.each([
    [{ event: "app_launch", payload: {} }],
    [{ event: "widget_notification_shown", payload: { notification_type: "exploded" } }],
    [{ event: "widget_notification_shown", payload: { notification_type: "no_audio", error_code: "NOPE" } }],
  ])("refuse %j and send nothing", async (input) => {
    const sent: unknown[] = [];
    const api = telemetryRouter.createCaller(apiContextWith({ telemetryService: { trackWidgetNotificationShown: (p) => void sent.push(p) } }));
    await expect(api.trackEvent(input as never)).rejects.toSatisfy((error) => error instanceof TRPCError && error.code === "BAD_REQUEST");
    expect(sent).toEqual([]);
    // A valid event through the same caller does reach the stub, so the empty list above comes
    // from the refusals and not from a stub that never records.
    await api.trackEvent({ event: "widget_notification_shown", payload: { notification_type: "no_audio", error_code: "MICROPHONE_CAPTURE_FAILED" } });
    expect(sent).toEqual([{ notification_type: "no_audio", error_code: "MICROPHONE_CAPTURE_FAILED" }]);
  });
});
