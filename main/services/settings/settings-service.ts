import { EventEmitter } from "node:events";
import type { OrlithDatabase } from "../../../src/db/connection";
import { logger } from "../../logging/logger";
import { CREDENTIAL_ENTRIES, type CredentialStore } from "../../platform/credentials/credential-store";
import { normalizeOllamaUrl, normalizeOpenAICompatibleBaseURL } from "../models/selection-keys";
import { assignedShortcutBindings } from "../shortcuts/key-codes";
import { setApplicationLocale } from "./application-locale";
import { applyAutoLaunch, defaultAutoLaunchEnvironment, type AutoLaunchEnvironment, type LoginItemShell } from "./auto-launch";
import { DEFAULT_PREFERENCES } from "./defaults";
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
  type ModelProvidersConfig,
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

export interface PreferencesChangedEvent {
  changes: PreferencesSettings;
  showInDockChanged: boolean;
  muteSystemAudioChanged: boolean;
}

export interface HistorySettingsChangedEvent {
  previous: HistorySettings;
  current: HistorySettings;
}

export interface SettingsServiceEvents {
  "theme-changed": [{ theme: UISettings["theme"] }];
  "recording-settings-changed": [RecordingSettings];
  "preferences-changed": [PreferencesChangedEvent];
  "history-settings-changed": [HistorySettingsChangedEvent];
  "update-channel-changed": [UpdateChannel];
}

/** What the service needs of the desktop shell: login items and, on macOS, the dock. */
export interface SettingsShell extends LoginItemShell {
  readonly dock?: { show(): Promise<void> | void; hide(): void };
}

export interface SettingsServiceOptions {
  credentials: CredentialStore;
  shell: SettingsShell;
  /** The process-wide database handle; ignored when `store` is given. */
  database?: OrlithDatabase;
  /** A ready store over the same credential store (tests). */
  store?: SettingsStore;
  localeSource?: SystemLocaleSource;
  autoLaunch?: AutoLaunchEnvironment;
}

/** The credential-store failure a setter reports; the value is never part of it. */
export class ProviderKeyStorageError extends Error {
  readonly _tag = "ProviderKeyStorageError";
  constructor(cause: unknown) {
    super("The API key could not be saved: the system credential store is unavailable", { cause });
    this.name = "ProviderKeyStorageError";
  }
}

const PROVIDER_KEY_ENTRIES = {
  openRouter: CREDENTIAL_ENTRIES.openRouterApiKey,
  openAICompatible: CREDENTIAL_ENTRIES.openAICompatibleApiKey,
} as const;

type KeyedProvider = keyof typeof PROVIDER_KEY_ENTRIES;
type DefaultModelKey = "defaultSpeechModel" | "defaultLanguageModel" | "defaultEmbeddingModel";

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Typed access to the settings document, change events, launch at login and
 * the dock, and the language-model providers' API keys (kept in the credential
 * store, never in the document). Holds no state of its own.
 */
export class SettingsService extends EventEmitter<SettingsServiceEvents> {
  readonly store: SettingsStore;
  private readonly credentials: CredentialStore;
  private readonly shell: SettingsShell;
  private readonly localeSource: SystemLocaleSource | undefined;
  private readonly autoLaunch: AutoLaunchEnvironment;

  constructor(options: SettingsServiceOptions) {
    super();
    this.credentials = options.credentials;
    this.shell = options.shell;
    this.localeSource = options.localeSource;
    this.autoLaunch = options.autoLaunch ?? defaultAutoLaunchEnvironment();
    if (options.store) this.store = options.store;
    else if (options.database) {
      this.store = new SettingsStore({ database: options.database, credentials: options.credentials, localeSource: options.localeSource });
    } else throw new Error("SettingsService needs a database or a settings store");
  }

  /** Start-up step: fixes the application locale from the UI section. */
  async initialize(): Promise<void> {
    const ui = await this.getUISettings();
    setApplicationLocale(ui.locale, this.localeSource);
    logger.main.info("Settings service initialized");
  }

  getAllSettings(): Promise<AppSettings> {
    return this.store.getAppSettings();
  }

  updateSettings(patch: AppSettingsPatch): Promise<AppSettings> {
    return this.store.updateAppSettings(patch);
  }

  private section<K extends SettingsSectionName>(name: K): Promise<AppSettings[K] | undefined> {
    return this.store.getSettingsSection(name);
  }

