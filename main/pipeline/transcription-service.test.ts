// The transcription service over real settings (SQLite), the real voice detector and, for the
// main road, the real speech worker on a generated model; a scripted engine where a test must
// hold, fail or count engine calls.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createManualTimerHost, flushMicrotasks } from "../base/timer-host";
import { createTestDatabase, type TestDatabase } from "../../src/db/database.fixture";
import { logWriter } from "../logging/logger";
import { createTestCredentialStore } from "../platform/credentials/credential-store.fixture";
import { AuthenticationRequired, codeOf, DependencyFailure, LocalTranscriptionFailed } from "../recording/errors";
import type { LifecycleTranscriptionService } from "../recording/ports";
import type { MessageBoxOptions } from "../platform/shell/types";
import { AVAILABLE_MODELS } from "../services/models/catalogue";
import { fixedLocaleSource } from "../services/settings/settings.fixture";
import { SettingsService } from "../services/settings/settings-service";
import { SettingsStore } from "../services/settings/store";
import type { TranscribeContext, TranscribeInput, TranscribeResult, TranscriptionProviderSession } from "./engine-contract";
import { appContext } from "./finishing/app-context.fixture";
import { framesOf, speechSamples } from "./speech-audio.fixture";
import { NO_MODELS_MESSAGE_BOX } from "./service/start-up";
import type { LocalEngine, TranscriptionServiceOptions } from "./service/types";
import { TranscriptionService } from "./transcription-service";
import { vadModelPath } from "./vad/vad-model";
import { VADService } from "./vad/vad-service";
import { makeTestModelsFolder, TEST_MODEL_ID, type TestModelsFolder } from "./whisper/whisper-model.fixture";

/**
 * One store for all the tests, emptied after each of them.
 */
const credentials = createTestCredentialStore();
const VAD_MODEL = vadModelPath(join(import.meta.dirname, "..", "..", "resources"));
let t: TestDatabase;
let settings: SettingsService;
let vad: VADService;
let models: TestModelsFolder;
let lines: string[];
/**
 * Each service made by `build`, kept so that `afterEach` can dispose it even when a test fails
 * halfway.
 */
const services: TranscriptionService[] = [];

// The models folder and the voice detector are set up once and shared by the tests; the database,
// settings and log lines are new for each test.
beforeAll(async () => {
  models = makeTestModelsFolder();
  vad = new VADService({ modelPath: VAD_MODEL });
  await vad.initialize();
});
afterAll(() => vad.dispose());

beforeEach(() => {
  t = createTestDatabase();
  // Platform and locale are fixed so that the default settings do not depend on the machine
  // running the tests.
  const store = new SettingsStore({ database: t.db, credentials, platform: "linux", localeSource: fixedLocaleSource(["en-US"]) });
  settings = new SettingsService({ store, credentials, shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined, dock: undefined } });
  lines = [];
  // The lowest level lets info lines through, which `logged` searches later.
  logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "silly" });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no service is disposed again
  // after the next test. This runs before the database closes because the services read their
  // settings from it.
  await Promise.all(services.splice(0).map((service) => service.dispose()));
  logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
  t.close();
  await credentials.clear();
});

/** An engine whose sessions record their calls and answer as the test says. */
class ScriptedEngine implements LocalEngine {
  readonly name = "whisper-local" as const;
  /**
   * Calls in the order they arrived, noted before the answer is produced, so a call that hangs or
   * throws is counted too.
   */
  readonly calls: Array<{ kind: "transcribe" | "flush"; probability?: number; context: TranscribeContext }> = [];
  readonly contextPushes: TranscribeContext[] = [];
  /**
   * Replaced by tests that need text, a failure or a held call. The default empty text is ignored
   * when partials are added up.
   */
  transcribe: (input: TranscribeInput) => Promise<TranscribeResult> = async () => ({ text: "" });
  flushText = "";
  cancelled = 0;
  /**
   * Raised before `preload` runs, so a replaced `preload` can read the number of its own call.
   */
  preloads = 0;
  preload: () => Promise<void> = async () => undefined;
  /**
   * Must be set before the session opens, because `openSession` reads it once to decide whether
   * the session can take updates.
   */
  withContextUpdates = false;

