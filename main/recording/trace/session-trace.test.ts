/*
 * Drives the recorder through whole takes and checks the payloads that reach a fake telemetry
 * sink. Each test builds its own recorder on a manual clock, opens a trace, adds records directly
 * or through real spans, and closes it. Time moves only when a test advances it, so durations and
 * offsets can be asserted exactly. Spans find the recorder through the receiver that install
 * registers, which is why setup has to run before a test starts its first span.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../logging/logger";
import { NetworkFailure, WorkerCrashed } from "../errors";
import { TaskInterruptedError } from "../session/task";
import { createManualTimerHost } from "../../base/timer-host";
import { createDictationTraceRecorder } from "./session-trace";
import { startDictationSpan, withDictationSpan } from "./tracer";

// The logger is shared by all tests, so a spy left in place would carry its mock and its recorded
// calls into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * One manual host supplies the grace timer and both clock readings, so a single advance moves
 * timestamps, durations and the timer together.
 */
function setup() {
  const timers = createManualTimerHost(1_000_000);
  const sent: Record<string, unknown>[] = [];
  const exceptions: [unknown, Record<string, unknown> | undefined][] = [];
  const trace = createDictationTraceRecorder({ timers, clock: { now: () => timers.now(), hrNow: () => timers.now() } });
  trace.install({
    trackDictationTrace: (payload) => sent.push(payload),
    captureException: (error, properties) => exceptions.push([error, properties]),
  });
  return { timers, trace, sent, exceptions };
}

/**
 * The part of a payload span that the assertions read; chunk_index is optional because it appears
 * just on spans that were given a number.
 */
type Span = { name: string; parent_span_id: string; span_id: string; status: string; duration_ms: number; start_offset_ms: number; process: string; chunk_index?: number };

