/*
 * Drives one trace recorder through four takes that end in different ways and checks the events a
 * fake PostHog server receives. A manual timer host is the recorder's clock as well as its timer
 * source, so flush reasons and durations are exact. The assertions compare events in the order the
 * takes were flushed, which makes the order of the blocks part of the test.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { startPostHogFake, type PostHogFake } from "../../../test/fakes/posthog-fake";
import { createFakeBackedTelemetry } from "../../services/telemetry/telemetry.fixture";
import { createManualTimerHost } from "../../base/timer-host";
import { createDictationTraceRecorder } from "./session-trace";
import { withDictationSpan } from "./tracer";

let fake: PostHogFake;
beforeEach(async () => {
  fake = await startPostHogFake();
});
afterEach(async () => {
  await fake.close();
});

it("sends one transcription_completed_v2 per take through telemetry, whatever the outcome, never twice", async () => {
  const { posthog, telemetry } = await createFakeBackedTelemetry(fake.url);

  const timers = createManualTimerHost(1_000);
  const trace = createDictationTraceRecorder({ timers, clock: { now: () => timers.now(), hrNow: () => timers.now() } });
  trace.install(telemetry);

  trace.openSessionTrace("ok");
  trace.expectObligation("ok", "storage.commit");
  trace.closeSessionTrace("ok", { disposition: "success" });
  // The take is already closed when this span runs. Its end settles the expected "storage.commit",
  // hence the flush reason "settled", and the unmoved manual clock makes the duration 0.
  await withDictationSpan("storage.commit", { attributes: { sessionId: "ok" } }, async () => undefined);

  trace.openSessionTrace("failed");
  trace.closeSessionTrace("failed", { disposition: "failure", errorCode: "NETWORK_ERROR" });

  trace.openSessionTrace("dismissed");
  trace.expectObligation("dismissed", "capture.timings");
  trace.closeSessionTrace("dismissed", { disposition: "dismissed" });
  // Nothing settles "capture.timings", so the take waits out the 15,000 ms of GRACE_MS and is sent
  // with that name still listed as unsettled.
  timers.advance(15_000);

  trace.openSessionTrace("quit");
  // The "quit" take was not closed, so the flush itself supplies the disposition "shutdown".
  trace.flushAllDictationTraces();
  // Late entries and a second close of sent takes change nothing.
  trace.closeSessionTrace("ok", { disposition: "success" });
  trace.recordPoint("failed", "lifecycle.recording-live");
  trace.flushAllDictationTraces();

  await posthog.shutdown();
  const events = fake.messages.filter((message) => message.event === "transcription_completed_v2");
  expect(events.map((event) => [event.properties.session_id, event.properties.disposition, event.properties.flush_reason])).toEqual([
    ["ok", "success", "settled"],
    ["failed", "failure", "settled"],
    ["dismissed", "dismissed", "grace"],
    ["quit", "shutdown", "grace"],
  ]);
  expect(events[1].properties).toMatchObject({ error_code: "NETWORK_ERROR", trace_schema_version: 1 });
  expect(events[0].properties).toHaveProperty("storage_duration_ms", 0);
  expect(events[2].properties.trace_unsettled_obligations).toEqual(["capture.timings"]);
});
