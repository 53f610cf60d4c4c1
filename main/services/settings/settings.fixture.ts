// The one in-memory stand-in for the settings service in tests, and a fixed
// system locale. The stand-in keeps one settings document and answers the
// members the services call the way the settings service does.
import { EventEmitter } from "node:events";
import type { SystemLocaleSource } from "./system-locale";
import type { AppSettings, FeatureFlagsSettings, FormatterConfig, HistorySettings, ModelProvidersConfig, RemoteConfigSettings, TelemetrySettings } from "./types";

/**
 * The system locale defaults to the first preferred language: `["de-DE"]` gives "de-DE" for both,
 * and an empty list gives "en-US".
 */
export function fixedLocaleSource(preferred: string[], systemLocale = preferred[0] ?? "en-US"): SystemLocaleSource {
  return { getPreferredSystemLanguages: () => preferred, getSystemLocale: () => systemLocale };
}

/**
 * The fields of the provider section that hold a default selection; they share one getter and one
 * setter below.
 */
type DefaultModelKey = "defaultSpeechModel" | "defaultLanguageModel" | "defaultEmbeddingModel";

/**
 * The settings service over one in-memory document. `failing` makes the named
 * operations throw; `writes` lists every section written, `reads` counts the reads.
 * It emits "history-settings-changed" as the service does.
 */
export class MemorySettings extends EventEmitter {
  /**
   * Public, so a test can arrange or inspect it directly. The service-like getters hand out copies
   * of its parts.
   */
  doc: AppSettings;
  /**
   * Holds method names such as "setHistorySettings". A named method rejects with
   * "setHistorySettings failed" before it changes anything.
   */
  failing = new Set<string>();
  /**
   * Entries are in write order, one for each section. Assignments through `doc`, `formatter` or
   * `retentionPeriod` bypass this list.
   */
  writes: Array<{ section: string; value: unknown }> = [];
  /**
   * Goes up after the failure check, so a read made to fail isn't counted.
   */
  reads = 0;

  /**
   * Copies the initial document, so tests can share one constant without seeing each other's
   * changes.
   */
  constructor(initial: AppSettings = {}) {
    super();
    this.doc = structuredClone(initial);
  }

  /** The provider section, made when first asked for, so tests can set defaults in place. */
  get providers(): ModelProvidersConfig {
    // Just asking for `providers` adds an empty section to the document, which `getAllSettings`
    // then shows.
    this.doc.modelProvidersConfig ??= {};
    return this.doc.modelProvidersConfig;
  }

  get formatter(): FormatterConfig | undefined {
    return this.doc.formatterConfig;
  }

  /**
   * Sets the value directly: no entry in `writes`, no failure check.
   */
  set formatter(config: FormatterConfig | undefined) {
    this.doc.formatterConfig = config;
  }

  get retentionPeriod(): HistorySettings["retentionPeriod"] {
    return this.doc.history?.retentionPeriod ?? "never";
  }

  set retentionPeriod(period: HistorySettings["retentionPeriod"]) {
    // Spreading an absent history section adds nothing, so this works on an empty document. No
    // event is emitted, unlike `setHistorySettings`.
    this.doc.history = { ...this.doc.history, retentionPeriod: period };
  }

  private read<T>(operation: string, value: T): T {
    this.check(operation);
    this.reads += 1;
    // The copy keeps a caller that edits its answer from changing the stored document.
    return value === undefined ? value : structuredClone(value);
  }

  /**
   * Called first by reads and setters. Their public methods are async, so the throw reaches the
   * caller as a rejected promise.
   */
  private check(operation: string): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  /**
   * Copies the value twice, once for the list and once for the document, so later edits of the
   * document in place leave the recorded write as it was.
   */
  private write(section: keyof AppSettings, value: unknown): void {
    this.writes.push({ section, value: structuredClone(value) });
    (this.doc as Record<string, unknown>)[section] = structuredClone(value);
  }

  async getAllSettings(): Promise<AppSettings> {
    return this.read("getAllSettings", this.doc);
  }

