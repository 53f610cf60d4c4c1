/*
 * Drives createRecorderAmbiance with a fake bridge whose answers the tests settle by hand, on a
 * clock that moves only when a test advances it. setup hands the same timers to the trace, the
 * session work and the ambiance, so call times, gate times and traced durations can be compared
 * directly. The usual path is begin, a microtask flush so that startRecording shows up as
 * calls[0], a reply or rejection, then end and a look at the stopRecording call. Without the flush
 * the preferences are still being read and nothing has been sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../logging/logger";
import { installDictationTrace, openSessionTrace, closeSessionTrace } from "../trace";
import { createManualTimerHost, flushMicrotasks } from "../../base/timer-host";
import { createRecorderAmbiance, type AmbianceNativeBridge, type AmbiancePreferences, type NativeCallResult } from "./ambiance";
import { createSessionWork } from "./session-work";

// The logger spies are replaced per test; restoring them keeps one test's silenced warnings from
// hiding another's.
afterEach(() => vi.restoreAllMocks());

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise executor runs synchronously, so resolve and reject are assigned before the object is
 * returned; the definite assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Partial preferences override the defaults of sounds on and system audio muting on, while an
 * Error makes the read itself reject. With bridge set to false the ambiance gets null instead of
 * the fake.
 */
function setup(options: { bridge?: boolean; preferences?: Partial<AmbiancePreferences> | Error } = {}) {
  const timers = createManualTimerHost(0);
  const sent: Record<string, unknown>[] = [];
  // Every finished trace payload lands in sent. Both the wall clock and the high resolution clock
  // read the manual timers, so traced durations are exact numbers of advanced milliseconds.
  installDictationTrace(
    { trackDictationTrace: (payload) => sent.push(payload), captureException: () => undefined },
    { timers, clock: { now: () => timers.now(), hrNow: () => timers.now() } },
  );
  const calls: { method: string; params: unknown; at: number; reply: Deferred<NativeCallResult> }[] = [];
  const bridge: AmbianceNativeBridge = {
    call(method: string, params: unknown) {
      const reply = deferred<NativeCallResult>();
      // The call is logged when it is sent, not when it is answered, and stays pending until the
      // test settles its reply.
      calls.push({ method, params, at: timers.now(), reply });
      return reply.promise;
    },
  } as AmbianceNativeBridge;
  const prefs = options.preferences;
  const settingsService = {
    // Being async, the read takes at least one microtask even with fixed values. That gap lets a
    // test end the take before startRecording is sent.
    getPreferences: async (): Promise<AmbiancePreferences> => {
      if (prefs instanceof Error) throw prefs;
      return { muteDictationSounds: false, muteSystemAudio: true, ...prefs };
    },
  };
  const sessionWork = createSessionWork({ timers });
  const ambiance = createRecorderAmbiance({
    nativeBridge: options.bridge === false ? null : bridge,
    settingsService,
    sessionWork,
    timers,
    clock: { now: () => timers.now() },
  });
  let gateAt: number | null = null;
  const begin = (session: string) => {
    const started = ambiance.begin(session);
    // The gate time is noted in a promise callback, so a test has to let microtasks run before it
    // reads gateAt.
    void started.beepGate.then(() => {
      gateAt = timers.now();
    });
    return started;
  };
  return { timers, sent, calls, ambiance, sessionWork, begin, gateAt: () => gateAt };
}

