// Shared pieces of the model service tests: an in-memory settings port, an account
// fake and a catalogue whose entries download from a loopback server.
import { EventEmitter } from "node:events";
import { AVAILABLE_MODELS, type AvailableModel } from "./catalogue";
import type { FormatterConfigValue, ModelSettingsPort } from "./model-selections";
import type { NewModelRow } from "./models-table";

export class MemorySettings implements ModelSettingsPort {
  providers: { defaultSpeechModel?: string; defaultLanguageModel?: string; defaultEmbeddingModel?: string } = {};
  formatter: FormatterConfigValue | undefined;

  async getDefaultSpeechModel() {
    return this.providers.defaultSpeechModel;
  }
  async setDefaultSpeechModel(key: string | undefined) {
    this.set("defaultSpeechModel", key);
  }
  async getDefaultLanguageModel() {
    return this.providers.defaultLanguageModel;
  }
  async setDefaultLanguageModel(key: string | undefined) {
    this.set("defaultLanguageModel", key);
  }
  async getDefaultEmbeddingModel() {
    return this.providers.defaultEmbeddingModel;
  }
  async setDefaultEmbeddingModel(key: string | undefined) {
    this.set("defaultEmbeddingModel", key);
  }
  async getFormatterConfig() {
    return this.formatter ? structuredClone(this.formatter) : null;
  }
  async setFormatterConfig(config: FormatterConfigValue) {
    this.formatter = structuredClone(config);
  }
  private set(name: keyof MemorySettings["providers"], value: string | undefined) {
    if (value) this.providers[name] = value;
    else delete this.providers[name];
  }
}

export class FakeAccount extends EventEmitter {
  signedIn = false;
  async isAuthenticated() {
    return this.signedIn;
  }
}

/** The real catalogue with the given local entries pointed at test files. */
export function testCatalogue(overrides: Record<string, Partial<AvailableModel>>): AvailableModel[] {
  return AVAILABLE_MODELS.map((entry) => (overrides[entry.id] ? { ...entry, ...overrides[entry.id] } : entry));
}

/** A `models` row of a remote provider, for seeding the table. */
export function remoteModelRow(id: string, patch: Partial<NewModelRow> = {}): NewModelRow {
  return {
    id,
    providerType: "ollama",
    providerInstanceId: "system-ollama",
    provider: "Ollama",
    name: id,
    type: "language",
    size: null,
    context: null,
    description: null,
    localPath: null,
    sizeBytes: null,
    checksum: null,
    downloadedAt: null,
    originalModel: null,
    speed: null,
    accuracy: null,
    ...patch,
  };
}
