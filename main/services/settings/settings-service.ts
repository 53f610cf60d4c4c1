/*
 * Gives callers typed reads and writes of single sections of one settings document held by a
 * `SettingsStore`. Plain reads run through `section`, and several getters fill in a fallback when
 * the section is absent; whole-section writes run through `replace`. Changes that depend on the
 * stored value run as one task under the settings lock, as in `changeSection` and
 * `setHistorySettings`. Provider calls are handed to `ProviderSettings`, built over the same
 * store. Events are emitted after the write has been awaited, so a rejected write announces
 * nothing.
 */
import { EventEmitter } from "node:events";
import type { OrlithDatabase } from "../../../src/db/connection";
import { logger } from "../../logging/logger";
import type { CredentialStore } from "../../platform/credentials/credential-store";
import { assignedShortcutBindings } from "../shortcuts/key-codes";
import { setApplicationLocale } from "./application-locale";
import { defaultAutoLaunchEnvironment, type AutoLaunchEnvironment } from "./auto-launch";
import {
  changesLaunchAtLogin,
  preferencesChangedEvent,
  syncDock,
  syncLoginItem,
  withDefaultPreferences,
  writePreferences,
  type PreferencesChangedEvent,
  type SettingsShell,
} from "./preferences";
import { ProviderSettings } from "./provider-settings";
import { SettingsStore } from "./store";
import type { SystemLocaleSource } from "./system-locale";
import {
  SHORTCUT_KINDS,
  type AppSettings,
  type AppSettingsPatch,
  type DictationSettings,
  type FeatureFlagsSettings,
  type FormatterConfig,
  type HistorySettings,
  type LabsSettings,
  type ModelProvidersConfigInput,
  type ModelProvidersConfigWithKeys,
  type OllamaConfig,
  type OpenAICompatibleConfig,
  type OpenRouterConfig,
  type Preferences,
  type PreferencesSettings,
  type RecordingSettings,
  type RemoteConfigSettings,
  type SettingsSectionName,
  type ShortcutsBindings,
  type ShortcutsSettings,
  type TelemetrySettings,
  type TranscriptionSettings,
  type UISettings,
  type UpdateChannel,
} from "./types";

export type { PreferencesChangedEvent, SettingsShell } from "./preferences";
export { ProviderKeyStorageError } from "./provider-settings";

/**
 * `previous` carries just the retention period, with "never" filled in when no history section was
 * stored; `current` is the object the caller passed to the setter.
 */
export interface HistorySettingsChangedEvent {
  previous: HistorySettings;
  current: HistorySettings;
}

/** A section as it was and as it is after one locked change. */
export interface SectionChange<T> {
  /**
   * Undefined when the section was absent. It is a separate copy, so edits made in place by the
   * change function don't show up here.
   */
  previous: T | undefined;
  /**
   * Undefined when the change removed the section.
   */
  current: T | undefined;
}

/**
 * Maps each event name to its argument list, which lets the compiler check both `emit` calls and
 * listeners.
 */
export interface SettingsServiceEvents {
  "theme-changed": [{ theme: UISettings["theme"] }];
  "recording-settings-changed": [RecordingSettings];
  "preferences-changed": [PreferencesChangedEvent];
  "history-settings-changed": [HistorySettingsChangedEvent];
  "update-channel-changed": [UpdateChannel];
}

/**
 * Either `database` or `store` has to be given; the constructor throws when both are absent.
 */
export interface SettingsServiceOptions {
  credentials: CredentialStore;
  shell: SettingsShell;
  /** The process-wide database handle; ignored when `store` is given. */
  database?: OrlithDatabase;
  /** A ready store over the same credential store (tests). */
  store?: SettingsStore;
  /**
   * Used in two places: by the store the constructor builds, and by `initialize` when it sets the
   * application locale. With a ready `store` the second use alone applies.
   */
  localeSource?: SystemLocaleSource;
  /**
   * `defaultAutoLaunchEnvironment()` is used when this is left out.
   */
  autoLaunch?: AutoLaunchEnvironment;
}

