// Capturing must never wait for the network: with the analytics host
// unreachable, a capture call only touches the limiter and the library's
// queue. Figures: capture calls per second through the telemetry service beside
// the analytics library's own capture, and limiter decisions per second beside a
// bare map lookup and store per decision.
import { allowCapture, EXCEPTION_RATE_LIMIT, RATE_BUCKET_MAX_KEYS, type RateBuckets } from "../main/services/telemetry/rate-limiter";
import { PostHogAnalyticsClient } from "../main/services/telemetry/posthog-analytics-client";
import { PostHogClient } from "../main/services/telemetry/posthog-client";
import type { TelemetryProperties } from "../main/services/telemetry/analytics-client";
import { TelemetryService } from "../main/services/telemetry/telemetry-service";
import { createScopeLogger, LogWriter } from "../main/logging/logger";
import { percentile, type Figure } from "./figures";

/**
 * The analytics library's capture alone, on a client of its own, opted in as the service's
 * is, and kept for every round as the service keeps its one: both queues fill alike.
 */
async function libraryClient(): Promise<PostHogAnalyticsClient> {
  const client = new PostHogAnalyticsClient("http://127.0.0.1:9", "phc_bench", { enableExceptionAutocapture: false });
  await client.optIn();
  return client;
}

/** The library capturing the very events the service sends: the same names and properties, built beforehand. */
function libraryCapturesPerSecond(client: PostHogAnalyticsClient, events: ReadonlyArray<{ event: string; properties: TelemetryProperties }>, captures: number): number {
  const started = performance.now();
  for (let i = 0; i < captures; i += 1) client.capture({ distinctId: "bench-machine", ...events[i % events.length]! });
  return captures / ((performance.now() - started) / 1000);
}

function mapDecisionsPerSecond(decisions: number, keys: number): number {
  const map = new Map<string, number>();
  const started = performance.now();
  for (let i = 0; i < decisions; i += 1) {
    const key = `exception:k${i % keys}`;
    map.set(key, (map.get(key) ?? 0) + 1);
  }
  return decisions / ((performance.now() - started) / 1000);
}

export async function runBench(): Promise<Figure[]> {
  const writer = new LogWriter();
  writer.configure({ consoleSink: () => undefined });
  const silent = createScopeLogger(writer, "bench");
  const settings = {
    getAllSettings: async () => ({}),
    updateSettings: async () => ({}),
    getTelemetrySettings: async () => ({ enabled: true }),
    setTelemetrySettings: async () => undefined,
  };
  const app = { version: "0.0.0", isPackaged: false };
  const posthog = new PostHogClient({
    settings,
    app,
    env: { POSTHOG_HOST: "http://127.0.0.1:9", POSTHOG_API_KEY: "phc_bench" },
    systemFacts: { readMachineId: async () => "bench-machine", readFacts: () => Promise.reject(new Error("skip")) },
    log: silent,
    createAnalyticsClient: (host, key) => new PostHogAnalyticsClient(host, key, { enableExceptionAutocapture: false }),
  });
  await posthog.initialize();
  let clock = 0;
  const telemetry = new TelemetryService({ posthog, settings, app, now: () => clock, log: silent });
  await telemetry.initialize();

  const captures = 20_000;
  // Rounds of each in turn, medians compared: the first round of either pays for the JIT.
  const service: number[] = [];
  const library: number[] = [];
  const alone = await libraryClient();
  const events = Array.from({ length: 10 }, (_, k) => ({ event: `bench_event_${k}`, properties: telemetry.buildEventProperties({ i: k }) }));
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    for (let i = 0; i < captures; i += 1) {
      clock += 1_000; // keeps every capture admitted
      telemetry.captureEvent(`bench_event_${i % 10}`, { i });
    }
    service.push(captures / ((performance.now() - started) / 1000));
    library.push(libraryCapturesPerSecond(alone, events, captures));
  }
  await alone.optOut();
  await alone.shutdown(100);
  await posthog.client?.optOut(); // nothing can be delivered; drop the queue quietly
  await posthog.shutdown(100);

  const buckets: RateBuckets = new Map();
  const decisions = 200_000;
  const limiterStart = performance.now();
  for (let i = 0; i < decisions; i += 1) allowCapture(buckets, `exception:k${i % (RATE_BUCKET_MAX_KEYS + 50)}`, EXCEPTION_RATE_LIMIT, i * 10, true);
  const limiterSeconds = (performance.now() - limiterStart) / 1000;

  return [
    {
      name: "telemetry, capture calls per second with the analytics host unreachable",
      unit: "calls/s",
      measured: { value: percentile(service, 50) },
      baseline: { name: "the analytics library's own capture of the same events, properties built beforehand (medians of 3 rounds each, in turn)", measured: { value: percentile(library, 50) } },
      goal: { measure: "value", ratio: true, atLeast: 0.5 },
    },
    {
      name: "telemetry, rate-limiter decisions per second",
      unit: "decisions/s",
      measured: { value: decisions / limiterSeconds },
      baseline: { name: "a map lookup and store per decision", measured: { value: mapDecisionsPerSecond(decisions, RATE_BUCKET_MAX_KEYS + 50) } },
      goal: { measure: "value", ratio: true, atLeast: 0.1 },
    },
  ];
}
