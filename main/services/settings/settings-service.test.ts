/*
 * Runs SettingsService against a SettingsStore on a new test database for each case, with fakes
 * for the desktop shell, the credential store and the system locale. Cases mostly write through
 * the service and read back through it, and some also look into the stored row or the credential
 * store to see where a value ended up. The credential store is shared by all cases and emptied
 * after each one. Login item and dock updates run in the background, so those cases wait with
 * settle before checking what the fake shell recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { logWriter } from "../../logging/logger";
import { CREDENTIAL_ENTRIES, type CredentialStore } from "../../platform/credentials/credential-store";
import { getApplicationLocale, setApplicationLocale } from "./application-locale";
import { ProviderKeyStorageError, SettingsService, type SettingsShell } from "./settings-service";
import { SettingsStore } from "./store";
import { createTestCredentialStore, createUnavailableCredentialStore } from "../../platform/credentials/credential-store.fixture";
import { fixedLocaleSource } from "./settings.fixture";

/**
 * Assigned before each case, so newService, which reads t.db, can only be called from inside a
 * test or hook.
 */
let t: TestDatabase;
/**
 * One instance for the whole file; the clear in afterEach keeps a key saved by one case from
 * showing up in the next.
 */
const credentials = createTestCredentialStore();

/**
 * A shell that records calls instead of acting on the system, so tests can check both what was
 * called and that nothing was.
 */
interface FakeShell extends SettingsShell {
  loginItems: Array<{ openAtLogin: boolean; args?: string[] }>;
  dockCalls: string[];
}

function fakeShell(platform: NodeJS.Platform = "linux"): FakeShell {
  const shell: FakeShell = {
    platform,
    // Launch at login is only written for an installed application.
    isPackaged: true,
    loginItems: [],
    dockCalls: [],
    // The closures push into shell's own arrays, and void discards the number that push returns.
    // Referring to shell inside its own initialiser works because they run only later.
    setLoginItemSettings: (settings) => void shell.loginItems.push(settings),
    dock: { show: async () => void shell.dockCalls.push("show"), hide: () => void shell.dockCalls.push("hide") },
  };
  return shell;
}

/**
 * The store and the service must share one credential store, so an override goes to both. The
 * store's platform is fixed to "darwin" and is independent of the shell's, which alone varies in
 * the login item and dock cases.
 */
function newService(options: { shell?: FakeShell; credentials?: CredentialStore } = {}): SettingsService {
  const store = new SettingsStore({ database: t.db, credentials: options.credentials ?? credentials, platform: "darwin", localeSource: fixedLocaleSource(["en-US"]) });
  return new SettingsService({ store, credentials: options.credentials ?? credentials, shell: options.shell ?? fakeShell(), localeSource: fixedLocaleSource(["de-DE"]) });
}

