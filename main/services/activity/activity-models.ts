import { isLoopbackHost } from "../../base/endpoint-policy";
import { ActivityModelSchema, type ActivityModel } from "../../../common/activity-record";

export type { ActivityModel } from "../../../common/activity-record";

/** Application type of an activity when none is known. */
export const DEFAULT_ACTIVITY_APP_TYPE = "default";
const MAX_APP_TYPE_LENGTH = 200;

/** Provider kinds whose models are reported by kind and id alone. */
const PROVIDER_EXECUTION = { "local-whisper": "local", orlith: "orlith_cloud", openrouter: "provider_cloud" } as const;
/** Built-in provider kinds: their instance id is "system-" and the kind. */
const BUILT_IN_KINDS = ["orlith", "local-whisper", "openrouter", "ollama", "openai-compatible"] as const;

/** Whisper runs as whisper.cpp here; every other kind is reported under its own name. Throws on a blank id. */
export function activityModelForProvider(providerKind: string, modelId: string): ActivityModel {
  const execution = (PROVIDER_EXECUTION as Record<string, ActivityModel["execution"] | undefined>)[providerKind] ?? "provider_cloud";
  return ActivityModelSchema.parse({ provider: providerKind === "local-whisper" ? "whisper-cpp" : providerKind, model: modelId, execution });
}

/** A provider reached at an address runs locally when that address is this machine. */
export function activityModelForEndpointProvider(providerKind: string, modelId: string, address: string | undefined): ActivityModel {
  let local = false;
  try {
    local = address !== undefined && isLoopbackHost(new URL(address).hostname);
  } catch {
    local = false;
  }
  return ActivityModelSchema.parse({ provider: providerKind, model: modelId, execution: local ? "local" : "provider_cloud" });
}

export function transcriptionActivityModel(speechModelId: string, usedCloud: boolean): ActivityModel {
  return activityModelForProvider(usedCloud ? "orlith" : "local-whisper", speechModelId);
}

/** Trimmed, lower case, at most 200 UTF-16 code units; "default" for anything else. */
export function normalizeActivityAppType(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_ACTIVITY_APP_TYPE;
  const normalized = value.trim().toLowerCase().slice(0, MAX_APP_TYPE_LENGTH);
  return normalized === "" ? DEFAULT_ACTIVITY_APP_TYPE : normalized;
}

/**
 * The model of a history row written before takes carried activity metadata, from its
 * stored model selection: a selection key of a built-in instance (not an endpoint provider,
 * whose address is no longer known), or one of the two bare ids older builds stored.
 */
export function inferHistoricalActivityModel(stored: unknown): ActivityModel | null {
  if (typeof stored !== "string" || stored.trim() === "") return null;
  const value = stored.trim();
  const first = value.indexOf("::");
  const second = first === -1 ? -1 : value.indexOf("::", first + 2);
  if (second !== -1) {
    const instance = value.slice(0, first);
    const type = value.slice(first + 2, second);
    const id = value.slice(second + 2);
    if (instance === "" || id === "" || !["speech", "language", "embedding"].includes(type)) return null;
    const kind = BUILT_IN_KINDS.find((candidate) => `system-${candidate}` === instance);
    if (!kind || kind === "ollama" || kind === "openai-compatible") return null;
    return safeModel(kind, id);
  }
  if (value === "orlith-cloud") return safeModel("orlith", value);
  if (value.startsWith("whisper-")) return safeModel("local-whisper", value);
  return null;
}

function safeModel(kind: string, id: string): ActivityModel | null {
  try {
    return activityModelForProvider(kind, id);
  } catch {
    return null;
  }
}