/**
 * Typed access to the settings document, change events, launch at login and
 * the dock, and the language-model providers' API keys (kept in the credential
 * store, never in the document). Holds no state of its own.
 */
export class SettingsService extends EventEmitter<SettingsServiceEvents> {
  /**
   * The same instance is passed to `ProviderSettings`, so provider changes and section changes go
   * through one store.
   */
  readonly store: SettingsStore;
  private readonly providers: ProviderSettings;
  private readonly shell: SettingsShell;
  private readonly localeSource: SystemLocaleSource | undefined;
  private readonly autoLaunch: AutoLaunchEnvironment;

  constructor(options: SettingsServiceOptions) {
    super();
    this.shell = options.shell;
    this.localeSource = options.localeSource;
    this.autoLaunch = options.autoLaunch ?? defaultAutoLaunchEnvironment();
    // A ready store wins over a database handle, so passing both doesn't open a second store over
    // the same document.
    if (options.store) this.store = options.store;
    else if (options.database) {
      this.store = new SettingsStore({ database: options.database, credentials: options.credentials, localeSource: options.localeSource });
    } else throw new Error("SettingsService needs a database or a settings store");
    // Has to come after the branches above, because it takes the store they assign.
    this.providers = new ProviderSettings(this.store, options.credentials);
  }

  /** Start-up step: fixes the application locale from the UI section. */
  async initialize(): Promise<void> {
    // Without a stored UI section this answers `{ theme: "system" }`, so `ui.locale` is undefined
    // and `setApplicationLocale` has just the locale source to go by.
    const ui = await this.getUISettings();
    setApplicationLocale(ui.locale, this.localeSource);
    logger.main.info("Settings service initialized");
  }

  /**
   * A read can also write: on an empty table the store first creates and saves the default
   * document.
   */
  getAllSettings(): Promise<AppSettings> {
    return this.store.getAppSettings();
  }

  /**
   * Sections named in the patch are replaced whole, and one given as undefined is removed. Unlike
   * setters such as `setUISettings`, this method emits no event itself.
   */
  updateSettings(patch: AppSettingsPatch): Promise<AppSettings> {
    return this.store.updateAppSettings(patch);
  }

  /**
   * Ties the name to the section's type, so callers need no cast. Undefined means the section is
   * absent; each getter decides whether to pass that on, fill in a fallback or throw.
   */
  private section<K extends SettingsSectionName>(name: K): Promise<AppSettings[K] | undefined> {
    return this.store.getSettingsSection(name);
  }

  /**
   * Overwrites the whole section: a field missing from `value` is gone afterwards, and undefined
   * removes the section. A change of one field that must keep the others belongs in
   * `changeSection`.
   */
  private async replace<K extends SettingsSectionName>(name: K, value: AppSettings[K] | undefined): Promise<void> {
    await this.store.updateSettingsSection(name, value);
  }

  /**
   * Reads one section, changes it and writes it back as one task under the settings lock,
   * so two windows changing the same section never lose each other's fields. `change` gives
   * the new section (undefined removes it); answers the section before and after.
   */
  changeSection<K extends SettingsSectionName>(
    name: K,
    change: (current: AppSettings[K] | undefined) => AppSettings[K] | undefined,
  ): Promise<SectionChange<AppSettings[K]>> {
    // Reading, changing and writing share one task, so no other locked change can slip in between.
    // The `Locked` store methods are used because the task already holds the lock.
    return this.store.serialized(async () => {
      const document = await this.store.readOrInitSettingsLocked();
      // Two copies are made, one for the answer and one for `change` to edit freely. If `change`
      // sets `theme` from "light" to "dark" in place, `previous` still says "light".
      const previous = document[name] === undefined ? undefined : structuredClone(document[name]);
      // An exception thrown by `change` rejects the task before the write below, so the stored
      // section stays as it was.
      const current = change(previous === undefined ? undefined : structuredClone(previous));
      // An undefined `current` stays in the patch as a key with no value, which is how the removal
      // reaches the store.
      await this.store.updateAppSettingsLocked({ [name]: current } as AppSettingsPatch);
      return { previous, current };
    });
  }

