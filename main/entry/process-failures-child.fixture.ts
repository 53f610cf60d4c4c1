// Test helper process: the real telemetry service (posting to the parent's PostHog
// fake) and a log file, the process failure handlers over both, and a service whose
// timer throws and whose background work rejects with nobody waiting.
import { REAL_TIMER_HOST, type TimerHost } from "../base/timer-host";
import { logWriter, logger } from "../logging/logger";
import { MemorySettings } from "../services/settings/settings.fixture";
import { PostHogAnalyticsClient } from "../services/telemetry/posthog-analytics-client";
import { PostHogClient } from "../services/telemetry/posthog-client";
import { HOST_SYSTEM_FACTS } from "../services/telemetry/system-info";
import { TelemetryService } from "../services/telemetry/telemetry-service";
import { installProcessFailureHandlers } from "./process-failures";

const [posthogUrl, logFile] = process.argv.slice(2);
logWriter.configure({ filePath: logFile, consoleSink: () => undefined });

const app = { version: "0.0.0-test", isPackaged: false };
const settings = new MemorySettings();
const posthog = new PostHogClient({
  settings,
  app,
  env: { POSTHOG_HOST: posthogUrl, POSTHOG_API_KEY: "phc_test" },
  systemFacts: HOST_SYSTEM_FACTS,
  log: logger.main,
  createAnalyticsClient: (host, key) => new PostHogAnalyticsClient(host, key),
});
await posthog.initialize();
const telemetry = new TelemetryService({ posthog, settings, app, log: logger.main });
await telemetry.initialize();

const failures = installProcessFailureHandlers({ quit: () => process.stdout.write("quit\n") });
failures.setTelemetry(() => telemetry);

/** A service that polls on a timer, as the cleanup and sync services do, with a fault in its poll. */
class PollingService {
  constructor(private readonly timers: TimerHost) {}
  start(): void {
    this.timers.set(10, () => {
      throw new Error("poll failed inside a timer");
    });
    void Promise.reject(new Error("background work rejected"));
  }
}

new PollingService(REAL_TIMER_HOST).start();
setTimeout(() => process.stdout.write("alive\n"), 200);
process.stdin.on("data", () => {
  void posthog.shutdown().then(() => process.exit(0));
});
