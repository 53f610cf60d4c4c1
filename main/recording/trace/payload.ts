/*
 * Turns a finished session trace into the flat object that is handed to telemetry. The two key
 * tables map record names to payload fields, and the builder copies the trace's data in stages,
 * leaving out fields whose source is absent. Times in the trace are absolute, and they become
 * offsets by subtracting the trace's anchor. The builder changes nothing in the trace, so the
 * caller has to set the disposition, close time and flush reason beforehand.
 */
import { MAX_SLOW_SPANS, SLOW_SPAN_THRESHOLD_MS, type SessionTrace, type TraceRecord } from "./types";

/** Durations reported flat, by the name of the record that carries them. */
export const FLAT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "lifecycle.mute-ambiance": "mute_duration_ms",
  "lifecycle.recorder-spinup": "recorder_spinup_duration_ms",
  "lifecycle.recorder-close": "recorder_close_duration_ms",
  "delivery.pasted": "paste_duration_ms",
  "storage.commit": "storage_duration_ms",
  "lifecycle.unmute-ambiance": "unmute_duration_ms",
  "transcription.resolve": "resolve_duration_ms",
  "resolve.drain": "resolve_drain_duration_ms",
  "resolve.flush": "resolve_flush_duration_ms",
  "resolve.format": "resolve_format_duration_ms",
  "lifecycle.recorder-start-gate-wait": "recorder_start_gate_wait_duration_ms",
  "capture.enumerate-devices": "capture_enumerate_devices_duration_ms",
  "capture.get-user-media": "capture_get_user_media_duration_ms",
  "capture.audio-context-create": "capture_audio_context_create_duration_ms",
  "capture.audio-context-resume": "capture_audio_context_resume_duration_ms",
  "capture.first-frame-wait": "capture_first_frame_wait_duration_ms",
  "native.start-recording.rpc": "native_start_recording_rpc_duration_ms",
  "native.stop-recording.rpc": "native_stop_recording_rpc_duration_ms",
  "context.accessibility-refresh": "accessibility_refresh_duration_ms",
  "context.draft-selection-copy": "draft_selection_copy_duration_ms",
  "resolve.draft-selection-wait": "draft_selection_wait_duration_ms",
  "transcription.provider-warmup": "provider_warmup_duration_ms",
});

/** End offsets reported flat, by record name. */
export const OFFSET_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "lifecycle.recording-live": "recording_live_offset_ms",
  "lifecycle.recording-stopping": "recording_stopping_offset_ms",
  "lifecycle.first-accepted-frame": "first_accepted_frame_offset_ms",
  "delivery.pasted": "pasted_offset_ms",
});

/** Nearest whole number, halves up. */
export const roundMs = (value: number): number => Math.floor(value + 0.5);
/** Three decimals, halves up. */
export const round3 = (value: number): number => Math.floor(value * 1000 + 0.5) / 1000;

/**
 * Rejects the empty string as well as null and undefined, so a blank stage, code or tag leaves its
 * field out of the payload.
 */
const nonEmpty = (value: string | null | undefined): value is string => typeof value === "string" && value.length > 0;

/**
 * On duplicate names the record added first wins. Two warmups of 10 ms and 15 ms, recorded in that
 * order, are reported flat as 10.
 */
function firstByName(records: readonly TraceRecord[]): Map<string, TraceRecord> {
  const first = new Map<string, TraceRecord>();
  for (const record of records) if (!first.has(record.name)) first.set(record.name, record);
  return first;
}

