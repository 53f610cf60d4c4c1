// Test support: a lifecycle on manual time over a real history database and a
// temporary audio folder, with a scripted transcription service.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { audioFilePathFor } from "../audio/audio-paths";
import type { LifecycleTranscriptionService, ResolvedTranscript } from "../ports";
import { createRecorderAmbiance, createSessionWork, type SessionWork } from "../session";
import { createManualTimerHost, type ManualTimerHost, type TimerHost } from "../../base/timer-host";
import { installDictationTrace } from "../trace";
import { createRecordingLifecycle, type RecordingLifecycle, type RecordingLifecycleOptions } from "./recording-lifecycle";
import type { RecordingNotification } from "./notifications";

/**
 * The arrays record what the lifecycle asked of the service, while `begin`, `resolve` and
 * `retryInProgress` are writable so that a test can script the answers, even in the middle of a
 * take.
 */
export interface ScriptedService extends LifecycleTranscriptionService {
  readonly chunks: Array<{ sessionId: string; samples: number; isInstruct: boolean }>;
  readonly updates: Array<{ sessionId: string; accessibilityContext: unknown }>;
  readonly cancelled: string[];
  begin: (sessionId: string, onTerminalFailure: (error: unknown) => void) => boolean;
  resolve: (sessionId: string) => Promise<ResolvedTranscript | null>;
  retryInProgress: boolean;
}

export function scriptedService(): ScriptedService {
  const service: ScriptedService = {
    chunks: [],
    updates: [],
    cancelled: [],
    begin: () => true,
    resolve: async () => ({ text: "hello world", language: "en", meta: { source: "test" } }),
    retryInProgress: false,
    // Looks up `service.begin` at call time instead of binding it, so a function that a test
    // assigns later takes effect. `resolveStreamingSession` and `isHistoryRetryInProgress` work
    // the same way.
    beginStreamingSession: (sessionId, onTerminalFailure) => service.begin(sessionId, onTerminalFailure),
    processStreamingChunk: async ({ sessionId, audioChunk, isInstruct }) => {
      // Keeps the length and not the samples, so tests can count chunks and check the draft flag
      // but not the audio content.
      service.chunks.push({ sessionId, samples: audioChunk.length, isInstruct });
    },
    resolveStreamingSession: ({ sessionId }) => service.resolve(sessionId),
    cancelStreamingSession: async (sessionId) => {
      service.cancelled.push(sessionId);
    },
    resetVadForNewSession: async () => undefined,
    warmupActiveProvider: async () => undefined,
    isHistoryRetryInProgress: () => service.retryInProgress,
    updateStreamingSession: async (input) => {
      service.updates.push(input);
    },
  };
  return service;
}

export interface PasteCall {
  transcript: string;
  preserveClipboard: boolean;
}

export interface LifecycleFixture {
  readonly timers: ManualTimerHost;
  readonly database: TestDatabase;
  readonly history: HistoryStore;
  readonly audioDirectory: string;
  readonly service: ScriptedService;
  readonly sessionWork: SessionWork;
  readonly lifecycle: RecordingLifecycle;
  readonly notifications: RecordingNotification[];
  readonly pastes: PasteCall[];
  readonly draftInput: boolean[];
  /**
   * This and `draftChord` are read whenever the lifecycle asks, so a test may change them at any
   * time. The function form lets a model check be slow or reject.
   */
  modelSelected: boolean | (() => Promise<boolean>);
  draftChord: boolean;
  /** Lets queued promise work and due timers run, moving time by the given amount. */
  advance(milliseconds?: number): Promise<void>;
  /** The session of the take that is running now. */
  session(): string;
  /** 100 ms of audio. */
  frame(samples?: number): Float32Array;
  /** Ends any take, lets its closing work finish, then removes the database and audio folder. */
  close(): Promise<void>;
}

/**
 * `overrides` are spread last and replace the defaults one by one. `wrapTimers` lets a test tamper
 * with the lifecycle's timers alone.
 */