  /** A locked change of the recording section; announces the new section like `setRecordingSettings`. */
  async changeRecordingSettings(change: (current: RecordingSettings | undefined) => RecordingSettings): Promise<RecordingSettings> {
    const { current } = await this.changeSection("recording", change);
    // The cast holds because `change` is typed here to return a section, never undefined.
    const section = current as RecordingSettings;
    // Emitted once the locked task has finished, so listeners don't run while this change holds
    // the lock.
    this.emit("recording-settings-changed", section);
    return section;
  }

  /** A locked change of the UI section; announces the theme like `setUISettings`. */
  async changeUISettings(change: (current: UISettings) => UISettings): Promise<UISettings> {
    // An absent section is replaced by the fallback before `change` sees it, so the callback needs
    // no undefined case.
    const { current } = await this.changeSection("ui", (stored) => change(stored ?? { theme: "system" }));
    const section = current as UISettings;
    // Fires for a change of the locale alone too, so listeners must cope with a theme equal to the
    // last one.
    this.emit("theme-changed", { theme: section.theme });
    return section;
  }

  /**
   * Answers null rather than undefined when nothing is configured.
   */
  async getFormatterConfig(): Promise<FormatterConfig | null> {
    return (await this.section("formatterConfig")) ?? null;
  }

  /**
   * Replaces the configuration whole. Where the new value depends on the stored one,
   * `updateFormatterConfigWith` keeps the read and the write together.
   */
  setFormatterConfig(config: FormatterConfig): Promise<void> {
    return this.replace("formatterConfig", config);
  }

  /** Read-change-write of the formatter configuration as one task under the settings lock. */
  async updateFormatterConfigWith(change: (current: FormatterConfig | undefined) => FormatterConfig | undefined): Promise<void> {
    await this.store.updateSettingsSectionWith("formatterConfig", change);
  }

  /**
   * The fallback is just answered, not saved by this call.
   */
  async getUISettings(): Promise<UISettings> {
    return (await this.section("ui")) ?? { theme: "system" };
  }

  async setUISettings(ui: UISettings): Promise<void> {
    // The write comes first, so a listener that reads the UI section again finds the new theme.
    await this.replace("ui", ui);
    this.emit("theme-changed", { theme: ui.theme });
  }

  getTranscriptionSettings(): Promise<TranscriptionSettings | undefined> {
    return this.section("transcription");
  }

  setTranscriptionSettings(settings: TranscriptionSettings): Promise<void> {
    return this.replace("transcription", settings);
  }

  /**
   * Passes an absent section on as undefined, so the caller has to handle that case.
   */
  getRecordingSettings(): Promise<RecordingSettings | undefined> {
    return this.section("recording");
  }

  async setRecordingSettings(settings: RecordingSettings): Promise<void> {
    await this.replace("recording", settings);
    this.emit("recording-settings-changed", settings);
  }

  /**
   * Throws instead of inventing a value: the default document contains a dictation section, so its
   * absence is treated as an error.
   */
  async getDictationSettings(): Promise<DictationSettings> {
    const dictation = await this.section("dictation");
    if (!dictation) throw new Error("Dictation settings are missing");
    return dictation;
  }

  setDictationSettings(settings: DictationSettings): Promise<void> {
    return this.replace("dictation", settings);
  }

  /**
   * Builds a new object with this one flag, so other stored fields don't come through. An absent
   * section or flag reads as false.
   */
  async getLabsSettings(): Promise<LabsSettings> {
    const labs = await this.section("labs");
    return { selfCorrection: labs?.selfCorrection ?? false };
  }