/** The one telemetry payload of a take, with offsets from the trace's anchor. */
export function buildTracePayload(trace: SessionTrace): Record<string, unknown> {
  // The anchor can be moved after the trace was opened, so a record that began before the move
  // gets a negative offset.
  const anchor = trace.rootStartedAt;
  const offset = (at: number): number => at - anchor;
  const payload: Record<string, unknown> = {
    session_id: trace.sessionId,
    disposition: trace.disposition ?? "unknown",
    flush_reason: trace.flushReason ?? "settled",
  };
  if (trace.rootClosed && trace.rootClosedAt !== null) payload.session_duration_ms = trace.rootClosedAt - anchor;
  // The position matters: a meta key replaces a field of the same name set above, and is itself
  // replaced by the fields assigned further down.
  Object.assign(payload, trace.meta);

  // Used to check parents: a span whose parent was not recorded in this take is attached to the
  // root, so no parent id in the payload points to nothing.
  const recordIds = new Set(trace.records.map((record) => record.spanId));
  const spans = trace.records.filter((record) => !record.point);
  const points = trace.records.filter((record) => record.point);

  Object.assign(payload, {
    trace_schema_version: 1,
    trace_offset_anchor: "session_open",
    trace_slow_span_threshold_ms: SLOW_SPAN_THRESHOLD_MS,
    trace_slow_span_limit: MAX_SLOW_SPANS,
    trace_dropped_slow_span_count: trace.droppedSlowSpanCount,
    trace_unsettled_obligations: [...trace.expected].filter(([, settled]) => !settled).map(([name]) => name),
    trace_spans: spans.map((record) => {
      const span: Record<string, unknown> = {
        span_id: record.spanId,
        parent_span_id: recordIds.has(record.parentId) ? record.parentId : trace.rootSpanId,
        name: record.name,
        process: record.process ?? "main",
        duration_ms: round3(record.durationMs),
        status: record.status,
        start_offset_ms: round3(offset(record.startedAt)),
      };
      // The type test keeps index 0, which a truthiness test would lose, and skips phases that
      // were recorded without an index.
      const chunkIndex = record.attributes.chunkIndex;
      if (typeof chunkIndex === "number") span.chunk_index = chunkIndex;
      return span;
    }),
    trace_points: points.map((record) => ({
      name: record.name,
      offset_ms: round3(offset(record.startedAt)),
      process: "main",
    })),
    trace_root_span_id: trace.rootSpanId,
  });

  const capture = trace.captureInfo;
  if (capture) {
    payload.audio_input_channel_count = capture.inputChannelCount;
    if (capture.trackChannelCount !== undefined) payload.audio_track_channel_count = capture.trackChannelCount;
    payload.audio_stereo_downmix_enabled = capture.stereoDownmixEnabled;
  }

  const audio = trace.audioContext;
  if (audio) {
    payload.audio_context_recovery_attempt_count = audio.recoveryAttemptCount;
    payload.audio_context_recovery_success_count = audio.recoverySuccessCount;
    payload.audio_context_recovery_failure_count = audio.recoveryFailureCount;
    payload.audio_context_recovery_duration_ms = round3(audio.recoveryDurationMs);
    if (audio.failureOperation !== undefined) payload.audio_context_failure_operation = audio.failureOperation;
    if (audio.failureState !== undefined) payload.audio_context_failure_state = audio.failureState;
  }

  // Goes through all matching points, so a later one overrides an earlier one. The test with "in"
  // lets a setting of false through.
  for (const point of points) {
    if (point.name !== "lifecycle.ambiance-config") continue;
    if ("dictationSoundsEnabled" in point.attributes) payload.dictation_sounds_enabled = point.attributes.dictationSoundsEnabled;
    if ("systemAudioMuteEnabled" in point.attributes) payload.system_audio_mute_enabled = point.attributes.systemAudioMuteEnabled;
  }

  // Records are in the order they were added, and spans are added when they end, so "first" means
  // first ended rather than first started.
  const first = firstByName(trace.records);
  for (const [name, key] of Object.entries(FLAT_KEYS)) {
    const record = first.get(name);
    if (!record) continue;
    payload[key] = roundMs(record.durationMs);
    // The start key comes from the duration key: "recorder_spinup_duration_ms" gives
    // "recorder_spinup_start_offset_ms". A phase of 40.4 ms that ends at offset 100 is reported as
    // 40 with a start of 59.6.
    payload[key.replace(/_duration_ms$/, "_start_offset_ms")] = round3(offset(record.startedAt));
  }
  // These offsets use the end of the record. "delivery.pasted" is in both tables, so it yields a
  // duration, a start offset and this end offset.
  for (const [name, key] of Object.entries(OFFSET_KEYS)) {
    const record = first.get(name);
    if (record) payload[key] = roundMs(offset(record.endedAt));
  }

  const chunks = trace.chunks;
  if (chunks) {
    if (chunks.modelId !== null) payload.model_id = chunks.modelId;
    if (chunks.provider !== null) payload.provider = chunks.provider;
    payload.chunk_count = chunks.count;
    payload.vad_duration_sum_ms = roundMs(chunks.vadMsSum);
    payload.vad_duration_max_ms = roundMs(chunks.vadMsMax);
    payload.transcribe_duration_sum_ms = roundMs(chunks.transcribeMsSum);
    payload.transcribe_duration_max_ms = roundMs(chunks.transcribeMsMax);
    payload.materialize_duration_ms = roundMs(chunks.materializeMs);
    // Compared with null because the chunk times are optional; a missing one omits its field
    // instead of producing an offset from zero.
    if (chunks.firstChunkAt !== null) payload.first_chunk_offset_ms = offset(chunks.firstChunkAt);
    if (chunks.lastChunkAt !== null) payload.last_chunk_offset_ms = offset(chunks.lastChunkAt);
  }

  // A latch is enough by itself, whatever the disposition. Without one, a failed span in a take
  // that did not end as "failure" adds no error fields here.
  if (trace.latch || trace.disposition === "failure") {
    // An inner span ends before the span around it, so when both fail the inner one is found and
    // names the stage. Interrupted spans do not count.
    const failed = trace.records.find((record) => record.status === "failed");
    const failedCode = typeof failed?.attributes.errorCode === "string" ? failed.attributes.errorCode : null;
    const failedTag = typeof failed?.attributes.errorTag === "string" ? failed.attributes.errorTag : null;
    // Stage, code and tag are each resolved separately: latch, then failed span, then close. A
    // latch without a code therefore keeps its own stage but takes the code from the failed span.
    const stage = trace.latch?.stage ?? failed?.name ?? trace.closeFailedStage;
    const code = trace.latch?.errorCode ?? failedCode ?? trace.closeErrorCode;
    // The close carries no tag, so a failure known only from the close is reported without one.
    const tag = trace.latch?.errorTag ?? failedTag;
    if (nonEmpty(stage)) payload.failed_stage = stage;
    if (nonEmpty(code)) payload.error_code = code;
    if (nonEmpty(tag)) payload.error_tag = tag;
  }

  if (trace.defect) payload.defect = true;
  return payload;
}