export function createLifecycleFixture(
  overrides: Partial<RecordingLifecycleOptions> = {},
  wrapTimers: (timers: ManualTimerHost) => TimerHost = (timers) => timers,
): LifecycleFixture {
  const timers = createManualTimerHost(1_000_000);
  // Only the lifecycle gets the wrapped host. The trace, the ambiance and the session work stay on
  // the plain one, and `advance` drives that one too, so a wrapper has to forward to it for its
  // timers to fire.
  const lifecycleTimers = wrapTimers(timers);
  installDictationTrace(null, { timers, clock: { now: timers.now, hrNow: timers.now } });
  const database = createTestDatabase();
  const history = createHistoryStore(database.db);
  const audioDirectory = mkdtempSync(join(tmpdir(), "orlith-lifecycle-audio-"));
  const service = scriptedService();
  const sessionWork = createSessionWork({ timers });
  const notifications: RecordingNotification[] = [];
  const pastes: PasteCall[] = [];
  const draftInput: boolean[] = [];
  let counter = 0;

  // The cast covers members that do not exist yet: `lifecycle` and the helper methods are added by
  // `Object.assign` below. The object has to exist first because the lifecycle's callbacks close
  // over it.
  const fixture = {
    timers,
    database,
    history,
    audioDirectory,
    service,
    sessionWork,
    notifications,
    pastes,
    draftInput,
    modelSelected: true as boolean | (() => Promise<boolean>),
    draftChord: false,
  } as LifecycleFixture;

  const lifecycle = createRecordingLifecycle({
    transcriptionService: service,
    ambiance: createRecorderAmbiance({
      nativeBridge: null,
      settingsService: { getPreferences: () => ({ muteDictationSounds: false, muteSystemAudio: false }) },
      sessionWork,
      timers,
    }),
    history,
    bridge: {
      // Every paste is recorded and reported as a success; a test of a failing paste has to
      // override the bridge.
      pasteText: async (input) => {
        pastes.push(input);
        return { success: true };
      },
      setDraftEnterCapture: () => undefined,
    },
    getPreserveClipboard: () => true,
    hasSpeechModelSelected: () =>
      typeof fixture.modelSelected === "function" ? fixture.modelSelected() : Promise.resolve(fixture.modelSelected),
    isDraftChordActive: () => fixture.draftChord,
    setDraftInputActive: (flag) => draftInput.push(flag),
    audioFilePathFor: (session) => audioFilePathFor(session, { audioDirectory }),
    // Sessions are numbered from `take-1` within each fixture, so ids are predictable but repeat
    // across fixtures.
    mintSession: () => `take-${++counter}`,
    timers: lifecycleTimers,
    sessionWork,
    clock: { now: timers.now },
    ...overrides,
  });
  lifecycle.onNotification((notification) => notifications.push(notification));

  // Extends the same object instead of copying it. With a copy, a test's change to `modelSelected`
  // or `draftChord` would not reach the callbacks above.
  return Object.assign(fixture, {
    lifecycle,
    advance: (milliseconds = 0) => timers.advanceAsync(milliseconds),
    // Throws when idle, so a test that expected a take fails here and not later on a null id.
    session: () => {
      const id = lifecycle.getSnapshot().sessionId;
      if (!id) throw new Error("no take is running");
      return id;
    },
    // 1,600 samples stand for 100 ms, which means 16,000 samples a second. The constant 0.25 keeps
    // the frame from being digital silence.
    frame: (samples = 1600) => new Float32Array(samples).fill(0.25),
    // The order matters: closing work may still write to the history and the audio folder, so both
    // are removed only after that work has settled.
    close: async () => {
      lifecycle.dispose();
      // Nothing else moves manual time, so closing work that waits on a timer would never settle
      // without this.
      await timers.advanceAsync(60_000);
      await sessionWork.settled();
      database.close();
      rmSync(audioDirectory, { recursive: true, force: true });
    },
  });
}
