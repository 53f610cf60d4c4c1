/*
 * Drives the settings router through its server-side caller and checks both the answers and what
 * they leave behind in the settings, credentials, files and recorded application actions. The
 * groups cover section writes, model providers, fallbacks and subscriptions, and finally log
 * saving, restart and reset. Tests share one fixture variable that is rebuilt before each of them,
 * so stored state does not carry over. Work that may go on after a call has answered is given time
 * through a small waiting helper before the checks.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { TRPCError } from "@trpc/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShortcutManager } from "../../services/shortcuts";
import { createSettingsRouterFixture, type SettingsRouterFixture } from "./settings.fixture";
import { failingService } from "../api-services.fixture";
import type { SettingsService } from "../../services/settings/settings-service";

let f: SettingsRouterFixture;
beforeEach(() => {
  f = createSettingsRouterFixture();
});
afterEach(() => f.close());

/**
 * Lets ten rounds of the event loop pass, so work that a call started without awaiting can finish.
 * It is a bounded wait, not a signal: a longer chain of real input or output could outlast it.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Subscribes and gathers values in arrival order. The array is live, so a test can compare it
 * again after further changes, and stop ends the subscription.
 */
function collect<T>(source: unknown): { values: T[]; stop(): void } {
  const values: T[] = [];
  const handle = (source as { subscribe(observer: { next(value: T): void }): { unsubscribe(): void } }).subscribe({ next: (value) => values.push(value) });
  return { values, stop: () => handle.unsubscribe() };
}

/**
 * Turns the outcome into a string: "ok" for success, the tRPC code for a TRPCError, and "thrown"
 * for another error. A call that wrongly succeeds therefore shows up as "ok" in the failed
 * comparison.
 */
async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return "ok";
  } catch (error) {
    return error instanceof TRPCError ? error.code : "thrown";
  }
}

