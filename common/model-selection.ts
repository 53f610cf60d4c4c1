// Provider tables and model-selection keys, shared by the main process and the pages: one
// copy, so a key a page builds is always one the main process parses.
export const PROVIDER_TYPES = {
  orlith: "orlith",
  localWhisper: "local-whisper",
  openRouter: "openrouter",
  ollama: "ollama",
  openAICompatible: "openai-compatible",
} as const;
export type ProviderType = (typeof PROVIDER_TYPES)[keyof typeof PROVIDER_TYPES];
export type RemoteProviderType = "openrouter" | "ollama" | "openai-compatible";

/** The one built-in instance of each provider kind. */
export const SYSTEM_PROVIDER_INSTANCE_IDS = {
  orlith: "system-orlith",
  localWhisper: "system-local-whisper",
  openRouter: "system-openrouter",
  ollama: "system-ollama",
  openAICompatible: "system-openai-compatible",
} as const;

const DISPLAY_NAMES: Readonly<Record<ProviderType, string>> = {
  orlith: "Orlith",
  "local-whisper": "Local",
  openrouter: "OpenRouter",
  ollama: "Ollama",
  "openai-compatible": "OpenAI Compatible",
};

const INSTANCE_IDS: Readonly<Record<ProviderType, string>> = {
  orlith: SYSTEM_PROVIDER_INSTANCE_IDS.orlith,
  "local-whisper": SYSTEM_PROVIDER_INSTANCE_IDS.localWhisper,
  openrouter: SYSTEM_PROVIDER_INSTANCE_IDS.openRouter,
  ollama: SYSTEM_PROVIDER_INSTANCE_IDS.ollama,
  "openai-compatible": SYSTEM_PROVIDER_INSTANCE_IDS.openAICompatible,
};

/** Display names of the remote language-model providers; the window API names them this way. */
export const REMOTE_PROVIDERS = {
  openRouter: "OpenRouter",
  ollama: "Ollama",
  openAICompatible: "OpenAI Compatible",
} as const;
export type RemoteProviderName = (typeof REMOTE_PROVIDERS)[keyof typeof REMOTE_PROVIDERS];

export const MODEL_TYPES = ["speech", "language", "embedding"] as const;
export type ModelType = (typeof MODEL_TYPES)[number];

export const MODEL_SELECTION_SEPARATOR = "::";

export const ORLITH_CLOUD_SPEECH_MODEL_ID = "orlith-cloud";

export interface ParsedModelSelectionKey {
  providerInstanceId: string;
  type: ModelType;
  id: string;
}

/** What the resolvers need of a known model (rows of the models table have more). */
export interface SelectableModel {
  providerInstanceId: string;
  type: string;
  id: string;
}

/** A stored selection: a key, a legacy bare model id, or nothing. */
export type StoredSelectionValue = string | null | undefined;

const isOwn = <T extends object>(table: T, key: string): key is Extract<keyof T, string> => Object.hasOwn(table, key);

export function getSystemProviderInstanceId(providerType: string): string | undefined {
  return isOwn(INSTANCE_IDS, providerType) ? INSTANCE_IDS[providerType] : undefined;
}

export function getProviderDisplayName(providerType: string): string | undefined {
  return isOwn(DISPLAY_NAMES, providerType) ? DISPLAY_NAMES[providerType] : undefined;
}

export function getRemoteProviderType(displayName: string): RemoteProviderType | undefined {
  switch (displayName) {
    case REMOTE_PROVIDERS.openRouter:
      return "openrouter";
    case REMOTE_PROVIDERS.ollama:
      return "ollama";
    case REMOTE_PROVIDERS.openAICompatible:
      return "openai-compatible";
    default:
      return undefined;
  }
}

export function isModelType(value: unknown): value is ModelType {
  return typeof value === "string" && (MODEL_TYPES as readonly string[]).includes(value);
}

export function getModelSelectionKey(providerInstanceId: string, type: ModelType | string, modelId: string): string {
  return `${providerInstanceId}${MODEL_SELECTION_SEPARATOR}${type}${MODEL_SELECTION_SEPARATOR}${modelId}`;
}