  private async replace<K extends SettingsSectionName>(name: K, value: AppSettings[K] | undefined): Promise<void> {
    await this.store.updateSettingsSection(name, value);
  }

  async getFormatterConfig(): Promise<FormatterConfig | null> {
    return (await this.section("formatterConfig")) ?? null;
  }

  setFormatterConfig(config: FormatterConfig): Promise<void> {
    return this.replace("formatterConfig", config);
  }

  /** Read-change-write of the formatter configuration as one task under the settings lock. */
  async updateFormatterConfigWith(change: (current: FormatterConfig | undefined) => FormatterConfig | undefined): Promise<void> {
    await this.store.updateSettingsSectionWith("formatterConfig", change);
  }

  async getUISettings(): Promise<UISettings> {
    return (await this.section("ui")) ?? { theme: "system" };
  }

  async setUISettings(ui: UISettings): Promise<void> {
    await this.replace("ui", ui);
    this.emit("theme-changed", { theme: ui.theme });
  }

  getTranscriptionSettings(): Promise<TranscriptionSettings | undefined> {
    return this.section("transcription");
  }

  setTranscriptionSettings(settings: TranscriptionSettings): Promise<void> {
    return this.replace("transcription", settings);
  }

  getRecordingSettings(): Promise<RecordingSettings | undefined> {
    return this.section("recording");
  }

  async setRecordingSettings(settings: RecordingSettings): Promise<void> {
    await this.replace("recording", settings);
    this.emit("recording-settings-changed", settings);
  }

  async getDictationSettings(): Promise<DictationSettings> {
    const dictation = await this.section("dictation");
    if (!dictation) throw new Error("Dictation settings are missing");
    return dictation;
  }

  setDictationSettings(settings: DictationSettings): Promise<void> {
    return this.replace("dictation", settings);
  }

  async getLabsSettings(): Promise<LabsSettings> {
    const labs = await this.section("labs");
    return { selfCorrection: labs?.selfCorrection ?? false };
  }

  setLabsSettings(settings: LabsSettings): Promise<void> {
    return this.replace("labs", settings);
  }

  async getShortcuts(): Promise<ShortcutsBindings> {
    const stored = (await this.section("shortcuts")) ?? {};
    const bindings = {} as ShortcutsBindings;
    for (const kind of SHORTCUT_KINDS) bindings[kind] = stored[kind] ?? [];
    return bindings;
  }

  setShortcuts(bindings: Partial<ShortcutsBindings>): Promise<void> {
    const shortcuts: ShortcutsSettings = {};
    for (const kind of SHORTCUT_KINDS) {
      const chords = assignedShortcutBindings(bindings[kind] ?? []);
      if (chords.length > 0) shortcuts[kind] = chords;
    }
    return this.replace("shortcuts", shortcuts);
  }

  // Provider keys ---------------------------------------------------------

  async getModelProvidersConfig(): Promise<ModelProvidersConfigWithKeys | undefined> {
    const section = await this.section("modelProvidersConfig");
    if (!section) return undefined;
    const { openRouter, openAICompatible, ...rest } = section;
    const result: ModelProvidersConfigWithKeys = { ...rest };
    if (openRouter) result.openRouter = { ...openRouter, apiKey: await this.readProviderKey("openRouter", openRouter) };
    if (openAICompatible) {
      result.openAICompatible = { ...openAICompatible, apiKey: await this.readProviderKey("openAICompatible", openAICompatible) };
    }
    return result;
  }

  setModelProvidersConfig(config: ModelProvidersConfigInput): Promise<void> {
    return this.changeProvidersLocked(() => config);
  }

  async getOpenRouterConfig(): Promise<OpenRouterConfig | undefined> {
    return (await this.getModelProvidersConfig())?.openRouter;
  }

  setOpenRouterConfig(config: OpenRouterConfig): Promise<void> {
    return this.changeProvidersLocked((current) => ({ ...current, openRouter: { apiKey: config.apiKey } }));
  }

  async getOllamaConfig(): Promise<OllamaConfig | undefined> {
    return (await this.section("modelProvidersConfig"))?.ollama;
  }

  setOllamaConfig(config: OllamaConfig): Promise<void> {
    const url = normalizeOllamaUrl(config.url);
    return this.changeProvidersLocked((current) => {
      const next: ModelProvidersConfigInput = { ...current };
      if (url === "") delete next.ollama;
      else next.ollama = { url };
      return next;
    });
  }

