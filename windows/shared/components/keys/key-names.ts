// Key codes as the user reads them. The main process names keys with the same tables and
// the same platform split (macOS codes on macOS, Windows virtual-key codes elsewhere, Linux
// included, whose default chords are Windows codes), so a name shown here is the name in
// the main process's shortcut messages.
import { getPlatform, isMacOS } from "../../../../common/platform";
import { macOSKeycodeToKey, windowsVKToKey } from "./key-tables";

export { macOSKeycodeToKey, windowsVKToKey } from "./key-tables";

/** The one-character placeholder that key-cap sentences are translated with, split there. */
export const KEYCAP_PLACEHOLDER = "\u0000";

/** Name → code; where several codes share a name the smallest keeps it ("Enter" is 36 on macOS). */
export function buildReverseMap(table: Readonly<Record<number, string>>): Readonly<Record<string, number>> {
  const reverse: Record<string, number> = {};
  const codes = Object.keys(table)
    .map(Number)
    .sort((a, b) => a - b);
  for (const code of codes) if (!Object.hasOwn(reverse, table[code])) reverse[table[code]] = code;
  return Object.freeze(reverse);
}

export const macKeyToKeycode = buildReverseMap(macOSKeycodeToKey);
export const windowsKeyToKeycode = buildReverseMap(windowsVKToKey);

function tableFor(platform: string): Readonly<Record<number, string>> {
  return isMacOS(platform) ? macOSKeycodeToKey : windowsVKToKey;
}

export function getKeyFromKeycode(code: number, platform: string = getPlatform()): string | undefined {
  const table = tableFor(platform);
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

/** The key's name, or "Key" and the code for a code without one. */
export function getKeyDisplayName(code: number, platform: string = getPlatform()): string {
  return getKeyFromKeycode(code, platform) ?? `Key${code}`;
}

const RAW_KEY_NAME = /^Key(\d+)$/;

export function getKeycodeFromKeyName(name: string, platform: string = getPlatform()): number | undefined {
  const raw = RAW_KEY_NAME.exec(name);
  if (raw) return Number(raw[1]);
  const table = isMacOS(platform) ? macKeyToKeycode : windowsKeyToKeycode;
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** A translated key-cap sentence around its placeholder; text behind a second placeholder is dropped. */
export function splitKeycapSentence(sentence: string): { before: string; after: string } {
  const [before = "", after = ""] = sentence.split(KEYCAP_PLACEHOLDER);
  return { before: before.trim(), after: after.trim() };
}