describe("session trace: one payload per take", () => {
  // Offsets count from the anchor, which is set 5 ms after the open. Recording goes live at 100,
  // resolve runs from 1100 to 1150, and the take closes at 1150.
  it("reports an ordinary take with spans, phases, points and flat keys once the last obligation settles", async () => {
    const { timers, trace, sent } = setup();
    trace.openSessionTrace("s1");
    timers.advance(5);
    trace.markSessionTraceAnchor("s1");
    // Declared up front so that the close has something to wait for; the span of the same name
    // settles it when it ends.
    trace.expectObligation("s1", "storage.commit");
    trace.recordPoint("s1", "lifecycle.ambiance-config", { dictationSoundsEnabled: true, systemAudioMuteEnabled: false });
    // This point is kept as capture information instead of a record, so it feeds the audio fields
    // and is missing from trace_points below.
    trace.recordPoint("s1", "lifecycle.audio-capture", { inputChannelCount: 2, stereoDownmixEnabled: true });
    timers.advance(100);
    trace.recordPoint("s1", "lifecycle.recording-live");
    // Starts at 100 - 40.4 = 59.6, which checks that start offsets keep their decimals while the
    // flat duration is rounded to 40.
    trace.recordPhase("s1", "lifecycle.recorder-spinup", timers.now() - 40.4, timers.now());
    trace.recordCapturePhases("s1", [{ name: "capture.get-user-media", startedAtMs: timers.now() - 80, durationMs: 30.25 }]);
    trace.recordAudioContextTelemetry("s1", {
      recoveryAttemptCount: 1,
      recoverySuccessCount: 1,
      recoveryFailureCount: 0,
      recoveryDurationMs: 12.3456,
    });
    timers.advance(1000);
    // The nested span advances 30 ms and the outer one another 20 ms, so drain reports 30 and
    // resolve 50.
    await withDictationSpan("transcription.resolve", { attributes: { sessionId: "s1" } }, async () => {
      await withDictationSpan("resolve.drain", { attributes: { sessionId: "s1" } }, async () => {
        timers.advance(30);
      });
      timers.advance(20);
    });
    // The values sit around the rounding limit: 10.5 becomes 11, 200.49 becomes 200 and 1.5
    // becomes 2. The first chunk lies 900 ms before offset 1150, hence 250.
    trace.recordChunkAggregate("s1", {
      modelId: "base",
      provider: null,
      count: 3,
      vadMsSum: 10.5,
      vadMsMax: 4.4,
      transcribeMsSum: 200.49,
      transcribeMsMax: 100,
      materializeMs: 1.5,
      firstChunkAt: timers.now() - 900,
      lastChunkAt: null,
    });
    const commit = startDictationSpan("storage.commit", { attributes: { sessionId: "s1" }, parent: null });
    // The commit span is still running, so closing fixes session_duration_ms at 1150 but sends
    // nothing yet.
    trace.closeSessionTrace("s1", { disposition: "success" });
    expect(sent).toHaveLength(0);
    timers.advance(7);
    // Ending the span records 7 ms, settles the obligation and sends the payload within the same
    // call.
    commit.end();
    expect(sent).toHaveLength(1);

    const payload = sent[0];
    expect(payload).toMatchObject({
      session_id: "s1",
      disposition: "success",
      flush_reason: "settled",
      session_duration_ms: 1150,
      trace_schema_version: 1,
      trace_offset_anchor: "session_open",
      trace_slow_span_threshold_ms: 20,
      trace_slow_span_limit: 64,
      trace_dropped_slow_span_count: 0,
      trace_unsettled_obligations: [],
      audio_input_channel_count: 2,
      audio_stereo_downmix_enabled: true,
      audio_context_recovery_attempt_count: 1,
      audio_context_recovery_duration_ms: 12.346,
      dictation_sounds_enabled: true,
      system_audio_mute_enabled: false,
      recorder_spinup_duration_ms: 40,
      recorder_spinup_start_offset_ms: 59.6,
      capture_get_user_media_duration_ms: 30,
      resolve_duration_ms: 50,
      resolve_start_offset_ms: 1100,
      resolve_drain_duration_ms: 30,
      storage_duration_ms: 7,
      recording_live_offset_ms: 100,
      model_id: "base",
      chunk_count: 3,
      vad_duration_sum_ms: 11,
      transcribe_duration_sum_ms: 200,
      materialize_duration_ms: 2,
      first_chunk_offset_ms: 250,
    });
    // Null and undefined sources must leave their keys out altogether, rather than appear as null.
    expect(payload).not.toHaveProperty("provider");
    expect(payload).not.toHaveProperty("last_chunk_offset_ms");
    expect(payload).not.toHaveProperty("audio_track_channel_count");
    expect(payload).not.toHaveProperty("failed_stage");
    expect(payload).not.toHaveProperty("defect");
    const spans = payload.trace_spans as Span[];
    const byName = Object.fromEntries(spans.map((span) => [span.name, span]));
    // Drain keeps its real parent because resolve was recorded in the same take, while resolve has
    // no recorded parent and falls under the root.
    expect(byName["resolve.drain"].parent_span_id).toBe(byName["transcription.resolve"].span_id);
    expect(byName["transcription.resolve"].parent_span_id).toBe(payload.trace_root_span_id);
    expect(byName["capture.get-user-media"].process).toBe("renderer");
    expect(payload.trace_points).toEqual([
      { name: "lifecycle.ambiance-config", offset_ms: 0, process: "main" },
      { name: "lifecycle.recording-live", offset_ms: 100, process: "main" },
    ]);
  });

  // With no obligations declared, the check made at the close finds nothing open and flushes at
  // once.
  it("sends a take without obligations at its close, and nothing more afterwards", () => {
    const debug = vi.spyOn(logger.transcription, "debug").mockImplementation(() => undefined);
    const { trace, sent, timers } = setup();
    trace.openSessionTrace("s1");
    trace.closeSessionTrace("s1", { disposition: "dismissed" });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ disposition: "dismissed", flush_reason: "settled" });
    // The trace is already gone from the map, so each of these calls must find nothing to change.
    trace.recordPoint("s1", "lifecycle.recording-live");
    trace.settleObligation("s1", "storage.commit");
    startDictationSpan("delivery.paste", { attributes: { sessionId: "s1" } }).end();
    trace.closeSessionTrace("s1", { disposition: "success" });
    trace.flushAllDictationTraces();
    timers.advance(20_000);
    expect(sent).toHaveLength(1);
    const dropped = debug.mock.calls.filter(([message]) => message === "Dictation trace record after flush; dropped");
    // The late point, settle and span each leave a debug line, in call order. The second close and
    // the flush at quit leave none.
    expect(dropped.map(([, details]) => (details as { what: string }).what)).toEqual([
      "point:lifecycle.recording-live",
      "settle:storage.commit",
      "span:delivery.paste",
    ]);
    expect(debug).toHaveBeenCalledWith("Dictation trace", expect.objectContaining({ payload: sent[0] }));
  });

  // One obligation of two is settled, so the close has to wait for the timer.
  it("sends by grace 15 s after the close when an obligation never settles", () => {
    const { trace, sent, timers } = setup();
    trace.openSessionTrace("s1");
    trace.expectObligation("s1", "capture.timings");
    trace.expectObligation("s1", "storage.commit");
    trace.settleObligation("s1", "storage.commit");
    // Settling a name that was not declared must not add it to the obligations or disturb the
    // others.
    trace.settleObligation("s1", "never.declared");
    trace.closeSessionTrace("s1", { disposition: "discard:no_audio" });
    // One millisecond short of the 15,000 ms grace period, to pin down the exact moment of the
    // flush.
    timers.advance(14_999);
    expect(sent).toHaveLength(0);
    timers.advance(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      disposition: "discard:no_audio",
      flush_reason: "grace",
      trace_unsettled_obligations: ["capture.timings"],
    });
  });

  // The two traces differ in state: one was not closed at all, the other is closed and held back
  // by its obligation.
  it("flushes open traces at quit as shutdown and waiting traces with their disposition", () => {
    const { trace, sent, timers } = setup();
    trace.openSessionTrace("open");
    trace.openSessionTrace("waiting");
    trace.expectObligation("waiting", "storage.commit");
    trace.closeSessionTrace("waiting", { disposition: "empty" });
    trace.flushAllDictationTraces();
    expect(sent.map((p) => [p.session_id, p.disposition, p.flush_reason])).toEqual([
      ["open", "shutdown", "grace"],
      ["waiting", "empty", "grace"],
    ]);
    // The flush closes the open trace itself, and no time has passed since it was opened.
    expect(sent[0].session_duration_ms).toBe(0);
    // Runs past the grace period to show that flushing cancelled the timer of the waiting trace;
    // otherwise a late timer could send again.
    timers.advance(20_000);
    expect(sent).toHaveLength(2);
  });

  // The second open is ignored because the first trace is still registered, so attempt 2 does not
  // appear. The third comes after the flush and starts a new trace.
  it("can open a session again only after its trace was sent", () => {
    const { trace, sent } = setup();
    trace.openSessionTrace("s1", { attempt: 1 });
    trace.openSessionTrace("s1", { attempt: 2 });
    trace.closeSessionTrace("s1", { disposition: "success" });
    trace.openSessionTrace("s1", { attempt: 3 });
    trace.closeSessionTrace("s1", { disposition: "success" });
    expect(sent.map((p) => p.attempt)).toEqual([1, 3]);
  });
});