describe("recording ambiance: start-sound gate", () => {
  it("opens 200 ms after the start call with sounds on, and mutes through the helper", async () => {
    const { timers, calls, begin, gateAt } = setup();
    openSessionTrace("s1");
    const { done } = begin("s1");
    // After this flush the preferences are read, the start call is sent and the gate timer is set,
    // all at time 0. The gate is therefore due at 0 + 200, still shut at 199.
    await flushMicrotasks();
    expect(calls.map((c) => [c.method, c.params])).toEqual([["startRecording", { muteSystemAudio: true, muteSounds: false }]]);
    await timers.advanceAsync(199);
    expect(gateAt()).toBeNull();
    await timers.advanceAsync(1);
    expect(gateAt()).toBe(200);
    await timers.advanceAsync(800);
    // The reply comes at 1000 ms, long after the gate opened, which shows that the gate does not
    // depend on it. The muted flag is the preference and the reply's success combined: true &&
    // true.
    calls[0].reply.resolve({ success: true });
    await expect(done).resolves.toEqual({ systemAudioMuted: true, soundsMuted: false });
  });

  it("opens as soon as the preferences are read when the sounds are muted", async () => {
    const { timers, calls, begin, gateAt } = setup({ preferences: { muteDictationSounds: true } });
    begin("s1");
    await flushMicrotasks();
    expect(gateAt()).toBe(0);
    expect(calls[0].params).toEqual({ muteSystemAudio: true, muteSounds: true });
    // With the sounds muted there is no start sound to wait out, so the gate timer is never set.
    expect(timers.pendingCount()).toBe(0);
  });

  it("opens at once without a helper, and end sends nothing", async () => {
    const { calls, begin, gateAt, ambiance } = setup({ bridge: false });
    const { done } = begin("s1");
    await flushMicrotasks();
    expect(gateAt()).toBe(0);
    await expect(done).resolves.toEqual({ systemAudioMuted: false, soundsMuted: false });
    // With no bridge, end returns before it queues an obligation, so there is no stop call.
    ambiance.end("s1", null);
    await flushMicrotasks();
    expect(calls).toEqual([]);
  });

  it("does not open by the timer once the take is ending, only when the start call answers", async () => {
    const { timers, calls, begin, gateAt, ambiance } = setup();
    begin("s1");
    await flushMicrotasks();
    // Ending clears the gate timer that was due at 200 ms, so advancing to 500 ms passes that
    // moment with the gate still shut.
    ambiance.end("s1", null);
    await timers.advanceAsync(500);
    expect(gateAt()).toBeNull();
    // The answer lets begin's finally block run, which opens the gate whatever happened before;
    // hence the time 500 rather than 200.
    calls[0].reply.resolve({ success: true });
    await flushMicrotasks();
    expect(gateAt()).toBe(500);
  });
});