  async getOpenAICompatibleConfig(): Promise<OpenAICompatibleConfig | undefined> {
    return (await this.getModelProvidersConfig())?.openAICompatible;
  }

  setOpenAICompatibleConfig(config: OpenAICompatibleConfig): Promise<void> {
    const record = { apiKey: config.apiKey.trim(), baseURL: normalizeOpenAICompatibleBaseURL(config.baseURL) };
    return this.changeProvidersLocked((current) => ({ ...current, openAICompatible: record }));
  }

  getDefaultSpeechModel(): Promise<string | undefined> {
    return this.getDefaultModel("defaultSpeechModel");
  }

  getDefaultLanguageModel(): Promise<string | undefined> {
    return this.getDefaultModel("defaultLanguageModel");
  }

  getDefaultEmbeddingModel(): Promise<string | undefined> {
    return this.getDefaultModel("defaultEmbeddingModel");
  }

  setDefaultSpeechModel(key: string | undefined): Promise<void> {
    return this.setDefaultModel("defaultSpeechModel", key);
  }

  setDefaultLanguageModel(key: string | undefined): Promise<void> {
    return this.setDefaultModel("defaultLanguageModel", key);
  }

  setDefaultEmbeddingModel(key: string | undefined): Promise<void> {
    return this.setDefaultModel("defaultEmbeddingModel", key);
  }

  private async getDefaultModel(name: DefaultModelKey): Promise<string | undefined> {
    const value = (await this.section("modelProvidersConfig"))?.[name];
    return value ? value : undefined;
  }

  private setDefaultModel(name: DefaultModelKey, key: string | undefined): Promise<void> {
    return this.changeProvidersLocked((current) => {
      const next: ModelProvidersConfigInput = { ...current };
      if (key === undefined) delete next[name];
      else next[name] = key;
      return next;
    });
  }

  private async readProviderKey(provider: KeyedProvider, record: object): Promise<string> {
    // A key that an older document still holds (its move failed) stays readable.
    const legacy = (record as { apiKey?: unknown }).apiKey;
    const fallback = typeof legacy === "string" ? legacy : "";
    try {
      return (await this.credentials.getSecret(PROVIDER_KEY_ENTRIES[provider])) ?? fallback;
    } catch (error) {
      logger.main.warn("Failed to read a provider API key from the credential store", {
        entry: PROVIDER_KEY_ENTRIES[provider],
        error: errorMessage(error),
      });
      return fallback;
    }
  }

  /**
   * Reads the provider section, changes it and stores it as one task under the
   * settings lock. Keys go to the credential store first; a record given
   * without `apiKey` keeps the stored key, a removed record loses it. When the
   * credential store fails, nothing is written and the call fails.
   */
  private changeProvidersLocked(change: (current: ModelProvidersConfigInput) => ModelProvidersConfigInput): Promise<void> {
    return this.store.serialized(async () => {
      const document = await this.store.readOrInitSettingsLocked();
      const current = structuredClone(document.modelProvidersConfig ?? {}) as ModelProvidersConfigInput;
      const next = change(structuredClone(current));
      const stored: ModelProvidersConfig = {};
      for (const [name, value] of Object.entries(next)) {
        if (value === undefined || name === "openRouter" || name === "openAICompatible") continue;
        (stored as Record<string, unknown>)[name] = value;
      }
      for (const provider of Object.keys(PROVIDER_KEY_ENTRIES) as KeyedProvider[]) {
        const record = next[provider];
        if (record === undefined) {
          // Removing a provider removes its key.
          if (current[provider] !== undefined) await this.storeProviderKey(provider, null);
          continue;
        }
        try {
          await this.storeProviderKey(provider, record.apiKey);
        } catch (error) {
          // A key an older document still holds (its move failed) stays where it
          // is, so other provider fields can still change; the next read moves it.
          const legacyKey = (current[provider] as { apiKey?: string } | undefined)?.apiKey;
          if (record.apiKey === undefined || record.apiKey !== legacyKey) throw error;
          (stored as Record<string, unknown>)[provider] = record;
          continue;
        }
        const { apiKey: _key, ...rest } = record as { apiKey?: string };
        (stored as Record<string, unknown>)[provider] = rest;
      }
      await this.store.updateAppSettingsLocked({ modelProvidersConfig: stored });
    });
  }