  openSession(): TranscriptionProviderSession {
    // The local name makes the service treat texts as pieces to join, not as whole transcripts
    // that replace each other.
    const session: TranscriptionProviderSession = {
      name: "whisper-local",
      transcribe: (input) => {
        this.calls.push({ kind: "transcribe", probability: input.speechProbability, context: input.context });
        return this.transcribe(input);
      },
      flush: async (context) => {
        this.calls.push({ kind: "flush", context });
        // Flush is the one call that reports a language, so a detected "en" in a result shows that
        // the flush was merged in.
        return { text: this.flushText, detectedLanguage: "en" };
      },
      cancel: () => {
        this.cancelled += 1;
      },
    };
    // The method is left off entirely by default, as for an engine that cannot take context
    // updates.
    if (this.withContextUpdates) session.updateSessionContext = async (context) => void this.contextPushes.push(context);
    return session;
  }
  async preloadModel(): Promise<void> {
    this.preloads += 1;
    await this.preload();
  }
  async dispose(): Promise<void> {}
}

/**
 * Builds a service with a real detector and real settings around stubbed surroundings, and returns
 * the spies with it. By default a local model is selected and downloaded, and the user is signed
 * out. The overrides are spread last, so they win over these defaults.
 */
function build(overrides: Partial<TranscriptionServiceOptions> & { selected?: string | null; downloaded?: boolean } = {}) {
  const telemetry = { captureException: vi.fn() };
  const dialogs = { showMessageBox: vi.fn(async (_options: MessageBoxOptions) => ({ response: 0, checkboxChecked: false })) };
  const onboarding = { checkNeedsOnboarding: vi.fn(async () => ({ needed: false })) };
  // Compared with undefined instead of using `??`, so that a test can pass null to mean that no
  // model is selected.
  const selected = overrides.selected === undefined ? TEST_MODEL_ID : overrides.selected;
  const downloaded = overrides.downloaded ?? true;
  const options: TranscriptionServiceOptions = {
    modelService: {
      ...models.modelService,
      // An empty record stands for a machine with no downloaded model.
      getValidDownloadedModels: async (): Promise<Record<string, { localPath: string | null }>> => (downloaded ? { [TEST_MODEL_ID]: { localPath: models.modelPath } } : {}),
      getSelectedModel: async () => selected,
      getAvailableModels: () => AVAILABLE_MODELS,
      getSyncedProviderModels: async () => [],
    },
    vadService: vad,
    settingsService: settings,
    telemetryService: telemetry,
    authService: { isAuthenticated: async () => false, getIdToken: async () => null },
    nativeBridge: null,
    onboardingService: onboarding,
    languageAssets: { getAllVocabulary: () => [], getAllSnippets: () => [] },
    dialogs,
    whisper: { isLocalTranscriptionSupported: () => true },
    ...overrides,
  };
  const service = new TranscriptionService(options);
  services.push(service);
  return { service, telemetry, dialogs, onboarding };
}

/**
 * Three seconds at 16 kHz are 48,000 samples, which give 93 frames of 512; the last 384 samples
 * are dropped.
 */
const speech = (): Float32Array[] => framesOf(speechSamples("Transcribing a short take on the local engine.", 3));
const logged = (text: string): boolean => lines.some((line) => line.includes(text));

// The lifecycle reaches the service only through its port.
const asPort = (service: TranscriptionService): LifecycleTranscriptionService => service;

describe("a take on the real speech worker", () => {
  it("detects speech, transcribes on flush and hands back the finished text with its activity record", async () => {
    const { service } = build();
    await service.initialize();
    expect(service.modelWasPreloaded).toBe(true);
    const port = asPort(service);
    expect(port.beginStreamingSession("take-1", () => undefined)).toBe(true);
    // The detector is shared between tests, so its state is cleared before the take's first frame.
    await port.resetVadForNewSession();
    // The chunks are handed over without waiting for one another, so keeping them in order is left
    // to the service.
    const answers = await Promise.all(speech().map((audioChunk) => port.processStreamingChunk({ sessionId: "take-1", audioChunk, isInstruct: false })));
    // The partial answers stay empty here because the text comes with the flush.
    expect(answers.every((answer) => answer === "")).toBe(true);
    const result = await service.resolveStreamingSession({ sessionId: "take-1" });
    // The formatter is off, so on a local engine `skillsOf` gives null and no formatting model is
    // recorded.
    expect(result).toMatchObject({
      speechModel: TEST_MODEL_ID,
      meta: {
        source: "microphone",
        vocabularySize: 0,
        formattingStyle: "formal",
        activity: { appType: "default", skills: null, transcription: { provider: "whisper-cpp", model: TEST_MODEL_ID, execution: "local" }, formatting: null },
      },
    });
    // The wording is not compared; the test asks only for some text and a word count above zero.
    expect(result!.text.trim()).not.toBe("");
    expect(result!.meta.activity.wordCount).toBeGreaterThan(0);
    // The take's chunk statistics are gone once it has been resolved.
    expect(service.chunkStats.size).toBe(0);
    // The slot is free again for the next take.
    expect(service.beginStreamingSession("take-2")).toBe(true);
  });

  it("gives an empty text for a take of silence: the engine drops it", async () => {
    const { service } = build();
    service.beginStreamingSession("quiet");
    // 32,000 zero samples are two seconds of silence, or 62 full frames.
    await Promise.all(framesOf(new Float32Array(32_000)).map((audioChunk) => service.processStreamingChunk({ sessionId: "quiet", audioChunk })));
    // An empty string and not null: chunks did reach the engine, so the take has a result, only
    // without words.
    expect((await service.resolveStreamingSession({ sessionId: "quiet" }))?.text).toBe("");
  });
});

