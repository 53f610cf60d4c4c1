import { TaggedError } from "../../../common/tagged-error";
import { definedFields, errorMessage } from "../../base/records";
import { logger } from "../../logging/logger";
import { CREDENTIAL_ENTRIES, type CredentialStore } from "../../platform/credentials/credential-store";
import { normalizeOllamaUrl, normalizeOpenAICompatibleBaseURL } from "../../../common/model-selection";
import type { SettingsStore } from "./store";
import type {
  ModelProvidersConfig,
  ModelProvidersConfigInput,
  ModelProvidersConfigWithKeys,
  OllamaConfig,
  OpenAICompatibleConfig,
  OpenRouterConfig,
} from "./types";

/** The credential-store failure a setter reports; the value is never part of it. */
export class ProviderKeyStorageError extends TaggedError {
  readonly _tag = "ProviderKeyStorageError";
  constructor(cause: unknown) {
    super("The API key could not be saved: the system credential store is unavailable", cause);
  }
}

const PROVIDER_KEY_ENTRIES = {
  openRouter: CREDENTIAL_ENTRIES.openRouterApiKey,
  openAICompatible: CREDENTIAL_ENTRIES.openAICompatibleApiKey,
} as const;

type KeyedProvider = keyof typeof PROVIDER_KEY_ENTRIES;

export type DefaultModelKey = "defaultSpeechModel" | "defaultLanguageModel" | "defaultEmbeddingModel";

/**
 * The language-model providers' section of the settings: the document keeps the
 * records, the credential store keeps their API keys. Every change is one task
 * under the settings lock.
 */
export class ProviderSettings {
  constructor(
    private readonly store: SettingsStore,
    private readonly credentials: CredentialStore,
  ) {}

  async getModelProvidersConfig(): Promise<ModelProvidersConfigWithKeys | undefined> {
    const section = await this.store.getSettingsSection("modelProvidersConfig");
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

  /**
   * Lays the given entries over the stored section in one locked change. Addresses are
   * normalised as by the single setters; an Ollama address that normalises to nothing
   * removes the entry.
   */
  mergeModelProvidersConfig(config: ModelProvidersConfigInput): Promise<void> {
    const { ollama, openAICompatible, ...given } = definedFields(config);
    const url = ollama === undefined ? undefined : normalizeOllamaUrl(ollama.url);
    return this.changeProvidersLocked((current) => {
      const next: ModelProvidersConfigInput = { ...current, ...given };
      if (openAICompatible) {
        next.openAICompatible = {
          ...(openAICompatible.apiKey === undefined ? {} : { apiKey: openAICompatible.apiKey.trim() }),
          baseURL: normalizeOpenAICompatibleBaseURL(openAICompatible.baseURL),
        };
      }
      if (url === "") delete next.ollama;
      else if (url !== undefined) next.ollama = { url };
      return next;
    });
  }

  /** Removes one provider's entry (and with it its key) in one locked change; the others stay as stored. */
  removeProviderEntry(name: "openRouter" | "ollama" | "openAICompatible"): Promise<void> {
    return this.changeProvidersLocked((current) => {
      const next: ModelProvidersConfigInput = { ...current };
      delete next[name];
      return next;
    });
  }

  setOpenRouterConfig(config: OpenRouterConfig): Promise<void> {
    return this.changeProvidersLocked((current) => ({ ...current, openRouter: { apiKey: config.apiKey } }));
  }

  async getOllamaConfig(): Promise<OllamaConfig | undefined> {
    return (await this.store.getSettingsSection("modelProvidersConfig"))?.ollama;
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

  setOpenAICompatibleConfig(config: OpenAICompatibleConfig): Promise<void> {
    const record = { apiKey: config.apiKey.trim(), baseURL: normalizeOpenAICompatibleBaseURL(config.baseURL) };
    return this.changeProvidersLocked((current) => ({ ...current, openAICompatible: record }));
  }

  async getDefaultModel(name: DefaultModelKey): Promise<string | undefined> {
    const value = (await this.store.getSettingsSection("modelProvidersConfig"))?.[name];
    return value ? value : undefined;
  }

  setDefaultModel(name: DefaultModelKey, key: string | undefined): Promise<void> {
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
}