  setLabsSettings(settings: LabsSettings): Promise<void> {
    return this.replace("labs", settings);
  }

  /**
   * Gives every shortcut kind an entry, with an empty list for one that isn't stored. The cast on
   * the empty object becomes true once the loop has filled it.
   */
  async getShortcuts(): Promise<ShortcutsBindings> {
    const stored = (await this.section("shortcuts")) ?? {};
    const bindings = {} as ShortcutsBindings;
    for (const kind of SHORTCUT_KINDS) bindings[kind] = stored[kind] ?? [];
    return bindings;
  }

  /**
   * The type is partial, but the write isn't a merge. If just `pushToTalk` is passed, the other
   * kinds get no key in the new section and read back as `[]` from `getShortcuts`.
   */
  setShortcuts(bindings: Partial<ShortcutsBindings>): Promise<void> {
    const shortcuts: ShortcutsSettings = {};
    for (const kind of SHORTCUT_KINDS) {
      const chords = assignedShortcutBindings(bindings[kind] ?? []);
      // A kind left without chords is omitted instead of stored as an empty list; `getShortcuts`
      // restores the empty list when reading.
      if (chords.length > 0) shortcuts[kind] = chords;
    }
    return this.replace("shortcuts", shortcuts);
  }

  // Language-model providers (keys in the credential store) ----------------

  getModelProvidersConfig(): Promise<ModelProvidersConfigWithKeys | undefined> {
    return this.providers.getModelProvidersConfig();
  }

  setModelProvidersConfig(config: ModelProvidersConfigInput): Promise<void> {
    return this.providers.setModelProvidersConfig(config);
  }

  /** Lays the given entries over the stored section; entries and selections not given are kept. */
  mergeModelProvidersConfig(config: ModelProvidersConfigInput): Promise<void> {
    return this.providers.mergeModelProvidersConfig(config);
  }

  /** Removes one provider's entry and its API key; the other entries and the default selections stay. */
  removeModelProviderEntry(name: "openRouter" | "ollama" | "openAICompatible"): Promise<void> {
    return this.providers.removeProviderEntry(name);
  }

  /**
   * Taken from the combined provider configuration, so a missing section and a missing entry both
   * answer undefined.
   */
  async getOpenRouterConfig(): Promise<OpenRouterConfig | undefined> {
    return (await this.getModelProvidersConfig())?.openRouter;
  }

  setOpenRouterConfig(config: OpenRouterConfig): Promise<void> {
    return this.providers.setOpenRouterConfig(config);
  }

  getOllamaConfig(): Promise<OllamaConfig | undefined> {
    return this.providers.getOllamaConfig();
  }

  setOllamaConfig(config: OllamaConfig): Promise<void> {
    return this.providers.setOllamaConfig(config);
  }

  async getOpenAICompatibleConfig(): Promise<OpenAICompatibleConfig | undefined> {
    return (await this.getModelProvidersConfig())?.openAICompatible;
  }

  setOpenAICompatibleConfig(config: OpenAICompatibleConfig): Promise<void> {
    return this.providers.setOpenAICompatibleConfig(config);
  }

  /**
   * The default-model getters and setters share one implementation in `ProviderSettings` and
   * differ in the field name they pass.
   */
  getDefaultSpeechModel(): Promise<string | undefined> {
    return this.providers.getDefaultModel("defaultSpeechModel");
  }

  getDefaultLanguageModel(): Promise<string | undefined> {
    return this.providers.getDefaultModel("defaultLanguageModel");
  }

  getDefaultEmbeddingModel(): Promise<string | undefined> {
    return this.providers.getDefaultModel("defaultEmbeddingModel");
  }

  setDefaultSpeechModel(key: string | undefined): Promise<void> {
    return this.providers.setDefaultModel("defaultSpeechModel", key);
  }

  setDefaultLanguageModel(key: string | undefined): Promise<void> {
    return this.providers.setDefaultModel("defaultLanguageModel", key);
  }