describe("the live session slot", () => {
  it("ignores other ids, refuses a second session and opens none during a history retry", async () => {
    const engine = new ScriptedEngine();
    const { service } = build({ engines: { local: engine } });
    expect(service.beginStreamingSession("a")).toBe(true);
    // A second take throws, while a running history retry further down makes the same call return
    // false.
    expect(() => service.beginStreamingSession("b")).toThrow("Another live transcription session is already active");
    // Chunks and resolves for an id that does not hold the slot get neutral answers, "" and null,
    // and never touch the engine.
    await expect(service.processStreamingChunk({ sessionId: "b", audioChunk: new Float32Array(512) })).resolves.toBe("");
    await expect(service.resolveStreamingSession({ sessionId: "b" })).resolves.toBeNull();
    expect(engine.calls).toEqual([]);
    // No chunk reached the engine: null after the drain.
    await expect(service.resolveStreamingSession({ sessionId: "a" })).resolves.toBeNull();

    let release!: () => void;
    // The retry stays open until `release` is called, which gives the test time to look at the
    // state in between.
    const retry = service.runHistoryRetry(() => new Promise<void>((resolve) => (release = resolve)));
    expect(service.isHistoryRetryInProgress()).toBe(true);
    expect(service.beginStreamingSession("c")).toBe(false);
    release();
    await retry;
    expect(service.beginStreamingSession("c")).toBe(true);
    // The exclusion works both ways: with take "c" live, a history retry is rejected.
    await expect(service.runHistoryRetry(async () => 1)).rejects.toThrow("live transcription session is active");
  });

  it("feeds the engine in arrival order with each chunk's probability, and joins the partials", async () => {
    const engine = new ScriptedEngine();
    let n = 0;
    // The call counter makes the texts " p1", " p2" and so on, so a chunk out of order would show
    // in the joined text.
    engine.transcribe = async () => ({ text: ` p${(n += 1)}` });
    engine.flushText = " end";
    const { service } = build({ engines: { local: engine } });
    service.beginStreamingSession("take");
    const frames = speech().slice(0, 12);
    const answers = await Promise.all(frames.map((audioChunk) => service.processStreamingChunk({ sessionId: "take", audioChunk })));
    // Each answer is the whole text so far, so the twelfth one holds all twelve partials.
    expect(answers.at(-1)).toBe(Array.from({ length: 12 }, (_, i) => ` p${i + 1}`).join(""));
    // Call i must see the text that answer i - 1 returned. The first call has no aggregated text
    // at all, which is read as "".
    expect(engine.calls.map((call) => call.context.aggregatedTranscription ?? "")).toEqual(answers.map((_, i) => answers[i - 1] ?? ""));
    expect(engine.calls.every((call) => typeof call.probability === "number" && call.probability >= 0 && call.probability <= 1)).toBe(true);
    const result = await service.resolveStreamingSession({ sessionId: "take" });
    // The engine's flush supplies " end"; the space after it is added by the finishing.
    expect(result).toMatchObject({ detectedLanguage: "en", text: `${answers.at(-1)} end ` });
  });

  it("fails the take with DependencyFailure when the context cannot be read, and ignores later chunks", async () => {
    const engine = new ScriptedEngine();
    const onTerminalFailure = vi.fn();
    const { service, telemetry } = build({
      engines: { local: engine },
      languageAssets: {
        // The vocabulary is read when the first chunk builds the take's context, so the failure
        // comes before any engine call.
        getAllVocabulary: () => {
          throw new Error("vocabulary table gone");
        },
        getAllSnippets: () => [],
      },
    });
    service.beginStreamingSession("take", onTerminalFailure);
    // The rejection is turned into a value, so the same error object can be compared with the one
    // given to the callback.
    const failure = await service.processStreamingChunk({ sessionId: "take", audioChunk: new Float32Array(512) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DependencyFailure);
    expect(codeOf(failure)).toBe("UNKNOWN");
    // The callback may run a little after the chunk's own promise has settled, hence the wait.
    await vi.waitFor(() => expect(onTerminalFailure).toHaveBeenCalledWith(failure));
    await expect(service.processStreamingChunk({ sessionId: "take", audioChunk: new Float32Array(512) })).resolves.toBe("");
    expect(engine.calls).toEqual([]);
    // A failed read is an expected failure and is not reported; the next test shows the opposite
    // for an untagged error.
    expect(telemetry.captureException).not.toHaveBeenCalled();
  });

  it("reports an engine's untagged failure once as a defect and hands it to the lifecycle", async () => {
    const engine = new ScriptedEngine();
    // A plain `TypeError` carries none of the tagged failure types, so it counts as a defect.
    const broken = new TypeError("engine bug");
    engine.transcribe = async () => {
      throw broken;
    };
    const onTerminalFailure = vi.fn();
    const { service, telemetry } = build({ engines: { local: engine } });
    service.beginStreamingSession("take", onTerminalFailure);
    // The chunk rejects with the very same object, not with a wrapped copy.
    await expect(service.processStreamingChunk({ sessionId: "take", audioChunk: new Float32Array(512) })).rejects.toBe(broken);
    await vi.waitFor(() => expect(onTerminalFailure).toHaveBeenCalledWith(broken));
    expect(telemetry.captureException).toHaveBeenCalledTimes(1);
    expect(telemetry.captureException).toHaveBeenCalledWith(broken, { source: "dictation", session_id: "take" });
    // The failed take is over by now, so resolving it gives null and does not throw a second time.
    await expect(service.resolveStreamingSession({ sessionId: "take" })).resolves.toBeNull();
  });

  it("lets a cancel end queued chunks at once while the engine call in progress finishes and is discarded", async () => {
    const engine = new ScriptedEngine();
    let answer!: (result: TranscribeResult) => void;
    // Each call stays pending until the test answers it, which keeps the first chunk inside the
    // engine.
    engine.transcribe = () => new Promise((resolve) => (answer = resolve));
    const { service } = build({ engines: { local: engine } });
    service.beginStreamingSession("take");
    const held = service.processStreamingChunk({ sessionId: "take", audioChunk: new Float32Array(512) });
    // The first chunk must be in the engine before the others are sent; otherwise the cancel would
    // find nothing in progress.
    await vi.waitFor(() => expect(engine.calls).toHaveLength(1));
    const queued = [1, 2, 3].map(() => service.processStreamingChunk({ sessionId: "take", audioChunk: new Float32Array(512) }));
    await service.cancelStreamingSession("take");
    // The queued chunks settle with "" while the first call is still unanswered, so they do not
    // wait for it.
    await expect(Promise.all(queued)).resolves.toEqual(["", "", ""]);
    expect(engine.cancelled).toBe(1);
    // The engine answers after the cancel, and its "late" text must not appear in the chunk's
    // result.
    answer({ text: "late" });
    await expect(held).resolves.toBe("");
    // Still one call: none of the three queued chunks reached the engine.
    expect(engine.calls).toHaveLength(1);
    await expect(service.resolveStreamingSession({ sessionId: "take" })).resolves.toBeNull();
  });

  it("stores an early context update for the session to start with and pushes later ones without a password's text", async () => {
    const engine = new ScriptedEngine();
    engine.withContextUpdates = true;
    const { service } = build({ engines: { local: engine } });
    service.beginStreamingSession("take");
    // No engine session exists yet and this update carries no context, so it must pass without an
    // error.
    await service.updateStreamingSession({ sessionId: "take" });
    await service.updateStreamingSession({ sessionId: "take", accessibilityContext: appContext({ windowTitle: "Chat", url: "slack.com" }) });
    await service.processStreamingChunk({ sessionId: "take", audioChunk: new Float32Array(512) });
    // The first chunk opens the engine session, and its call already carries the stored context.
    expect(engine.calls[0]!.context.accessibilityContext?.windowInfo?.url).toBe("slack.com");
    const secure = appContext({ selectedText: "hunter2", isSecure: true });
    await service.updateStreamingSession({ sessionId: "take", accessibilityContext: secure, isInstruct: true });
    // One push only: the two early updates were used for the opening context and were not sent
    // again.
    await vi.waitFor(() => expect(engine.contextPushes).toHaveLength(1));
    // The instruct flag goes through while the selected text and full content of the secure field
    // become null.
    expect(engine.contextPushes[0]).toMatchObject({ isInstruct: true, accessibilityContext: { textSelection: { selectedText: null, fullContent: null } } });
    await service.cancelStreamingSession("take");
  });
});

describe("start and model changes", () => {
  it("shows the no-models box 2 s after start unless onboarding is still to come", async () => {
    // Both onboarding answers run through the same steps, and only the last expectation differs.
    for (const needed of [false, true]) {
      const timers = createManualTimerHost();
      const { service, dialogs, onboarding } = build({ downloaded: false, timers, engines: { local: new ScriptedEngine() } });
      onboarding.checkNeedsOnboarding.mockResolvedValue({ needed });
      await service.initialize();
      // The delay is 2000 ms, so at 1999 ms the box must not be there yet and one more millisecond
      // makes it due.
      await timers.advanceAsync(1999);
      expect(dialogs.showMessageBox).not.toHaveBeenCalled();
      await timers.advanceAsync(1);
      // The timer callback first awaits the onboarding check, so the box appears some promise
      // turns after the timer fires.
      await flushMicrotasks();
      expect(dialogs.showMessageBox.mock.calls).toEqual(needed ? [] : [[{ ...NO_MODELS_MESSAGE_BOX, buttons: ["OK"] }]]);
    }
  });

  it("keeps the service standing when the preload fails; the local take then fails with the engine's error", async () => {
    const engine = new ScriptedEngine();
    // The same object is thrown by the preload and by the engine call, so the assertions can
    // follow it by identity.
    const loadFailure = new LocalTranscriptionFailed({ message: "model file unreadable" });
    engine.preload = async () => {
      throw loadFailure;
    };
    engine.transcribe = async () => {
      throw loadFailure;
    };
    const { service, telemetry } = build({ engines: { local: engine } });
    // Start-up catches the preload failure, so `initialize` resolves and the failure shows only in
    // the flag and the telemetry.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.modelWasPreloaded).toBe(false);
    expect(telemetry.captureException).toHaveBeenCalledWith(loadFailure, { source: "transcription_service", stage: "preload_whisper_model" });
    service.beginStreamingSession("take");
    await expect(service.processStreamingChunk({ sessionId: "take", audioChunk: new Float32Array(512) })).rejects.toBe(loadFailure);
  });

  it("warms the cloud account instead of loading a local model, and a model change to the cloud loads nothing", async () => {
    const engine = new ScriptedEngine();
    // A null token still counts as a successful warm-up: the success line is expected in the log
    // below.
    const getIdToken = vi.fn(async () => null);
    const { service } = build({ selected: "orlith-cloud", engines: { local: engine }, authService: { isAuthenticated: async () => false, getIdToken } });
    await service.initialize();
    expect(getIdToken).toHaveBeenCalledTimes(1);
    await service.handleModelChange();
    // `handleModelChange` returns before its work is done, so the count is checked after the model
    // lock is free.
    await vi.waitFor(() => expect(service.modelLoadMutex.held).toBe(false));
    expect(engine.preloads).toBe(0);
    expect(logged("Cloud auth warmed up")).toBe(true);
  });

  it("runs two model changes one after the other, after both callers returned", async () => {
    const engine = new ScriptedEngine();
    const order: string[] = [];
    let release!: () => void;
    engine.preload = () => {
      // `preloads` has already been raised at this point, so the entries read "load 1" and "load
      // 2".
      order.push(`load ${engine.preloads}`);
      // The first load hangs until released, so a second load that did not wait would show up in
      // `order`.
      return engine.preloads === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    };
    const { service } = build({ engines: { local: engine } });
    await service.handleModelChange();
    await service.handleModelChange();
    order.push("returned");
    // "returned" comes first because neither caller waits for its load, and "load 2" is absent
    // while the first load is pending.
    await vi.waitFor(() => expect(order).toEqual(["returned", "load 1"]));
    release();
    await vi.waitFor(() => expect(order).toEqual(["returned", "load 1", "load 2"]));
    expect(service.modelWasPreloaded).toBe(true);
  });
});

describe("the cloud engine while signed out", () => {
  it("fails the take with the account's error, which the lifecycle shows as a sign-in request", async () => {
    const onTerminalFailure = vi.fn();
    // No scripted engine is given, so the built-in cloud engine runs against the default account,
    // which is signed out.
    const { service } = build({ selected: "orlith-cloud" });
    service.beginStreamingSession("cloud", onTerminalFailure);
    const failure = await service.processStreamingChunk({ sessionId: "cloud", audioChunk: new Float32Array(512) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthenticationRequired);
    expect((failure as Error).message).toBe("Authentication required for cloud transcription");
    // The lifecycle receives the same error object that the chunk rejected with.
    await vi.waitFor(() => expect(onTerminalFailure).toHaveBeenCalledWith(failure));
    expect(codeOf(failure)).toBe("AUTH_REQUIRED");
  });
});
