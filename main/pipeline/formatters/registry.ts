/*
 * Turns a provider kind and the stored settings into a ready formatter.
 * createRemoteFormattingProvider looks up a factory by kind; the factory reads its own setting and
 * gives undefined when a required value is absent or empty. No request is sent here, since the
 * formatters connect when format is called.
 */
import type { OllamaConfig, OpenAICompatibleConfig, OpenRouterConfig } from "../../services/settings/types";
import { DEFAULT_OPENROUTER_BASE_URL, OpenAICompatibleFormatter, OpenRouterProvider } from "./chat-completions";
import { OllamaFormatter } from "./ollama";
import type { FormattingProvider } from "./types";

/** What the registry reads of the settings service. */
export interface FormattingProviderSettings {
  getOpenRouterConfig(): Promise<OpenRouterConfig | undefined>;
  getOllamaConfig(): Promise<OllamaConfig | undefined>;
  getOpenAICompatibleConfig(): Promise<OpenAICompatibleConfig | undefined>;
}

export interface FormattingProviderOptions {
  /** Where OpenRouter's API lives; `OPENROUTER_BASE_URL` of the environment, else the public host. */
  openRouterBaseUrl?: string;
  env?: NodeJS.ProcessEnv;
  userAgent?: () => string;
}

export type FormattingProviderFactory = (
  settingsService: FormattingProviderSettings,
  providerType: string,
  modelId: string,
  options?: FormattingProviderOptions,
) => Promise<FormattingProvider | undefined>;

type Factory = (settings: FormattingProviderSettings, modelId: string, options: FormattingProviderOptions) => Promise<FormattingProvider | undefined>;

export function openRouterBaseUrl(options: FormattingProviderOptions): string {
  // A given option wins over the environment even when it is blank: with "" the variable is not
  // read and the public host is used. Blank values from either source count as unset, and others
  // are trimmed.
  const configured = options.openRouterBaseUrl ?? (options.env ?? process.env).OPENROUTER_BASE_URL;
  return configured && configured.trim() !== "" ? configured.trim() : DEFAULT_OPENROUTER_BASE_URL;
}

const registry: Readonly<Record<string, Factory>> = {
  openrouter: async (settings, modelId, options) => {
    const config = await settings.getOpenRouterConfig();
    if (!config?.apiKey) return undefined;
    return new OpenRouterProvider(config.apiKey, modelId, { baseUrl: openRouterBaseUrl(options), userAgent: options.userAgent });
  },
  ollama: async (settings, modelId, options) => {
    const config = await settings.getOllamaConfig();
    if (!config?.url) return undefined;
    return new OllamaFormatter(config.url, modelId, { userAgent: options.userAgent });
  },
  "openai-compatible": async (settings, modelId, options) => {
    const config = await settings.getOpenAICompatibleConfig();
    // Both values are required, so a base URL with an empty key gives no formatter.
    if (!config?.apiKey || !config.baseURL) return undefined;
    return new OpenAICompatibleFormatter(config.apiKey, config.baseURL, modelId, { userAgent: options.userAgent });
  },
};

/** The formatter of a provider kind, or nothing when its setting is missing or incomplete, or the kind has none. */
export const createRemoteFormattingProvider: FormattingProviderFactory = async (settingsService, providerType, modelId, options = {}) => {
  // The own-property check keeps a kind such as "toString" from finding a function on
  // Object.prototype; it gives undefined like other unknown kinds.
  const factory = Object.hasOwn(registry, providerType) ? registry[providerType] : undefined;
  return factory ? factory(settingsService, modelId, options) : undefined;
};
