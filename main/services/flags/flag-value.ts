import type { JsonValue } from "../settings/types";

const OFF_TEXTS = new Set(["", "false", "0", "off", "disabled"]);

/** A flag is on when it is true, or a text that does not spell "off" in one of its usual ways. */
export function isFeatureFlagEnabled(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return !OFF_TEXTS.has(value.trim().toLowerCase());
  return false;
}

export interface FeatureFlagState {
  enabled: boolean;
  value: JsonValue | undefined;
  payload: JsonValue | undefined;
}

export interface FlagReader {
  getFlagWithPayload(key: string): Promise<{ value?: JsonValue; payload?: JsonValue }>;
}

export async function getMainFeatureFlagState(service: FlagReader, key: string): Promise<FeatureFlagState> {
  const { value, payload } = await service.getFlagWithPayload(key);
  return { enabled: isFeatureFlagEnabled(value), value, payload };
}