/**
 * Syncing returns before its promise chain is done and gives the test nothing to await. Twenty
 * turns of the event loop let that chain finish; a longer chain of real I/O might need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  t = createTestDatabase();
});

afterEach(async () => {
  t.close();
  await credentials.clear();
});

describe("readers' defaults", () => {
  it("fills in every default a reader relies on", async () => {
    const service = newService();
    // Clears the sections that a new document may already contain, so the values below have to
    // come from the getters' own defaults.
    await service.updateSettings({ formatterConfig: undefined, labs: undefined, history: undefined, ui: undefined });
    // The comparison covers the whole object, so a new preference with a default has to be added
    // here as well.
    expect(await service.getPreferences()).toEqual({
      launchAtLogin: true,
      minimizeToTray: true,
      showWidgetWhileInactive: true,
      showInDock: true,
      muteSystemAudio: true,
      muteDictationSounds: false,
      autoDictateOnNewNote: false,
      preserveClipboard: true,
      allowInjectedKeys: false,
      debugMode: false,
    });
    // A missing formatter configuration reads as null, while the missing model and provider
    // entries further down read as undefined.
    expect(await service.getFormatterConfig()).toBeNull();
    expect(await service.getUISettings()).toEqual({ theme: "system" });
    expect(await service.getLabsSettings()).toEqual({ selfCorrection: false });
    expect(await service.getHistorySettings()).toEqual({ retentionPeriod: "never" });
    expect(await service.getUpdateChannel()).toBe("stable");
    expect(await service.getTelemetrySettings()).toEqual({ enabled: true });
    expect(await service.getDefaultSpeechModel()).toBeUndefined();
    expect(await service.getOpenRouterConfig()).toBeUndefined();
  });

  // Dictation is the exception among the readers here: it has no default to fall back on, so a
  // missing section rejects.
  it("fails to read missing dictation settings", async () => {
    const service = newService();
    await service.updateSettings({ dictation: undefined });
    await expect(service.getDictationSettings()).rejects.toThrow("Dictation settings are missing");
  });
});

describe("events", () => {
  it("announces each change once, after the write", async () => {
    const service = newService();
    const seen: Array<[string, unknown]> = [];
    // All listeners push into one array, so the expectation checks the order across event names as
    // well as each payload.
    for (const name of ["theme-changed", "recording-settings-changed", "preferences-changed", "history-settings-changed", "update-channel-changed"] as const) {
      service.on(name, (payload: unknown) => seen.push([name, payload]));
    }
    const recording = { defaultFormat: "wav", sampleRate: 48000, autoStopSilence: false, silenceThreshold: 2, maxRecordingDuration: 30 } as const;
    // The theme event carries the theme alone; the locale set in the same call is not part of the
    // payload.
    await service.setUISettings({ theme: "system", locale: "ja" });
    await service.setRecordingSettings(recording);
    await service.setHistorySettings({ retentionPeriod: "7d" });
    // The second change must report "7d" as the previous value, which shows that it comes from the
    // stored settings and not from the default.
    await service.setHistorySettings({ retentionPeriod: "1d" });
    // Three overlapping changes must be announced in call order, and the last one, "beta", must be
    // what is stored afterwards.
    await Promise.all([service.setUpdateChannel("beta"), service.setUpdateChannel("stable"), service.setUpdateChannel("beta")]);
    // None of the subscribed events belongs to this section, so the call must add nothing to the
    // list.
    await service.setTranscriptionSettings({ language: "en", autoTranscribe: true, confidenceThreshold: 0.5, enablePunctuation: true, enableTimestamps: false });
    expect(seen).toEqual([
      ["theme-changed", { theme: "system" }],
      ["recording-settings-changed", recording],
      ["history-settings-changed", { previous: { retentionPeriod: "never" }, current: { retentionPeriod: "7d" } }],
      ["history-settings-changed", { previous: { retentionPeriod: "7d" }, current: { retentionPeriod: "1d" } }],
      ["update-channel-changed", "beta"],
      ["update-channel-changed", "stable"],
      ["update-channel-changed", "beta"],
    ]);
    expect(await service.getUpdateChannel()).toBe("beta");
  });

  it("emits nothing when the write fails", async () => {
    const service = newService();
    // The UPDATE below only has an effect once row 1 exists, so the settings are read first.
    await service.getAllSettings();
    // Truncated JSON makes the stored document unreadable. Both setters must then reject before
    // they reach the point of announcing anything.
    t.sqlite.prepare("UPDATE app_settings SET data = '{broken' WHERE id = 1").run();
    const listener = vi.fn();
    service.on("update-channel-changed", listener);
    service.on("preferences-changed", listener);
    await expect(service.setUpdateChannel("beta")).rejects.toThrow();
    await expect(service.setPreferences({ showInDock: false })).rejects.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("preferences", () => {
  it("stores all ten keys and reports which keys were named", async () => {
    const shell = fakeShell();
    const service = newService({ shell });
    const events: unknown[] = [];
    service.on("preferences-changed", (event) => events.push(event));
    await service.setPreferences({ showInDock: false });
    await settle();
    // Only showInDock was named, yet all ten keys are stored, because writePreferences lays the
    // changes over the complete defaults.
    expect((await service.getAllSettings()).preferences).toEqual({ ...(await service.getPreferences()), showInDock: false });
    expect(Object.keys((await service.getAllSettings()).preferences ?? {})).toHaveLength(10);
    // The two flags tell whether a key was named in the change, not whether its value differs from
    // the stored one.
    expect(events).toEqual([{ changes: { showInDock: false }, showInDockChanged: true, muteSystemAudioChanged: false }]);
    expect(shell.loginItems).toEqual([]);
  });

  it("touches the login item only when launchAtLogin really changes", async () => {
    const shell = fakeShell();
    const service = newService({ shell });
    const listener = vi.fn();
    service.on("preferences-changed", listener);
    // True is already the default, so this names the key without changing it: the login item stays
    // untouched, but the event is still sent. That is why two events are expected below for one
    // login item entry.
    await service.setPreferences({ launchAtLogin: true });
    await settle();
    expect(shell.loginItems).toEqual([]);
    await service.setPreferences({ launchAtLogin: false, muteSystemAudio: false });
    await settle();
    expect(shell.loginItems).toEqual([{ openAtLogin: false }]);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenLastCalledWith({ changes: { launchAtLogin: false, muteSystemAudio: false }, showInDockChanged: false, muteSystemAudioChanged: true });
  });

  it("keeps concurrent preference changes", async () => {
    const service = newService();
    // Each change reads the stored preferences and writes them back whole. Without the lock, all
    // three could start from the same defaults and the last write would undo the other two.
    await Promise.all([
      service.setPreferences({ showInDock: false }),
      service.setPreferences({ muteDictationSounds: true }),
      service.setPreferences({ allowInjectedKeys: true }),
    ]);
    expect(await service.getPreferences()).toMatchObject({ showInDock: false, muteDictationSounds: true, allowInjectedKeys: true });
  });

  it("shows or hides the dock only where there is one", async () => {
    const mac = fakeShell("darwin");
    const service = newService({ shell: mac });
    await service.setPreferences({ showInDock: false });
    service.syncDockVisibility();
    await settle();
    // Exactly one call is expected, the one from syncDockVisibility; storing the preference does
    // not itself touch the dock.
    expect(mac.dockCalls).toEqual(["hide"]);

    // This shell has a dock object too, so it is the platform check in syncDock that must stop the
    // call, not a missing dock.
    const linux = fakeShell("linux");
    newService({ shell: linux }).syncDockVisibility();
    await settle();
    expect(linux.dockCalls).toEqual([]);
  });
});

describe("formatter configuration", () => {
  it("keeps concurrent read-change-write edits of the formatter configuration", async () => {
    const service = newService();
    await service.setFormatterConfig({ enabled: false });
    // The result is the same in either order. The first edit sets enabled to true; the second puts
    // its enabled: false before the spread, so the stored value wins, and adds the modelId. If
    // both started from { enabled: false }, the later write would lose one of the two changes.
    await Promise.all([
      service.updateFormatterConfigWith((current) => ({ ...current, enabled: true })),
      service.updateFormatterConfigWith((current) => ({ enabled: false, ...current, modelId: "openrouter::system-openrouter::m" })),
    ]);
    expect(await service.getFormatterConfig()).toMatchObject({ enabled: true, modelId: "openrouter::system-openrouter::m" });
  });
});

describe("shortcuts", () => {
  it("stores a kind without chords as absent and reads it as an empty list", async () => {
    const service = newService();
    // Covers the ways a kind can be empty: toggleRecording holds one empty chord and newNote holds
    // none, so both are left out of the document. The empty chord in the middle of
    // pasteLastTranscript is removed and its neighbours keep their order.
    await service.setShortcuts({ pushToTalk: [[63]], toggleRecording: [[]], pasteLastTranscript: [[55], [], [56, 9]], newNote: [], draftMode: [[63, 59]] });
    expect((await service.getAllSettings()).shortcuts).toEqual({ pushToTalk: [[63]], pasteLastTranscript: [[55], [56, 9]], draftMode: [[63, 59]] });
    expect(await service.getShortcuts()).toEqual({ pushToTalk: [[63]], toggleRecording: [], pasteLastTranscript: [[55], [56, 9]], newNote: [], draftMode: [[63, 59]] });
  });
});

describe("language-model providers", () => {
  it("normalises the Ollama address and removes the record for a blank one", async () => {
    const service = newService();
    // Surrounding spaces and all trailing slashes go, leaving the bare address.
    await service.setOllamaConfig({ url: "  http://127.0.0.1:11434/// " });
    expect(await service.getOllamaConfig()).toEqual({ url: "http://127.0.0.1:11434" });
    await service.setOllamaConfig({ url: "   " });
    expect(await service.getOllamaConfig()).toBeUndefined();
    // Checks that the key itself is gone from the record, which a reader returning undefined would
    // not show.
    expect((await service.getAllSettings()).modelProvidersConfig).not.toHaveProperty("ollama");
  });

  // Both spellings must end in the same stored form: a trailing slash after /v1 is cut, and an
  // address without a path gets /v1 added.
  it.each([
    ["http://127.0.0.1:8080/v1/", "http://127.0.0.1:8080/v1"],
    [" http://127.0.0.1:8080 ", "http://127.0.0.1:8080/v1"],
  ])("keeps the OpenAI-compatible key in the credential store and normalises %j", async (baseURL, stored) => {
    const service = newService();
    await service.setOpenAICompatibleConfig({ apiKey: "  sk-compatible  ", baseURL });
    // The document keeps only the address. The trimmed key is checked in the credential store
    // next, and the service's reader then joins the two again.
    expect((await service.getAllSettings()).modelProvidersConfig?.openAICompatible).toEqual({ baseURL: stored });
    await expect(credentials.getSecret(CREDENTIAL_ENTRIES.openAICompatibleApiKey)).resolves.toBe("sk-compatible");
    expect(await service.getOpenAICompatibleConfig()).toEqual({ apiKey: "sk-compatible", baseURL: stored });
  });

  it("keeps only an empty OpenRouter record in the document, and removing the provider removes its key", async () => {
    const service = newService();
    await service.setOpenRouterConfig({ apiKey: "sk-or-test" });
    // The empty record still matters: it marks the provider as configured, and the reader fetches
    // a key only for a provider that has a record.
    expect((await service.getAllSettings()).modelProvidersConfig?.openRouter).toEqual({});
    expect(await service.getOpenRouterConfig()).toEqual({ apiKey: "sk-or-test" });
    // Searches the raw row, so the result does not depend on what the service's readers choose to
    // return.
    expect(JSON.stringify(t.sqlite.prepare("SELECT data FROM app_settings").get())).not.toContain("sk-or-test");

    const config = await service.getModelProvidersConfig();
    // The other entries are passed back as read. With openRouter undefined while the stored
    // section still has it, changeProvidersLocked treats the provider as removed and deletes its
    // key.
    await service.setModelProvidersConfig({ ...config, openRouter: undefined });
    await expect(credentials.getSecret(CREDENTIAL_ENTRIES.openRouterApiKey)).resolves.toBeNull();
    expect(await service.getOpenRouterConfig()).toBeUndefined();
  });

  it("keeps every field when provider setters run together", async () => {
    const service = newService();
    // All five setters rewrite the same section, so each must see the result of the one before.
    // Setting the embedding model to undefined removes that key, which is why it is absent from
    // the expected configuration.
    await Promise.all([
      service.setOpenRouterConfig({ apiKey: "sk-or-1" }),
      service.setOllamaConfig({ url: "http://127.0.0.1:11434" }),
      service.setDefaultSpeechModel("system-local-whisper::speech::whisper-base"),
      service.setDefaultLanguageModel("system-ollama::language::llama3"),
      service.setDefaultEmbeddingModel(undefined),
    ]);
    expect(await service.getModelProvidersConfig()).toEqual({
      openRouter: { apiKey: "sk-or-1" },
      ollama: { url: "http://127.0.0.1:11434" },
      defaultSpeechModel: "system-local-whisper::speech::whisper-base",
      defaultLanguageModel: "system-ollama::language::llama3",
    });
  });

  it("refuses to save a key when no credential store answers, keeping the document and the log free of it", async () => {
    const lines: string[] = [];
    // Captures every level, so a key written to even the most detailed log line would be found by
    // the last check.
    logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "silly" });
    const service = newService({ credentials: createUnavailableCredentialStore() });
    const before = await service.getAllSettings();
    await expect(service.setOpenRouterConfig({ apiKey: "sk-or-unsaved" })).rejects.toBeInstanceOf(ProviderKeyStorageError);
    // Keys are stored before the document is written, so a failing credential store must leave the
    // settings exactly as they were.
    expect(await service.getAllSettings()).toEqual(before);
    // An Ollama entry has no key, so this change never calls the credential store and succeeds
    // without it.
    await service.setOllamaConfig({ url: "http://127.0.0.1:11434" });
    expect(await service.getOllamaConfig()).toEqual({ url: "http://127.0.0.1:11434" });
    expect(lines.some((line) => line.includes("Failed to store a provider API key"))).toBe(true);
    expect(lines.some((line) => line.includes("sk-or-unsaved"))).toBe(false);
    // The writer is shared module state, so the capture is undone for the cases that follow.
    logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
  });
  it("still changes other provider fields while an older document's key cannot be moved yet", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const original = { openRouter: { apiKey: "sk-or-legacy" }, defaultSpeechModel: "" };
    // Inserted by SQL before any service call, so the key sits inside the provider record, as in
    // an older document. The row must come first, since the first read creates one when none
    // exists.
    t.sqlite.prepare("INSERT INTO app_settings (id, data, version) VALUES (1, ?, 15)").run(JSON.stringify({ modelProvidersConfig: original }));
    const service = newService({ credentials: createUnavailableCredentialStore() });
    // The openRouter record is handed back with its old key, and storing that key fails. Because
    // it equals the one already in the document, changeProvidersLocked keeps the record whole
    // instead of failing the change.
    await service.setDefaultSpeechModel("system-local-whisper::speech::whisper-base");
    await service.setOllamaConfig({ url: "http://127.0.0.1:11434" });
    // the key stays where it was (nothing lost); the next read with a working store moves it
    expect((await service.getAllSettings()).modelProvidersConfig).toEqual({
      ...original,
      defaultSpeechModel: "system-local-whisper::speech::whisper-base",
      ollama: { url: "http://127.0.0.1:11434" },
    });
    // Reading from the credential store fails here, so readProviderKey falls back to the key still
    // in the document.
    expect(await service.getOpenRouterConfig()).toEqual({ apiKey: "sk-or-legacy" });
    // a new key still cannot be saved without the store
    await expect(service.setOpenRouterConfig({ apiKey: "sk-or-new" })).rejects.toBeInstanceOf(ProviderKeyStorageError);
  });
});

describe("application locale", () => {
  it("is fixed from the UI section at start", async () => {
    const service = newService();
    await service.setUISettings({ theme: "dark", locale: "ko" });
    // Saving the section is not what is tested here; initialize has to read the stored locale and
    // apply it.
    await service.initialize();
    expect(getApplicationLocale()).toBe("ko");
  });

  // Rows hold the requested tag, the system locale and the expected result. An unknown tag gives
  // way to the system's language, a regional tag maps to a supported one (zh-HK to zh-TW, es-MX to
  // es), and no tag on a French system ends at "en".
  it.each([
    ["xx-YY", "de-DE", "de"],
    ["zh-HK", "de-DE", "zh-TW"],
    [undefined, "fr-FR", "en"],
    ["es-MX", "de-DE", "es"],
  ])("setApplicationLocale(%j) on a %s system gives %s", (tag, system, expected) => {
    expect(setApplicationLocale(tag, fixedLocaleSource([system]))).toBe(expected);
    // The getter must agree with the returned value, since other code reads the locale from there.
    expect(getApplicationLocale()).toBe(expected);
  });
});
