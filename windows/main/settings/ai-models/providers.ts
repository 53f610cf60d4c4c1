// What follows from a remote provider's display name, and the pure rules of the language tab.
import { getModelSelectionKey, PROVIDER_TYPES, REMOTE_PROVIDERS, SYSTEM_PROVIDER_INSTANCE_IDS, type ProviderModel, type RemoteProviderName, type RemoteProviderType } from "../../../../common/model-selection";

export interface ProviderIdentity {
  name: RemoteProviderName;
  labelKey: string;
  providerType: RemoteProviderType;
  instanceId: string;
  /** The accordion item's id: the name in lower case, blanks as "-". */
  itemId: string;
}

const identity = (name: RemoteProviderName, labelKey: string, providerType: RemoteProviderType, instanceId: string): ProviderIdentity => ({
  name,
  labelKey,
  providerType,
  instanceId,
  itemId: name.toLowerCase().replace(/\s+/g, "-"),
});

export const PROVIDERS: readonly ProviderIdentity[] = [
  identity(REMOTE_PROVIDERS.openRouter, "settings.aiModels.providers.openRouter", PROVIDER_TYPES.openRouter, SYSTEM_PROVIDER_INSTANCE_IDS.openRouter),
  identity(REMOTE_PROVIDERS.ollama, "settings.aiModels.providers.ollama", PROVIDER_TYPES.ollama, SYSTEM_PROVIDER_INSTANCE_IDS.ollama),
  identity(REMOTE_PROVIDERS.openAICompatible, "settings.aiModels.providers.openAICompatible", PROVIDER_TYPES.openAICompatible, SYSTEM_PROVIDER_INSTANCE_IDS.openAICompatible),
];

export function providerIdentity(name: RemoteProviderName): ProviderIdentity {
  return PROVIDERS.find((provider) => provider.name === name) ?? PROVIDERS[0];
}

/** A stored key as the window knows it: whether there is one, and its last four characters when it is long. */
export interface KeyStatus {
  hasApiKey: boolean;
  apiKeyLastFour?: string;
}

export interface ProvidersConfigView {
  openRouter?: KeyStatus;
  ollama?: { url: string };
  openAICompatible?: KeyStatus & { baseURL: string };
}

/** The fields of one provider's connection, as typed or as stored (keys as their mask). */
export interface ConnectionFields {
  apiKey: string;
  url: string;
  baseURL: string;
}

export const EMPTY_FIELDS: ConnectionFields = { apiKey: "", url: "", baseURL: "" };
const MASK = "••••••••";

export function keyMask(status: KeyStatus): string {
  return status.apiKeyLastFour ? `${MASK}${status.apiKeyLastFour}` : MASK;
}

export function isConnected(type: RemoteProviderType, config: ProvidersConfigView | null | undefined): boolean {
  if (type === "openrouter") return config?.openRouter?.hasApiKey === true;
  if (type === "ollama") return Boolean(config?.ollama?.url);
  return config?.openAICompatible?.hasApiKey === true && Boolean(config.openAICompatible.baseURL);
}

/** What a connected item shows: the stored URLs, and a mask in place of each key. */
export function storedFields(type: RemoteProviderType, config: ProvidersConfigView | null | undefined): ConnectionFields {
  if (type === "openrouter" && config?.openRouter) return { ...EMPTY_FIELDS, apiKey: keyMask(config.openRouter) };
  if (type === "ollama" && config?.ollama) return { ...EMPTY_FIELDS, url: config.ollama.url };
  if (type === "openai-compatible" && config?.openAICompatible) return { ...EMPTY_FIELDS, apiKey: keyMask(config.openAICompatible), baseURL: config.openAICompatible.baseURL };
  return EMPTY_FIELDS;
}

export function fieldsOf(type: RemoteProviderType): ReadonlyArray<keyof ConnectionFields> {
  if (type === "openrouter") return ["apiKey"];
  if (type === "ollama") return ["url"];
  return ["baseURL", "apiKey"];
}

export function canConnect(type: RemoteProviderType, fields: ConnectionFields): boolean {
  return fieldsOf(type).every((field) => fields[field].trim() !== "");
}

export function trimmed(fields: ConnectionFields): ConnectionFields {
  return { apiKey: fields.apiKey.trim(), url: fields.url.trim(), baseURL: fields.baseURL.trim() };
}

export const OPENROUTER_SYNC_RESULT_LIMIT = 10;

/** The cards shown: name or id containing the search (any case), in the provider's order; OpenRouter's first ten. */
export function visibleCards<M extends ProviderModel>(models: readonly M[], search: string, type: RemoteProviderType): M[] {
  const query = search.toLowerCase();
  const matching = models.filter((model) => model.name.toLowerCase().includes(query) || model.id.toLowerCase().includes(query));
  return type === "openrouter" ? matching.slice(0, OPENROUTER_SYNC_RESULT_LIMIT) : matching;
}

/** What a sync keeps: every ticked fetched model, hidden or not, in the provider's order. */
export function modelsToKeep<M extends ProviderModel>(models: readonly M[], ticked: ReadonlySet<string>): M[] {
  return models.filter((model) => ticked.has(model.id));
}

export function languageKey(instanceId: string, modelId: string): string {
  return getModelSelectionKey(instanceId, "language", modelId);
}