describe("section writes", () => {
  it("merge the defaults, the stored section and the input, so fields the input leaves out survive", async () => {
    const api = f.caller();
    // This field is missing from the exact comparison below, so the test also requires it to be
    // gone after the two writes that follow.
    await f.settings.updateSettings({ recording: { pendingMicrophoneName: "USB mic" } as never });
    await api.setMicrophonePriority({ priority: [{ deviceId: "usb-1", name: "USB mic" }] });
    // Only the threshold is given. The expected 60 seconds and the wav format come from the
    // defaults, and the microphone list from the write before.
    await api.updateRecordingSettings({ silenceThreshold: 5 });
    expect(await f.settings.getRecordingSettings()).toEqual({
      defaultFormat: "wav",
      sampleRate: 16000,
      autoStopSilence: true,
      silenceThreshold: 5,
      maxRecordingDuration: 60,
      microphonePriority: [{ deviceId: "usb-1", name: "USB mic" }],
    });
  });

  it("lose nothing when two windows change one section at once", async () => {
    const api = f.caller();
    // All three writes start before one has finished. If each read the section, changed its copy
    // and wrote it back unguarded, the last would erase the others' fields.
    await Promise.all([api.updateRecordingSettings({ silenceThreshold: 7 }), api.updateRecordingSettings({ maxRecordingDuration: 90 }), api.setMicrophonePriority({ priority: [{ deviceId: "a", name: "A" }] })]);
    expect(await f.settings.getRecordingSettings()).toMatchObject({ silenceThreshold: 7, maxRecordingDuration: 90, microphonePriority: [{ deviceId: "a", name: "A" }] });
    // The same race across providers and interface settings. Theme and locale share a section, as
    // do the two provider entries, so both pairs could overwrite each other. The Ollama address
    // also loses its trailing slash.
    await Promise.all([api.setOpenRouterConfig({ apiKey: "sk-or-concurrent-0001" }), api.setOllamaConfig({ url: "http://127.0.0.1:11434/" }), api.updateUITheme({ theme: "dark" }), api.updateUILocale({ locale: "de" })]);
    expect(await f.settings.getOllamaConfig()).toEqual({ url: "http://127.0.0.1:11434" });
    expect((await f.settings.getOpenRouterConfig())?.apiKey).toBe("sk-or-concurrent-0001");
    expect(await f.settings.getUISettings()).toMatchObject({ theme: "dark", locale: "de" });
    // Null clears the stored locale instead of storing null, which leaves the theme alone.
    await api.updateUILocale({ locale: null });
    expect(await f.settings.getUISettings()).toEqual({ theme: "dark" });
  });

  it("reload the speech model only when a stored preload choice changes", async () => {
    let reloads = 0;
    const api = f.caller({ transcriptionService: { dispose: () => undefined, handleModelChange: async () => void reloads++ } });
    // Starts without a stored section. Writing false for the first time is then no change of a
    // stored choice, so the count stays 0; false to false keeps it at 0, and false to true brings
    // it to 1.
    await f.settings.updateSettings({ transcription: undefined });
    await api.updateTranscriptionSettings({ preloadWhisperModel: false, language: "de" });
    // Checking for zero without this wait could pass merely because a reload had not run yet.
    await settle();
    expect(reloads).toBe(0);
    expect(await f.settings.getTranscriptionSettings()).toEqual({ language: "de", autoTranscribe: true, confidenceThreshold: 0.5, enablePunctuation: true, enableTimestamps: false, preloadWhisperModel: false });
    await api.updateTranscriptionSettings({ preloadWhisperModel: false });
    await settle();
    expect(reloads).toBe(0);
    await api.updateTranscriptionSettings({ preloadWhisperModel: true });
    await settle();
    expect(reloads).toBe(1);
  });

  // Each row names a procedure and one input it must refuse. They cover wrong types, unknown extra
  // fields, values outside the allowed set, an empty chord, addresses with an unusable form, and
  // input given to procedures that take none.
  it.each([
    ["updateTranscriptionSettings", { confidenceThreshold: "high" }],
    ["updateTranscriptionSettings", { language: "en", extra: 1 }],
    ["updateRecordingSettings", { sampleRate: 8000 }],
    ["setMicrophonePriority", { priority: [{ deviceId: 1, name: "A" }] }],
    ["setFormatterConfig", { modelId: "m" }],
    ["setShortcutBindings", { type: "pushToTalk", bindings: [[]] }],
    ["setShortcutBindings", { type: "launchRocket", bindings: [[1]] }],
    ["setShortcutRecordingState", "yes"],
    ["updatePreferences", { launchAtLogin: "true" }],
    ["setDictationSettings", { autoDetectEnabled: false, languages: ["en", "auto"] }],
    ["setLabsSettings", {}],
    ["setModelProvidersConfig", { ollama: { url: "not a url" } }],
    ["setOpenRouterConfig", { apiKey: 42 }],
    ["setOllamaConfig", { url: "file:///etc/passwd" }],
    ["setOpenAICompatibleConfig", { apiKey: "k", baseURL: "localhost" }],
    ["updateHistorySettings", { retentionPeriod: "3d" }],
    ["updateUITheme", { theme: "blue" }],
    ["updateUILocale", { locale: "fr" }],
    ["updateTelemetrySettings", { enabled: 1 }],
    ["setUpdateChannel", "nightly"],
    ["downloadLogFile", { path: "/tmp/x" }],
    ["restartApp", true],
    ["resetApp", {}],
  ])("%s refuses %j with BAD_REQUEST and writes nothing", async (path, input) => {
    // The cast lets the rows pass input that the typed caller would reject at compile time.
    const api = f.caller() as unknown as Record<string, (input: unknown) => Promise<unknown>>;
    const before = await f.settings.getAllSettings();
    expect(await codeOf(api[path](input))).toBe("BAD_REQUEST");
    expect(await f.settings.getAllSettings()).toEqual(before);
    // For the log, restart and reset rows this shows that no dialog opened and that nothing was
    // closed, relaunched or quit.
    expect(f.app.process).toEqual([]);
  });

  it("accepts an empty language list and reports the schema's complaint for \"auto\"", async () => {
    const api = f.caller();
    await api.setDictationSettings({ autoDetectEnabled: true, languages: [] });
    expect(await f.settings.getDictationSettings()).toEqual({ autoDetectEnabled: true, languages: [] });
    // The message is matched as a part of the error text, so the schema's wording must reach the
    // caller.
    await expect(api.setDictationSettings({ autoDetectEnabled: true, languages: ["auto"] })).rejects.toThrow("Language entries must be concrete languages");
  });
});

