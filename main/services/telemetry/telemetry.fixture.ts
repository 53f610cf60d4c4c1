// Test support: the real telemetry service over a PostHog loopback fake.
import { recordingLogger } from "../../logging/recording-logger.fixture";
import { MemorySettings } from "../settings/settings.fixture";
import type { AppSettings } from "../settings/types";
import { PostHogAnalyticsClient } from "./posthog-analytics-client";
import { PostHogClient } from "./posthog-client";
import { HOST_SYSTEM_FACTS } from "./system-info";
import { TelemetryService } from "./telemetry-service";

/**
 * Exposes the very objects the service was built on, so a test can change a setting or flush the
 * client and then look at what the fake received.
 */
export interface FakeBackedTelemetry {
  readonly posthog: PostHogClient;
  readonly telemetry: TelemetryService;
  readonly settings: MemorySettings;
}

/** A started telemetry service sending to the fake at `host`; `posthog.shutdown()` flushes what it admitted. */
export async function createFakeBackedTelemetry(host: string, doc?: AppSettings): Promise<FakeBackedTelemetry> {
  // One settings instance goes to both the client and the service, so the two cannot disagree
  // about a value a test changes.
  const settings = new MemorySettings(doc);
  const log = recordingLogger();
  const app = { version: "1.0.0", isPackaged: false };
  const posthog = new PostHogClient({
    settings,
    app,
    env: { POSTHOG_HOST: host, POSTHOG_API_KEY: "phc_test" },
    systemFacts: HOST_SYSTEM_FACTS,
    log,
    createAnalyticsClient: (url, key) => new PostHogAnalyticsClient(url, key, { enableExceptionAutocapture: false }),
  });
  // The client is started before the service built on it, and both steps are awaited, so a test
  // never has to wait for start-up itself.
  await posthog.initialize();
  const telemetry = new TelemetryService({ posthog, settings, app, log });
  await telemetry.initialize();
  return { posthog, telemetry, settings };
}