describe("session trace: phases and obligations", () => {
  // The 15 ms phase is under the threshold of 20 and is not counted as dropped. Of the 65 phases
  // of 25 ms, indexes 0 to 63 are kept and index 64 is the one dropped.
  it("keeps 64 slow phases, counts the rest and ignores short ones", () => {
    const { trace, sent } = setup();
    trace.openSessionTrace("s1");
    trace.recordPhase("s1", "transcription.chunk-lock-wait", 0, 15, { slow: true, chunkIndex: 0 });
    for (let i = 0; i < 65; i += 1) trace.recordPhase("s1", "transcription.vad-process", 0, 25, { slow: true, chunkIndex: i });
    trace.closeSessionTrace("s1", { disposition: "success" });
    const spans = sent[0].trace_spans as Span[];
    expect(spans).toHaveLength(64);
    expect(spans[63].chunk_index).toBe(63);
    expect(sent[0].trace_dropped_slow_span_count).toBe(1);
  });

  // Both runs share one obligation name, so the trace counts how many are still going and settles
  // at zero.
  it("settles overlapping timed phases only when the last one ends, and a failing one without a phase", async () => {
    const { trace, sent, timers } = setup();
    trace.openSessionTrace("s1");
    let releaseFirst!: () => void;
    let releaseSecond!: () => void;
    // The operation is called synchronously inside tracePhase, so the release function is assigned
    // before the next statement runs.
    const first = trace.tracePhase("s1", "transcription.provider-warmup", () => new Promise<string>((r) => (releaseFirst = () => r("a"))));
    const second = trace.tracePhase("s1", "transcription.provider-warmup", () => new Promise<string>((r) => (releaseSecond = () => r("b"))));
    trace.closeSessionTrace("s1", { disposition: "success" });
    timers.advance(10);
    releaseFirst();
    await expect(first).resolves.toBe("a");
    // The first run has been recorded, but the second is still pending and keeps the obligation
    // open.
    expect(sent).toHaveLength(0);
    timers.advance(5);
    releaseSecond();
    await expect(second).resolves.toBe("b");
    expect(sent).toHaveLength(1);
    const spans = sent[0].trace_spans as Span[];
    expect(spans.map((s) => [s.name, s.duration_ms])).toEqual([
      ["transcription.provider-warmup", 10],
      ["transcription.provider-warmup", 15],
    ]);
    // The flat field takes the first record of the name, so it shows 10 and not the later 15.
    expect(sent[0].provider_warmup_duration_ms).toBe(10);

    trace.openSessionTrace("s2");
    const boom = new Error("refresh failed");
    // The caller must get the very same error object back, not a wrapped one.
    await expect(trace.tracePhase("s2", "context.accessibility-refresh", async () => Promise.reject(boom))).rejects.toBe(boom);
    trace.closeSessionTrace("s2", { disposition: "success" });
    // A failed run adds no span but still settles its obligation, so the close can send at once.
    expect(sent[1]).toMatchObject({ trace_spans: [], trace_unsettled_obligations: [] });
  });

  // Two ways to have an outside parent: a span from another tracer, and a dictation span without a
  // session id, which is therefore not recorded in the take.
  it("places records whose parent is not part of the take under the root", async () => {
    const { trace, sent } = setup();
    trace.openSessionTrace("s1");
    const foreign = { spanId: "foreign-1", traceId: "trace-x" };
    startDictationSpan("delivery.paste", { attributes: { sessionId: "s1" }, parent: foreign }).end();
    await withDictationSpan("unrelated.parent", {}, async () => {
      startDictationSpan("storage.commit", { attributes: { sessionId: "s1" } }).end();
    });
    trace.closeSessionTrace("s1", { disposition: "success" });
    const spans = sent[0].trace_spans as Span[];
    expect(spans.map((s) => s.parent_span_id)).toEqual([sent[0].trace_root_span_id, sent[0].trace_root_span_id]);
  });
});

