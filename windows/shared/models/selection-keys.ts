// The window's copy of the main process's provider tables and model-selection functions.
// Pages cannot import the main process, so these are kept equal to its own by a test.

export const PROVIDER_TYPES = {
  orlith: "orlith",
  localWhisper: "local-whisper",
  openRouter: "openrouter",
  ollama: "ollama",
  openAICompatible: "openai-compatible",
} as const;
/**
 * Built from the table's values, not its property names, so "local-whisper" belongs to the type
 * and "localWhisper" does not.
 */
export type ProviderType = (typeof PROVIDER_TYPES)[keyof typeof PROVIDER_TYPES];
export type RemoteProviderType = "openrouter" | "ollama" | "openai-compatible";

export const SYSTEM_PROVIDER_INSTANCE_IDS = {
  orlith: "system-orlith",
  localWhisper: "system-local-whisper",
  openRouter: "system-openrouter",
  ollama: "system-ollama",
  openAICompatible: "system-openai-compatible",
} as const;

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

/** What the resolvers need of a listed model. */
export interface SelectableModel {
  providerInstanceId: string;
  /**
   * Any string, wider than ModelType: a listed model may carry a type that parseModelSelectionKey
   * refuses.
   */
  type: string;
  id: string;
}

export type StoredSelectionValue = string | null | undefined;

/**
 * Keyed by the type's value, not by the property names of the tables above. The Record type makes
 * a provider type without an entry here a compile error.
 */
const INSTANCE_IDS: Readonly<Record<ProviderType, string>> = {
  orlith: SYSTEM_PROVIDER_INSTANCE_IDS.orlith,
  "local-whisper": SYSTEM_PROVIDER_INSTANCE_IDS.localWhisper,
  openrouter: SYSTEM_PROVIDER_INSTANCE_IDS.openRouter,
  ollama: SYSTEM_PROVIDER_INSTANCE_IDS.ollama,
  "openai-compatible": SYSTEM_PROVIDER_INSTANCE_IDS.openAICompatible,
};

const REMOTE_TYPES: Readonly<Record<RemoteProviderName, RemoteProviderType>> = {
  OpenRouter: "openrouter",
  Ollama: "ollama",
  "OpenAI Compatible": "openai-compatible",
};

export function getSystemProviderInstanceId(providerType: string): string | undefined {
  // The own-property check comes before the cast because the argument is any string: a plain
  // lookup of "toString" would find the method inherited from Object.prototype instead of giving
  // undefined.
  return Object.hasOwn(INSTANCE_IDS, providerType) ? INSTANCE_IDS[providerType as ProviderType] : undefined;
}

export function getRemoteProviderType(displayName: string): RemoteProviderType | undefined {
  return Object.hasOwn(REMOTE_TYPES, displayName) ? REMOTE_TYPES[displayName as RemoteProviderName] : undefined;
}

export function isModelType(value: unknown): value is ModelType {
  return typeof value === "string" && (MODEL_TYPES as readonly string[]).includes(value);
}

/**
 * Joins the parts without escaping. The model id may contain the separator, but the instance id
 * and the type must not, or parsing would split the key at the wrong place.
 */
export function getModelSelectionKey(providerInstanceId: string, type: string, modelId: string): string {
  return `${providerInstanceId}${MODEL_SELECTION_SEPARATOR}${type}${MODEL_SELECTION_SEPARATOR}${modelId}`;
}

/** Instance id, then type, then everything after the second separator as the model id. */
export function parseModelSelectionKey(value: string): ParsedModelSelectionKey | null {
  if (typeof value !== "string") return null;
  const first = value.indexOf(MODEL_SELECTION_SEPARATOR);
  if (first === -1) return null;
  // The search starts past the first separator, so the two cannot overlap.
  // "system-ollama::language::a::b" gives the instance "system-ollama", the type "language" and
  // the id "a::b", as later separators stay in the id.
  const second = value.indexOf(MODEL_SELECTION_SEPARATOR, first + MODEL_SELECTION_SEPARATOR.length);
  if (second === -1) return null;
  const providerInstanceId = value.slice(0, first);
  const type = value.slice(first + MODEL_SELECTION_SEPARATOR.length, second);
  const id = value.slice(second + MODEL_SELECTION_SEPARATOR.length);
  // An empty part or a type outside MODEL_TYPES makes the whole value no key. The resolver below
  // then tries it as a bare model id.
  if (providerInstanceId === "" || id === "" || !isModelType(type)) return null;
  return { providerInstanceId, type, id };
}

const isEmpty = (value: StoredSelectionValue): value is null | undefined | "" => value === null || value === undefined || value === "";

/** The key of the listed model a stored value names: a key exactly, or a legacy bare id naming exactly one model. */
export function resolveStoredModelSelectionValue(models: readonly SelectableModel[], value: StoredSelectionValue, type?: ModelType): string | undefined {
  if (isEmpty(value)) return undefined;
  const key = parseModelSelectionKey(value);
  if (key) {
    // A well-formed key of another type is refused here and is not tried again as a bare id.
    if (type !== undefined && key.type !== type) return undefined;
    // All three parts must match, since two instances can list the same model id. A key whose
    // model is no longer listed resolves to undefined.
    const listed = models.some((m) => m.providerInstanceId === key.providerInstanceId && m.type === key.type && m.id === key.id);
    return listed ? value : undefined;
  }
  const matches = models.filter((m) => m.id === value && (type === undefined || m.type === type));
  // A bare id does not say which instance it meant. With "m" listed by two instances the result is
  // undefined rather than a guess; passing a type can narrow the matches to one.
  if (matches.length !== 1) return undefined;
  const [only] = matches;
  return getModelSelectionKey(only.providerInstanceId, only.type, only.id);
}

/**
 * Goes through the resolver first, so a full key and a bare id end in the same lookup. Without a
 * type to narrow by, a bare id listed as both speech and language finds nothing. The result is the
 * caller's own list element, with whatever fields M adds.
 */
export function findModelBySelectionValue<M extends SelectableModel>(models: readonly M[], value: StoredSelectionValue): M | undefined {
  const resolved = resolveStoredModelSelectionValue(models, value);
  if (resolved === undefined) return undefined;
  const key = parseModelSelectionKey(resolved);
  // Reached when a bare id matched a model whose type is not in MODEL_TYPES: the resolver builds a
  // key from it, but the parser refuses that key.
  if (!key) return undefined;
  return models.find((m) => m.providerInstanceId === key.providerInstanceId && m.type === key.type && m.id === key.id);
}

/** The cloud instance's speech key for any id; it never picks the local instance. */
export function getCloudSpeechSelectionKey(modelId: string): string {
  return getModelSelectionKey(SYSTEM_PROVIDER_INSTANCE_IDS.orlith, "speech", modelId);
}