  setDefaultEmbeddingModel(key: string | undefined): Promise<void> {
    return this.providers.setDefaultModel("defaultEmbeddingModel", key);
  }

  // Preferences, history, channels -----------------------------------------

  async getPreferences(): Promise<Preferences> {
    return withDefaultPreferences(await this.section("preferences"));
  }

  /**
   * The dock icon isn't touched here; `syncDockVisibility` is a separate call.
   */
  async setPreferences(changes: PreferencesSettings): Promise<void> {
    // Answers the preferences from before the write, which the next line needs to tell a real
    // change of launch at login from a repeated value.
    const before = await writePreferences(this.store, changes);
    // Must follow the write, because `syncAutoLaunch` reads the preferences back; run earlier, it
    // could apply the old choice.
    if (changesLaunchAtLogin(changes, before)) this.syncAutoLaunch();
    // Built from the requested changes, not from a fresh read of the section.
    this.emit("preferences-changed", preferencesChangedEvent(changes));
  }

  /**
   * With no history section or no period stored, the answer is "never".
   */
  async getHistorySettings(): Promise<HistorySettings> {
    return { retentionPeriod: (await this.section("history"))?.retentionPeriod ?? "never" };
  }

  async setHistorySettings(settings: HistorySettings): Promise<void> {
    // The old value is read in the same locked task that replaces it. If two calls race from
    // "never", the first reports "never" as previous and the second reports the first call's
    // period.
    const previous = await this.store.serialized(async () => {
      const document = await this.store.readOrInitSettingsLocked();
      const before: HistorySettings = { retentionPeriod: document.history?.retentionPeriod ?? "never" };
      await this.store.updateAppSettingsLocked({ history: settings });
      return before;
    });
    // Sent after the task has ended, with the value it captured inside the lock.
    this.emit("history-settings-changed", { previous, current: settings });
  }

  /**
   * "stable" stands for a document that names no channel.
   */
  async getUpdateChannel(): Promise<UpdateChannel> {
    return (await this.section("updateChannel")) ?? "stable";
  }

  async setUpdateChannel(channel: UpdateChannel): Promise<void> {
    await this.replace("updateChannel", channel);
    // Also fires when the channel is set to the value it already had.
    this.emit("update-channel-changed", channel);
  }

  /**
   * Telemetry counts as enabled when no section is stored. A stored section is answered as it is,
   * without merging in the fallback.
   */
  async getTelemetrySettings(): Promise<TelemetrySettings> {
    return (await this.section("telemetry")) ?? { enabled: true };
  }

  setTelemetrySettings(settings: TelemetrySettings): Promise<void> {
    return this.replace("telemetry", settings);
  }

  getFeatureFlags(): Promise<FeatureFlagsSettings | undefined> {
    return this.section("featureFlags");
  }

  /**
   * Undefined removes the section, after which `getFeatureFlags` answers undefined.
   */
  setFeatureFlags(flags: FeatureFlagsSettings | undefined): Promise<void> {
    return this.replace("featureFlags", flags);
  }

  getRemoteConfig(): Promise<RemoteConfigSettings | undefined> {
    return this.section("remoteConfig");
  }

  /**
   * As with the feature flags, undefined removes the section.
   */
  setRemoteConfig(config: RemoteConfigSettings | undefined): Promise<void> {
    return this.replace("remoteConfig", config);
  }

  // Launch at login and the dock ---------------------------------------------

  /** Brings the login item in line with the preference; returns at once. */
  syncAutoLaunch(): void {
    // Passes a function instead of a value, so the preferences are read when the helper asks for
    // them.
    syncLoginItem(() => this.getPreferences(), this.shell, this.autoLaunch);
  }

  /** Shows or hides the dock icon where the platform has a dock; returns at once. */
  syncDockVisibility(): void {
    syncDock(() => this.getPreferences(), this.shell);
  }
}