describe("session trace: failures and defects", () => {
  // The interrupted span comes first but is passed over. The failed resolve span then outranks the
  // code and stage given at the close.
  it("attributes a failure to the first failed span, else to the close", async () => {
    const { trace, sent } = setup();
    trace.openSessionTrace("s1");
    // The span passes the error on to its caller, so each rejection is swallowed here to let the
    // test go on.
    await withDictationSpan("delivery.paste", { attributes: { sessionId: "s1" } }, async () => {
      throw new TaskInterruptedError();
    }).catch(() => undefined);
    await withDictationSpan("transcription.resolve", { attributes: { sessionId: "s1" } }, async () => {
      throw new NetworkFailure({ message: "offline" });
    }).catch(() => undefined);
    trace.closeSessionTrace("s1", { disposition: "failure", errorCode: "UNKNOWN", failedStage: "close" });
    expect((sent[0].trace_spans as Span[]).map((s) => s.status)).toEqual(["interrupted", "failed"]);
    expect(sent[0]).toMatchObject({ failed_stage: "transcription.resolve", error_code: "NETWORK_ERROR", error_tag: "NetworkFailure" });

    trace.openSessionTrace("s2");
    // No span failed in this take, so the code comes from the close. It names no stage and a close
    // has no tag, so both fields are absent.
    trace.closeSessionTrace("s2", { disposition: "failure", errorCode: "startTimeout" });
    expect(sent[1]).toMatchObject({ error_code: "startTimeout" });
    expect(sent[1]).not.toHaveProperty("failed_stage");
    expect(sent[1]).not.toHaveProperty("error_tag");
  });

  // The disposition is "empty", which shows that a latch brings the error fields by itself. The
  // second latch is ignored.
  it("lets the first stream latch win, even over a failed span", async () => {
    const { trace, sent } = setup();
    trace.openSessionTrace("s1");
    await withDictationSpan("transcription.resolve", { attributes: { sessionId: "s1" } }, async () => {
      throw new WorkerCrashed({ message: "gone" });
    }).catch(() => undefined);
    trace.recordPoint("s1", "transcription.terminal-latch", { stage: "transcription.stream", errorCode: "IDLE_TIMEOUT", errorTag: "IdleTimeout" });
    trace.recordPoint("s1", "transcription.terminal-latch", { stage: "later", errorCode: "UNKNOWN" });
    trace.closeSessionTrace("s1", { disposition: "empty" });
    expect(sent[0]).toMatchObject({ failed_stage: "transcription.stream", error_code: "IDLE_TIMEOUT", error_tag: "IdleTimeout" });
  });

  // The same object is reported twice, and the second call must reach neither the log nor
  // telemetry.
  it("reports each defect object once and flags the take", () => {
    const error = vi.spyOn(logger.transcription, "error").mockImplementation(() => undefined);
    const { trace, sent, exceptions } = setup();
    trace.openSessionTrace("s1");
    const defect = new TypeError("undefined is not a function");
    trace.reportDictationDefect("s1", defect);
    trace.reportDictationDefect("s1", defect);
    trace.closeSessionTrace("s1", { disposition: "success" });
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("Dictation defect", { sessionId: "s1", defect });
    expect(exceptions).toEqual([[defect, { source: "dictation", session_id: "s1" }]]);
    expect(sent[0].defect).toBe(true);
  });
});
