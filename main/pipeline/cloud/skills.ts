/**
 * The formatting skills of a take and their activity form. The preset tables (applications
 * and web hosts per preset) belong to the cloud dictation client; until they are filled,
 * every formatted take on the cloud engine gets the "default" preset.
 */
import type { AppContext } from "../../services/native-bridge/protocol";
import { extractHostnameFromBrowserUrl } from "../../services/native-bridge/browser-host";
import { activityModelForProvider, type ActivityModel } from "../finishing/activity-models";

export const INSTRUCT_PRESET_ID = "instruct";
export const DEFAULT_PRESET_ID = "default";

export type ResolvedSkill = { preset: string; args?: Record<string, string[]> } | { customPrompt: string; args?: Record<string, string[]> };
export type ActivitySkill = { kind: "preset"; presetId: string } | { kind: "custom" };

/** Preset per lower-case bundle identifier, and per web host (a host also matches its subdomains). */
export interface PresetTables {
  byBundleId: ReadonlyMap<string, string>;
  byHost: ReadonlyMap<string, string>;
}

export const EMPTY_PRESET_TABLES: PresetTables = { byBundleId: new Map(), byHost: new Map() };

export interface SessionSkillsInput {
  isInstruct: boolean;
  enableFormatting: boolean;
  accessibilityContext: AppContext | null;
}

/** Longest suffix first, never shorter than two labels; a one-label host is tried as it is. */
export function resolvePresetForHostname(host: string | null | undefined, tables: PresetTables = EMPTY_PRESET_TABLES): string | undefined {
  if (!host) return undefined;
  const labels = host.split(".");
  const last = Math.max(labels.length - 1, 1);
  for (let start = 0; start < last; start += 1) {
    const preset = tables.byHost.get(labels.slice(start).join("."));
    if (preset) return preset;
  }
  return undefined;
}

export function resolvePresetForBundleId(identifier: string | null | undefined, tables: PresetTables = EMPTY_PRESET_TABLES): string {
  const key = identifier?.trim().toLowerCase();
  return (key && tables.byBundleId.get(key)) || DEFAULT_PRESET_ID;
}

export function resolveSessionSkills(input: SessionSkillsInput, tables: PresetTables = EMPTY_PRESET_TABLES): ResolvedSkill[] {
  if (input.isInstruct) return [{ preset: INSTRUCT_PRESET_ID }];
  if (!input.enableFormatting) return [];
  const context = input.accessibilityContext;
  const host = extractHostnameFromBrowserUrl(context?.windowInfo?.url ?? null);
  const preset = resolvePresetForHostname(host, tables) ?? resolvePresetForBundleId(context?.application.bundleIdentifier, tables);
  return [{ preset }];
}

/** Only preset ids leave the machine; a custom prompt's text never does. */
export function sanitizeActivitySkills(skills: readonly ResolvedSkill[] | null): ActivitySkill[] | null {
  if (skills === null) return null;
  return skills.flatMap((skill): ActivitySkill[] => {
    if ("preset" in skill && skill.preset.trim() !== "") return [{ kind: "preset", presetId: skill.preset.trim() }];
    if ("customPrompt" in skill) return [{ kind: "custom" }];
    return [];
  });
}

export function transcriptionActivityModel(speechModelId: string, usedCloud: boolean): ActivityModel {
  return activityModelForProvider(usedCloud ? "orlith" : "local-whisper", speechModelId);
}