describe("recording ambiance: end", () => {
  it("waits for the start answer, then restores with the flags the start reported", async () => {
    const { timers, calls, begin, ambiance, sent, sessionWork } = setup();
    openSessionTrace("s1");
    begin("s1");
    await flushMicrotasks();
    // No context is passed, so the stop obligation has to wait for the start answer to learn what
    // to restore.
    ambiance.end("s1", null);
    await timers.advanceAsync(300);
    expect(calls.map((c) => c.method)).toEqual(["startRecording"]);
    // The preference asked for muting but the helper reports no success, so wasMuted becomes true
    // && false = false.
    calls[0].reply.resolve({ success: false });
    await flushMicrotasks();
    expect(calls[1]).toMatchObject({ method: "stopRecording", params: { wasMuted: false, muteSounds: false }, at: 300 });
    calls[1].reply.resolve({ success: true });
    // The trace must be closed only after the obligation has finished; otherwise the unmute phase
    // would not yet be recorded when the payload is built.
    await sessionWork.settled("s1");
    closeSessionTrace("s1", { disposition: "success" });
    expect(sent).toHaveLength(1);
    // Start was sent at 0 and answered at 300, giving 300 for both the call and the mute phase.
    // The unmute phase also runs from 0, when end was called, to 300, while the stop call is sent
    // and answered at 300 and so lasts 0.
    expect(sent[0]).toMatchObject({
      trace_unsettled_obligations: [],
      dictation_sounds_enabled: true,
      system_audio_mute_enabled: true,
      native_start_recording_rpc_duration_ms: 300,
      mute_duration_ms: 300,
      unmute_duration_ms: 300,
      native_stop_recording_rpc_duration_ms: 0,
    });
  });

  it("sends neither start nor stop for a take that ended while the preferences were read", async () => {
    const { calls, begin, ambiance, sessionWork } = setup();
    const { done } = begin("s1");
    // There is deliberately no flush between begin and end: the take is marked as ending before
    // the preferences arrive, so the start call is skipped and end then skips the stop call too.
    ambiance.end("s1", null);
    await expect(done).resolves.toEqual({ systemAudioMuted: false, soundsMuted: false });
    await sessionWork.settled("s1");
    expect(calls).toEqual([]);
  });

  it("uses a known context without waiting", async () => {
    const { calls, begin, ambiance } = setup();
    begin("s1");
    await flushMicrotasks();
    // The start reply is still pending here. The given context is used as it is, with values that
    // differ from the preferences so that the source of the flags is visible.
    ambiance.end("s1", { systemAudioMuted: true, soundsMuted: true });
    await flushMicrotasks();
    expect(calls[1]).toMatchObject({ method: "stopRecording", params: { wasMuted: true, muteSounds: true } });
  });

  it("restores audio after a start call that failed or timed out, since the helper may have muted", async () => {
    const warn = vi.spyOn(logger.audio, "warn").mockImplementation(() => undefined);
    const { calls, begin, ambiance, gateAt } = setup();
    const { done } = begin("s1");
    await flushMicrotasks();
    const timeout = new Error('NativeBridge: RPC call "startRecording" timed out');
    // The rejection carries no helper-unavailable tag, so the flags noted just before sending are
    // kept, and end falls back to them: wasMuted true, muteSounds false.
    calls[0].reply.reject(timeout);
    await expect(done).rejects.toBe(timeout);
    // A failed start opens the gate at once instead of leaving captured audio waiting for the 200
    // ms timer.
    expect(gateAt()).toBe(0);
    ambiance.end("s1", null);
    await flushMicrotasks();
    expect(calls[1]).toMatchObject({ method: "stopRecording", params: { wasMuted: true, muteSounds: false } });
    expect(warn).toHaveBeenCalledWith("Native recording ambiance failed", { sessionId: "s1", error: timeout });
  });

  it("does not restore audio when the start call never reached a helper", async () => {
    vi.spyOn(logger.audio, "warn").mockImplementation(() => undefined);
    const { calls, begin, ambiance } = setup();
    const { done } = begin("s1");
    await flushMicrotasks();
    // The tag, not the message, is what sets this error apart from a timeout. It clears the noted
    // flags, so end falls back to false for both.
    const unavailable = Object.assign(new Error("helper is not available for this operation."), {
      _tag: "NativeBridgeHelperUnavailableError",
    });
    calls[0].reply.reject(unavailable);
    await expect(done).rejects.toBe(unavailable);
    ambiance.end("s1", null);
    await flushMicrotasks();
    expect(calls[1].params).toEqual({ wasMuted: false, muteSounds: false });
  });

  it("does not claim muting when the preferences could not be read", async () => {
    const warn = vi.spyOn(logger.audio, "warn").mockImplementation(() => undefined);
    const failure = new Error("settings unreadable");
    const { calls, begin, ambiance, gateAt } = setup({ preferences: failure });
    const { done } = begin("s1");
    await expect(done).rejects.toBe(failure);
    await flushMicrotasks();
    expect(gateAt()).toBe(0);
    ambiance.end("s1", null);
    await flushMicrotasks();
    // The read failed before any start flags were noted, so both default to false. The stop call
    // is still sent, because only a take that ended early counts as a skipped start.
    expect(calls.map((c) => [c.method, c.params])).toEqual([["stopRecording", { wasMuted: false, muteSounds: false }]]);
    expect(warn).toHaveBeenCalledWith("Native recording ambiance failed", { sessionId: "s1", error: failure });
  });

  it("only logs a failed stop call", async () => {
    const warn = vi.spyOn(logger.audio, "warn").mockImplementation(() => undefined);
    const { calls, begin, ambiance, sessionWork } = setup();
    begin("s1");
    await flushMicrotasks();
    calls[0].reply.resolve({ success: true });
    await flushMicrotasks();
    ambiance.end("s1", null);
    await flushMicrotasks();
    const crashed = new Error("helper crashed");
    // The obligation catches this rejection itself and logs a warning, so it does not reach the
    // session work as a failed task.
    calls[1].reply.reject(crashed);
    await sessionWork.settled();
    expect(warn).toHaveBeenCalledWith("Failed to end recording ambiance", { sessionId: "s1", error: crashed });
    expect(calls[1].params).toEqual({ wasMuted: true, muteSounds: false });
  });
});
