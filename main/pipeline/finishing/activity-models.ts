import { isLoopbackHost } from "../../base/endpoint-policy";

/** Who ran a model for a take and where, as activity reporting records it. */
export interface ActivityModel {
  provider: string;
  model: string;
  execution: "local" | "orlith_cloud" | "provider_cloud";
}

function requireModelId(modelId: string): string {
  if (modelId.trim() === "") throw new Error("Activity model id must not be blank");
  return modelId;
}

export function activityModelForProvider(providerKind: string, modelId: string): ActivityModel {
  const model = requireModelId(modelId);
  if (providerKind === "local-whisper") return { provider: "whisper-cpp", model, execution: "local" };
  if (providerKind === "orlith") return { provider: "orlith", model, execution: "orlith_cloud" };
  return { provider: providerKind, model, execution: "provider_cloud" };
}

/** A provider reached at an address runs locally when that address is this machine. */
export function activityModelForEndpointProvider(providerKind: string, modelId: string, address: string | undefined): ActivityModel {
  const model = requireModelId(modelId);
  let local = false;
  try {
    local = address !== undefined && isLoopbackHost(new URL(address).hostname);
  } catch {
    local = false;
  }
  return { provider: providerKind, model, execution: local ? "local" : "provider_cloud" };
}
