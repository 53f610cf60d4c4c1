/** Keys in these scripts are replaced wherever they stand: their words are not separated by spaces. */
const UNSPACED_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function keyPattern(key: string): RegExp {
  const literal = escapeRegExp(key);
  // Case-insensitive with Unicode case folding ("iu"); Latin keys only as whole words.
  return UNSPACED_SCRIPT.test(key) ? new RegExp(literal, "giu") : new RegExp(`(?<![\\p{L}\\p{N}])${literal}(?![\\p{L}\\p{N}])`, "giu");
}

/**
 * Applies vocabulary replacements and snippets: longest key first (equal lengths
 * keep the map's order), every occurrence, the replacement inserted literally.
 */
export function applyTextReplacements(text: string, replacements: ReadonlyMap<string, string>): string {
  if (replacements.size === 0 || text === "") return text;
  const entries = [...replacements].filter(([key]) => key !== "").sort(([a], [b]) => b.length - a.length);
  let result = text;
  for (const [key, replacement] of entries) result = result.replace(keyPattern(key), () => replacement);
  return result;
}