describe("language-model providers", () => {
  it("never give a key back: reads tell whether one is set and its last four characters", async () => {
    const api = f.caller();
    await api.setOpenRouterConfig({ apiKey: "sk-or-v1-abcdefghij1234" });
    // The spaces and the trailing slash are there to be removed. The trimmed key has just four
    // characters, so showing its last four would show all of it; the check below expects that
    // field to be left out.
    await api.setOpenAICompatibleConfig({ apiKey: " k-9x ", baseURL: " http://127.0.0.1:8080/v1/ " });
    expect(await api.getModelProvidersConfig()).toMatchObject({
      openRouter: { hasApiKey: true, apiKeyLastFour: "1234" },
      openAICompatible: { baseURL: "http://127.0.0.1:8080/v1", hasApiKey: true },
    });
    expect((await api.getModelProvidersConfig())?.openAICompatible).not.toHaveProperty("apiKeyLastFour");
    // Searches the whole serialized settings, so a key appearing under some other field would be
    // found as well.
    expect(JSON.stringify(await api.getSettings())).not.toMatch(/abcdefghij|k-9x/);
    expect((await f.settings.getOpenAICompatibleConfig())?.apiKey).toBe("k-9x");
  });

  it("merge a whole provider record, keeping the model selections and the entries not given", async () => {
    const api = f.caller();
    await f.settings.setDefaultSpeechModel("local-whisper:whisper-base");
    await api.setOpenRouterConfig({ apiKey: "sk-or-first-key-0001" });
    // OpenRouter is left out here and must keep its key. Both addresses are normalized: the double
    // slash goes from the Ollama one, and the other, given without a path, gains /v1.
    await api.setModelProvidersConfig({ ollama: { url: "http://127.0.0.1:11434//" }, openAICompatible: { apiKey: "k2", baseURL: "http://127.0.0.1:9000" } });
    expect(await f.settings.getModelProvidersConfig()).toMatchObject({
      defaultSpeechModel: "local-whisper:whisper-base",
      openRouter: { apiKey: "sk-or-first-key-0001" },
      ollama: { url: "http://127.0.0.1:11434" },
      openAICompatible: { apiKey: "k2", baseURL: "http://127.0.0.1:9000/v1" },
    });
  });

  // Each of these is empty once spaces and trailing slashes are removed, and an empty address
  // means removal rather than an invalid URL.
  it.each(["", "   ", " /// "])("removes the Ollama entry for the address %j", async (url) => {
    const api = f.caller();
    await api.setOllamaConfig({ url: "http://127.0.0.1:11434" });
    await api.setOllamaConfig({ url });
    expect(await f.settings.getOllamaConfig()).toBeUndefined();
    // Puts the entry back so that the second route, the whole provider record, has something to
    // remove.
    await api.setOllamaConfig({ url: "http://127.0.0.1:11434" });
    await api.setModelProvidersConfig({ ollama: { url } });
    expect(await f.settings.getOllamaConfig()).toBeUndefined();
  });
});