  async updateSettings(partial: Partial<AppSettings>): Promise<AppSettings> {
    // Checked once before the loop, so a failing update leaves no section half applied. A patch
    // with two sections adds two entries to `writes`.
    this.check("updateSettings");
    for (const [key, value] of Object.entries(partial)) this.write(key as keyof AppSettings, value);
    return structuredClone(this.doc);
  }

  async getTelemetrySettings(): Promise<TelemetrySettings> {
    return this.read("getTelemetrySettings", this.doc.telemetry ?? { enabled: true });
  }

  async setTelemetrySettings(value: TelemetrySettings): Promise<void> {
    this.check("setTelemetrySettings");
    this.write("telemetry", value);
  }

  async getFeatureFlags(): Promise<FeatureFlagsSettings | undefined> {
    return this.read("getFeatureFlags", this.doc.featureFlags);
  }

  async setFeatureFlags(value: FeatureFlagsSettings): Promise<void> {
    this.check("setFeatureFlags");
    this.write("featureFlags", value);
  }

  async getRemoteConfig(): Promise<RemoteConfigSettings | undefined> {
    return this.read("getRemoteConfig", this.doc.remoteConfig);
  }

  async setRemoteConfig(value: RemoteConfigSettings): Promise<void> {
    this.check("setRemoteConfig");
    this.write("remoteConfig", value);
  }

  async getHistorySettings(): Promise<HistorySettings> {
    return this.read("getHistorySettings", { retentionPeriod: this.retentionPeriod });
  }

  async setHistorySettings(value: HistorySettings): Promise<void> {
    this.check("setHistorySettings");
    // Has to be read before the write, or the event would report the new period as the previous
    // one.
    const previous = { retentionPeriod: this.retentionPeriod };
    this.write("history", value);
    this.emit("history-settings-changed", { previous, current: value });
  }

  async getFormatterConfig(): Promise<FormatterConfig | null> {
    // Null stands for an absent configuration, as in the settings service.
    return this.read("getFormatterConfig", this.doc.formatterConfig ?? null);
  }

  async setFormatterConfig(config: FormatterConfig): Promise<void> {
    this.check("setFormatterConfig");
    this.write("formatterConfig", config);
  }

  getDefaultSpeechModel(): Promise<string | undefined> {
    // Passes the public method's own name along, so `failing` can target this getter without
    // affecting the others.
    return this.getDefaultModel("defaultSpeechModel", "getDefaultSpeechModel");
  }

  setDefaultSpeechModel(key: string | undefined): Promise<void> {
    return this.setDefaultModel("defaultSpeechModel", key, "setDefaultSpeechModel");
  }

  getDefaultLanguageModel(): Promise<string | undefined> {
    return this.getDefaultModel("defaultLanguageModel", "getDefaultLanguageModel");
  }

  setDefaultLanguageModel(key: string | undefined): Promise<void> {
    return this.setDefaultModel("defaultLanguageModel", key, "setDefaultLanguageModel");
  }

  getDefaultEmbeddingModel(): Promise<string | undefined> {
    return this.getDefaultModel("defaultEmbeddingModel", "getDefaultEmbeddingModel");
  }

  setDefaultEmbeddingModel(key: string | undefined): Promise<void> {
    return this.setDefaultModel("defaultEmbeddingModel", key, "setDefaultEmbeddingModel");
  }

  private async getDefaultModel(name: DefaultModelKey, operation: string): Promise<string | undefined> {
    // An empty key reads as none, as in the settings service.
    return this.read(operation, this.doc.modelProvidersConfig?.[name] || undefined);
  }

  private async setDefaultModel(name: DefaultModelKey, key: string | undefined, operation: string): Promise<void> {
    this.check(operation);
    // Works on a copy that keeps the other fields; the document changes when `write` stores the
    // result.
    const next: ModelProvidersConfig = { ...this.doc.modelProvidersConfig };
    // Removes the key itself, so a cleared selection leaves no property with an undefined value
    // behind.
    if (key === undefined) delete next[name];
    else next[name] = key;
    this.write("modelProvidersConfig", next);
  }
}