/** Instance id, then type, then everything after the second separator as the model id. */
export function parseModelSelectionKey(value: string): ParsedModelSelectionKey | null {
  if (typeof value !== "string") return null;
  const first = value.indexOf(MODEL_SELECTION_SEPARATOR);
  if (first === -1) return null;
  const second = value.indexOf(MODEL_SELECTION_SEPARATOR, first + MODEL_SELECTION_SEPARATOR.length);
  if (second === -1) return null;
  const providerInstanceId = value.slice(0, first);
  const type = value.slice(first + MODEL_SELECTION_SEPARATOR.length, second);
  const id = value.slice(second + MODEL_SELECTION_SEPARATOR.length);
  if (providerInstanceId === "" || id === "" || !isModelType(type)) return null;
  return { providerInstanceId, type, id };
}

const isEmpty = (value: StoredSelectionValue): value is null | undefined | "" => value === null || value === undefined || value === "";

/**
 * The key of the listed model a stored value names, or undefined. A key must
 * name a listed model exactly; a legacy bare id must name exactly one (an
 * ambiguous id is not guessed).
 */
export function resolveStoredModelSelectionValue(
  models: readonly SelectableModel[],
  value: StoredSelectionValue,
  type?: ModelType,
): string | undefined {
  if (isEmpty(value)) return undefined;
  const key = parseModelSelectionKey(value);
  if (key) {
    if (type !== undefined && key.type !== type) return undefined;
    const listed = models.some((m) => m.providerInstanceId === key.providerInstanceId && m.type === key.type && m.id === key.id);
    return listed ? value : undefined;
  }
  const matches = models.filter((m) => m.id === value && (type === undefined || m.type === type));
  if (matches.length !== 1) return undefined;
  const [only] = matches;
  return getModelSelectionKey(only.providerInstanceId, only.type, only.id);
}

export function findModelBySelectionValue<M extends SelectableModel>(models: readonly M[], value: StoredSelectionValue): M | undefined {
  const resolved = resolveStoredModelSelectionValue(models, value);
  if (resolved === undefined) return undefined;
  const key = parseModelSelectionKey(resolved);
  if (!key) return undefined;
  return models.find((m) => m.providerInstanceId === key.providerInstanceId && m.type === key.type && m.id === key.id);
}

export function getSpeechModelSelectionKey(modelId: string): string {
  const instance = modelId === ORLITH_CLOUD_SPEECH_MODEL_ID ? SYSTEM_PROVIDER_INSTANCE_IDS.orlith : SYSTEM_PROVIDER_INSTANCE_IDS.localWhisper;
  return getModelSelectionKey(instance, "speech", modelId);
}

export function getSpeechModelIdFromStoredSelection(value: StoredSelectionValue): string | undefined {
  if (isEmpty(value)) return undefined;
  const key = parseModelSelectionKey(value);
  if (key) return key.type === "speech" ? key.id : undefined;
  return value;
}

export function isOrlithCloudSelectionValue(value: StoredSelectionValue): boolean {
  if (isEmpty(value)) return false;
  const key = parseModelSelectionKey(value);
  if (key) {
    return key.providerInstanceId === SYSTEM_PROVIDER_INSTANCE_IDS.orlith && key.type === "speech" && key.id === ORLITH_CLOUD_SPEECH_MODEL_ID;
  }
  return value === ORLITH_CLOUD_SPEECH_MODEL_ID;
}

export function normalizeOllamaUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

export function normalizeOpenAICompatibleBaseURL(url: string): string {
  const base = url.trim().replace(/\/+$/, "");
  if (base === "" || base.endsWith("/v1")) return base;
  return `${base}/v1`;
}

export function isOllamaEmbeddingModelName(name: string): boolean {
  return name.toLowerCase().includes("embed");
}

/** A model as a provider lists it, before the user keeps it. */
export interface ProviderModel {
  id: string;
  name: string;
  providerType: string;
  providerInstanceId: string;
  provider: string;
  size?: string | null;
  context?: string | null;
  description?: string | null;
  originalModel?: unknown;
}