describe("reads and subscriptions", () => {
  it("answer their fallback when the section is missing or the service fails", async () => {
    await f.settings.updateSettings({ dictation: undefined });
    expect(await f.caller().getDictationSettings()).toEqual({ autoDetectEnabled: true, languages: ["en"] });
    // Three reads hide the failure behind a fallback, while the preferences read lets the error
    // through, so a window can tell that call failed.
    const failing = f.caller({ settingsService: failingService<SettingsService>("settings store gone") });
    expect(await failing.getSettings()).toEqual({});
    expect(await failing.getUISettings()).toEqual({ theme: "system" });
    expect(await failing.getModelProvidersConfig()).toBeNull();
    await expect(failing.getPreferences()).rejects.toThrow("settings store gone");
  });

  it("send the stored widget preference unless a change came first, and only changes that hold it", async () => {
    const api = f.caller();
    await api.updatePreferences({ showWidgetWhileInactive: false });
    const first = collect<boolean>(await api.widgetVisibilityPreference());
    // The stored preference arrives after the subscription is made, so the test waits for it.
    await settle();
    expect(first.values).toEqual([false]);
    // This change does not hold the widget preference and must send nothing. The next one does,
    // which gives false, then true.
    await api.updatePreferences({ muteSystemAudio: false });
    await api.updatePreferences({ showWidgetWhileInactive: true });
    expect(first.values).toEqual([false, true]);
    first.stop();

    // The stored value is true by now. The event below says false before the stored read has been
    // delivered, and the late true must be dropped, or the widget would fall back to an outdated
    // value.
    const raced = collect<boolean>(await api.widgetVisibilityPreference());
    f.settings.emit("preferences-changed", { changes: { showWidgetWhileInactive: false }, showInDockChanged: false, muteSystemAudioChanged: false });
    await settle();
    expect(raced.values).toEqual([false]);
  });

  it("deliver the new recording section to the widget after a microphone change", async () => {
    const api = f.caller();
    const updates = collect<{ microphonePriority?: unknown }>(await api.recordingSettingsUpdates());
    await api.setMicrophonePriority({ priority: [{ deviceId: "default", name: "Default" }] });
    // Exactly one section is expected, so this subscription sends nothing on subscribing, unlike
    // the widget preference.
    expect(updates.values.map((section) => section.microphonePriority)).toEqual([[{ deviceId: "default", name: "Default" }]]);
    updates.stop();
    // Stopping must remove the listener from the service, or closed windows would leave listeners
    // behind.
    expect(f.settings.listenerCount("recording-settings-changed")).toBe(0);
  });

  it("answer a refused chord as a value, with the generic descriptor when validation gives none", async () => {
    const answers = [{ valid: false }, { valid: false, error: { key: "settings.shortcuts.validation.noKeysDetected" } }, { valid: true, warning: { key: "w" } }];
    const manager = Object.assign(new EventEmitter(), { setShortcutBindings: async () => answers.shift() }) as unknown as ShortcutManager;
    const api = f.caller({ shortcutManager: manager });
    expect(await api.setShortcutBindings({ type: "pushToTalk", bindings: [[1]] })).toEqual({ success: false, error: { key: "errors.generic" } });
    // An empty list of bindings passes the input check and reaches the manager, whereas a list
    // holding an empty chord is refused before that.
    expect(await api.setShortcutBindings({ type: "pushToTalk", bindings: [] })).toEqual({ success: false, error: { key: "settings.shortcuts.validation.noKeysDetected" } });
    expect(await api.setShortcutBindings({ type: "toggleRecording", bindings: [[1, 2]] })).toEqual({ success: true, warning: { key: "w" } });
  });
});