  /** `null`: the provider is removed; `undefined`: keep the stored key; "": no key. */
  private async storeProviderKey(provider: KeyedProvider, apiKey: string | null | undefined): Promise<void> {
    if (apiKey === undefined) return;
    const entry = PROVIDER_KEY_ENTRIES[provider];
    try {
      if (apiKey === null || apiKey === "") await this.credentials.deleteSecret(entry);
      else await this.credentials.setSecret(entry, apiKey);
    } catch (error) {
      logger.main.error("Failed to store a provider API key in the credential store", { entry, error: errorMessage(error) });
      throw new ProviderKeyStorageError(error);
    }
  }

  // Preferences, history, channels -----------------------------------------

  async getPreferences(): Promise<Preferences> {
    return { ...DEFAULT_PREFERENCES, ...definedOnly((await this.section("preferences")) ?? {}) };
  }

  async setPreferences(changes: PreferencesSettings): Promise<void> {
    const before = await this.store.serialized(async () => {
      const document = await this.store.readOrInitSettingsLocked();
      const current: Preferences = { ...DEFAULT_PREFERENCES, ...definedOnly(document.preferences ?? {}) };
      await this.store.updateAppSettingsLocked({ preferences: { ...current, ...changes } });
      return current;
    });
    if (Object.hasOwn(changes, "launchAtLogin") && changes.launchAtLogin !== before.launchAtLogin) this.syncAutoLaunch();
    this.emit("preferences-changed", {
      changes,
      showInDockChanged: Object.hasOwn(changes, "showInDock"),
      muteSystemAudioChanged: Object.hasOwn(changes, "muteSystemAudio"),
    });
  }

  async getHistorySettings(): Promise<HistorySettings> {
    return { retentionPeriod: (await this.section("history"))?.retentionPeriod ?? "never" };
  }

  async setHistorySettings(settings: HistorySettings): Promise<void> {
    const previous = await this.store.serialized(async () => {
      const document = await this.store.readOrInitSettingsLocked();
      const before: HistorySettings = { retentionPeriod: document.history?.retentionPeriod ?? "never" };
      await this.store.updateAppSettingsLocked({ history: settings });
      return before;
    });
    this.emit("history-settings-changed", { previous, current: settings });
  }

  async getUpdateChannel(): Promise<UpdateChannel> {
    return (await this.section("updateChannel")) ?? "stable";
  }

  async setUpdateChannel(channel: UpdateChannel): Promise<void> {
    await this.replace("updateChannel", channel);
    this.emit("update-channel-changed", channel);
  }

  async getTelemetrySettings(): Promise<TelemetrySettings> {
    return (await this.section("telemetry")) ?? { enabled: true };
  }

  setTelemetrySettings(settings: TelemetrySettings): Promise<void> {
    return this.replace("telemetry", settings);
  }

  getFeatureFlags(): Promise<FeatureFlagsSettings | undefined> {
    return this.section("featureFlags");
  }

  setFeatureFlags(flags: FeatureFlagsSettings | undefined): Promise<void> {
    return this.replace("featureFlags", flags);
  }

  getRemoteConfig(): Promise<RemoteConfigSettings | undefined> {
    return this.section("remoteConfig");
  }

  setRemoteConfig(config: RemoteConfigSettings | undefined): Promise<void> {
    return this.replace("remoteConfig", config);
  }

  // Launch at login and the dock ---------------------------------------------

  /** Brings the login item in line with the preference; returns at once. */
  syncAutoLaunch(): void {
    void this.getPreferences()
      .then(({ launchAtLogin }) => applyAutoLaunch(this.shell, launchAtLogin, this.autoLaunch))
      .catch((error: unknown) => logger.main.error("Failed to sync auto-launch setting", error));
  }

  /** Shows or hides the dock icon where the platform has a dock; returns at once. */
  syncDockVisibility(): void {
    const dock = this.shell.dock;
    if (this.shell.platform !== "darwin" || !dock) return;
    void this.getPreferences()
      .then(async ({ showInDock }) => {
        if (showInDock) await dock.show();
        else dock.hide();
      })
      .catch((error: unknown) => logger.main.error("Failed to sync dock visibility", error));
  }
}

function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}
