/**
 * The formatting skills of a take and their activity form: one preset chosen by the focused
 * window's web host, then by the application's identifier.
 */
import type { AppContext } from "../../services/native-bridge/protocol";
import { extractHostnameFromBrowserUrl } from "../../services/native-bridge/browser-host";
import { appById } from "./app-catalog";
import { logger } from "../../logging/logger";
import type { ActivitySkill } from "../../../common/activity-record";

export const INSTRUCT_PRESET_ID = "instruct";
export const WORK_MESSAGES_PRESET_ID = "work_messages";
export const PERSONAL_MESSAGES_PRESET_ID = "personal_messages";
export const EMAIL_PRESET_ID = "email";
export const MARKDOWN_NOTES_PRESET_ID = "markdown_notes";
export const NOTES_PRESET_ID = "notes";
export const AI_PRESET_ID = "ai";
export const DEFAULT_PRESET_ID = "default";

export type ResolvedSkill = { preset: string; args?: Record<string, string[]> } | { customPrompt: string; args?: Record<string, string[]> };
export type { ActivitySkill } from "../../../common/activity-record";

/** Catalogue ids per preset; the order decides nothing since no identifier is in two presets. */
export const PRESET_APP_DEFAULTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [WORK_MESSAGES_PRESET_ID, ["slack", "microsoft-teams", "zoom", "google-chat", "lark"]],
  [PERSONAL_MESSAGES_PRESET_ID, ["imessage", "whatsapp", "discord", "telegram", "beeper", "texts", "signal", "wechat"]],
  [EMAIL_PRESET_ID, ["apple-mail", "outlook", "spark", "superhuman", "shortwave", "airmail", "mimestream", "protonmail"]],
  [MARKDOWN_NOTES_PRESET_ID, ["notion", "obsidian", "linear", "workflowy"]],
  [NOTES_PRESET_ID, ["apple-notes", "microsoft-word", "microsoft-onenote", "pages"]],
  [
    AI_PRESET_ID,
    [
      "cursor", "chatgpt", "claude", "windsurf", "perplexity", "vs-code", "intellij-idea", "warp", "code-insiders",
      "sublime-text", "bbedit", "dbeaver", "datagrip", "pycharm", "webstorm", "rubymine", "xcode",
    ],
  ],
];

/** Bare web host names per preset; a host also matches its subdomains. */
export const PRESET_SITE_DEFAULTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [WORK_MESSAGES_PRESET_ID, ["app.slack.com"]],
  [PERSONAL_MESSAGES_PRESET_ID, ["web.whatsapp.com", "discord.com"]],
  [EMAIL_PRESET_ID, ["mail.google.com", "outlook.live.com", "outlook.office.com"]],
  [MARKDOWN_NOTES_PRESET_ID, ["notion.so", "notion.site", "linear.app"]],
];

function buildIdentifierTable(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const [preset, ids] of PRESET_APP_DEFAULTS) {
    for (const id of ids) {
      const entry = appById(id);
      if (!entry) throw new Error(`Preset ${preset} names unknown application ${id}`);
      for (const identifier of [...entry.bundleIds, ...(entry.processName ?? [])]) table.set(identifier.trim().toLowerCase(), preset);
    }
  }
  return table;
}

export const APP_IDENTIFIER_TO_PRESET: ReadonlyMap<string, string> = buildIdentifierTable();
export const HOSTNAME_TO_PRESET: ReadonlyMap<string, string> = new Map(
  PRESET_SITE_DEFAULTS.flatMap(([preset, hosts]) => hosts.map((host): [string, string] => [host, preset])),
);

/** Preset per lower-case identifier, and per web host. */
export interface PresetTables {
  byBundleId: ReadonlyMap<string, string>;
  byHost: ReadonlyMap<string, string>;
}

export const BUILT_IN_PRESET_TABLES: PresetTables = { byBundleId: APP_IDENTIFIER_TO_PRESET, byHost: HOSTNAME_TO_PRESET };

/** The stored skills, as far as the resolver reads them: the tone of each built-in preset. */
export interface SkillToneSource {
  listSkills(): ReadonlyArray<{ preset: string | null; tone: string | null; isBuiltIn: boolean }>;
}

export interface SessionSkillsInput {
  isInstruct: boolean;
  enableFormatting: boolean;
  accessibilityContext: AppContext | null;
  /** Where the built-in presets' tones are read; without one no tone is looked up. */
  skillTones?: SkillToneSource;
}

/**
 * The tone the built-in skill of a preset carries, or null. The server does not take a tone
 * yet, so a failed read only costs the tone: the take goes on with the preset alone.
 */
export function presetTone(preset: string, source: SkillToneSource): string | null {
  try {
    return source.listSkills().find((skill) => skill.isBuiltIn && skill.preset === preset)?.tone ?? null;
  } catch (error) {
    logger.transcription.warn("Skill tone lookup failed; using preset only", { preset, message: error instanceof Error ? error.message : String(error) });
    return null;
  }
}

/** Longest suffix first, never shorter than two labels; a one-label host is tried as it is. */
export function resolvePresetForHostname(host: string | null | undefined, tables: PresetTables = BUILT_IN_PRESET_TABLES): string | undefined {
  if (!host) return undefined;
  const labels = host.split(".");
  const last = Math.max(labels.length - 1, 1);
  for (let start = 0; start < last; start += 1) {
    const preset = tables.byHost.get(labels.slice(start).join("."));
    if (preset) return preset;
  }
  return undefined;
}

export function resolvePresetForBundleId(identifier: string | null | undefined, tables: PresetTables = BUILT_IN_PRESET_TABLES): string {
  const key = identifier?.trim().toLowerCase();
  return (key && tables.byBundleId.get(key)) || DEFAULT_PRESET_ID;
}

export function resolveSessionSkills(input: SessionSkillsInput, tables: PresetTables = BUILT_IN_PRESET_TABLES): ResolvedSkill[] {
  if (input.isInstruct) return [{ preset: INSTRUCT_PRESET_ID }];
  if (!input.enableFormatting) return [];
  const context = input.accessibilityContext;
  const host = extractHostnameFromBrowserUrl(context?.windowInfo?.url ?? null);
  const preset = resolvePresetForHostname(host, tables) ?? resolvePresetForBundleId(context?.application.bundleIdentifier, tables);
  // Read for the day the server takes a tone; the skill sent carries the preset alone.
  if (input.skillTones) presetTone(preset, input.skillTones);
  return [{ preset }];
}

export interface SkillLogSummary {
  kind: "preset" | "custom";
  preset?: string;
  promptLength?: number;
  args?: Record<string, number>;
}

/** What a log line may say of skills: preset ids, prompt lengths and argument counts, never prompt text. */
export function summarizeSkillsForLog(skills: readonly ResolvedSkill[]): SkillLogSummary[] {
  return skills.map((skill) => {
    const args = skill.args ? Object.fromEntries(Object.entries(skill.args).map(([name, values]) => [name, values.length])) : undefined;
    return "customPrompt" in skill
      ? { kind: "custom", promptLength: skill.customPrompt.length, ...(args ? { args } : {}) }
      : { kind: "preset", preset: skill.preset, ...(args ? { args } : {}) };
  });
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

export { transcriptionActivityModel } from "../../services/activity/activity-models";