describe("application and files", () => {
  it("saves the log where the user chose, and nothing when the dialog is cancelled", async () => {
    const api = f.caller();
    // The fixture's dialog answers cancelled until told otherwise.
    expect(await api.downloadLogFile()).toEqual({ success: false });
    const target = join(f.dir, "saved.log");
    f.app.saveAnswer = { canceled: false, filePath: target };
    expect(await api.downloadLogFile()).toEqual({ success: true, path: target });
    expect(readFileSync(target, "utf8")).toContain("started");
    // The first entry comes from the cancelled call: the dialog was opened with the dated name
    // although nothing was saved.
    expect(f.app.process[0]).toMatch(/^save orlith-logs-\d{4}-\d{2}-\d{2}\.log$/);
  });

  // The fixture's arguments are the program path, --silent-start and --x. The path and the silent
  // flag are dropped, which leaves --x; a development run only quits.
  it.each([
    ["a run from the checkout", false, {}, ["relaunch --x", "quit"]],
    ["an installed run", true, {}, ["relaunch --x", "quit"]],
    ["a development run", false, { NODE_ENV: "development" }, ["quit"]],
  ])("restarts %s by relaunching without --silent-start, unless it is a development run", async (_name, isPackaged, env, expected) => {
    // Packaging and environment are fixed at creation, so each row needs its own fixture, closed
    // here because afterEach closes only the shared one.
    const fixture = createSettingsRouterFixture({ isPackaged, env });
    try {
      expect(await fixture.caller().restartApp()).toBe(true);
      await settle();
      expect(fixture.app.process).toEqual(expected);
    } finally {
      await fixture.close();
    }
  });

  it("resets: the database, models, audio and secrets go, then the application starts again", async () => {
    const api = f.caller();
    await api.setOpenRouterConfig({ apiKey: "sk-or-reset-me-0001" });
    mkdirSync(join(f.dir, "models"));
    writeFileSync(join(f.dir, "models", "ggml-base.bin"), "model");
    mkdirSync(join(f.dir, "orlith-audio"));
    writeFileSync(join(f.dir, "orlith-audio", "take.wav"), "audio");
    expect(await api.resetApp()).toEqual({ success: true });
    await settle();
    // The order matters: the database is closed first, and the restart comes only after the reset
    // has finished.
    expect(f.app.process).toEqual(["database closed", "relaunch --x", "quit"]);
    // The write-ahead log is checked too, since SQLite keeps recent changes in that separate file.
    for (const gone of [f.database.dbPath, `${f.database.dbPath}-wal`, join(f.dir, "models"), join(f.dir, "orlith-audio")]) expect(existsSync(gone)).toBe(false);
    expect(await f.credentials.getSecret("openrouter-api-key")).toBeNull();
  });

  it("names what a reset could not delete once the database is gone, and does not restart as if reset", async () => {
    const api = f.caller();
    await api.setOpenRouterConfig({ apiKey: "sk-or-reset-me-0002" });
    mkdirSync(join(f.dir, "models"));
    writeFileSync(join(f.dir, "models", "ggml-base.bin"), "model");
    mkdirSync(join(f.dir, "orlith-audio"));
    writeFileSync(join(f.dir, "orlith-audio", "take.wav"), "audio");
    // Real file operations with one planned failure: removing the audio folder reports it as busy,
    // while other deletions go through.
    f.app.fileSystem = {
      rename,
      rm: async (path, options) => {
        if (path.endsWith("orlith-audio")) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
        await rm(path, options);
      },
    };
    expect(await api.resetApp()).toEqual({ success: false, left: [join(f.dir, "orlith-audio")] });
    await settle();
    // The database was closed, but neither relaunch nor quit follows, so the user can still be
    // shown what was left.
    expect(f.app.process).toEqual(["database closed"]);
    // Everything else still went.
    for (const gone of [f.database.dbPath, join(f.dir, "models")]) expect(existsSync(gone)).toBe(false);
    expect(existsSync(join(f.dir, "orlith-audio", "take.wav"))).toBe(true);
    // Secrets must go even when a folder could not be deleted.
    expect(await f.credentials.getSecret("openrouter-api-key")).toBeNull();
  });

  it("reports a reset whose database cannot be deleted, and goes on with its data open", async () => {
    const api = f.caller();
    await api.updateUITheme({ theme: "dark" });
    f.app.fileSystem = {
      // The main file moves aside, its write-ahead log refuses: the move is undone.
      rename: async (from, to) => {
        if (from.endsWith("-wal")) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        await rename(from, to);
      },
      // Deletes nothing, so the database file found below cannot have survived a removal by luck
      // of order.
      rm: async () => undefined,
    };
    // The caller sees this general message, not the EACCES text behind it.
    await expect(api.resetApp()).rejects.toThrow("Failed to reset app");
    await settle();
    // An empty list shows that the database was never closed, nor the application restarted.
    expect(f.app.process).toEqual([]);
    expect(existsSync(f.database.dbPath)).toBe(true);
    // Reading the theme back proves that the open database still answers with its earlier data.
    expect(await api.getUISettings()).toEqual({ theme: "dark" });
  });
});
