// The rules every shipped catalog keeps, as one pure check over the catalog
// data: the same keys in the same order as English, the same placeholders
// (each once), the same list lengths, the plural forms each language needs,
// the texts that stay the same everywhere, and no empty text.
import type { CatalogTree } from "./catalogs";
import { pluralForms } from "./translate";

export interface CatalogProblem {
  locale: string;
  key: string;
  problem: string;
}

export interface CatalogRules {
  /** The locale every other is compared with. */
  referenceLocale: string;
  /** Keys whose text is the same in every locale. */
  invariantKeys: readonly string[];
  /** Texts that stay the same wherever the reference uses them as a whole text (outside names). */
  invariantTexts: readonly string[];
  /** Key-cap sentences: exactly one {{keys}} or {{key}} each. */
  keyCapKeys: readonly string[];
  /** Namespaces whose every text must be translated, except the invariants and the listed exceptions. */
  translatedNamespaces: readonly string[];
  /** Per locale, keys that may read as in the reference although their namespace is translated. */
  untranslatedAllowed: Readonly<Record<string, readonly string[]>>;
  /** Per locale, the plural categories its catalog must hold ("one" is the bare key). */
  pluralForms: Readonly<Record<string, readonly string[]>>;
}

type Leaf = string | readonly string[];

const PLACEHOLDER = /\{\{([A-Za-z][A-Za-z0-9]*)\}\}/g;
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/** The leaves of a tree as [full key, value] in tree order. */
export function flattenCatalog(tree: CatalogTree, prefix = ""): [string, Leaf][] {
  const leaves: [string, Leaf][] = [];
  for (const [segment, value] of Object.entries(tree)) {
    const key = prefix === "" ? segment : `${prefix}.${segment}`;
    if (typeof value === "string" || Array.isArray(value)) leaves.push([key, value as Leaf]);
    else leaves.push(...flattenCatalog(value as CatalogTree, key));
  }
  return leaves;
}

function placeholderCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const match of text.matchAll(PLACEHOLDER)) counts.set(match[1], (counts.get(match[1]) ?? 0) + 1);
  return counts;
}

function textsOf(value: Leaf): readonly string[] {
  return typeof value === "string" ? [value] : value;
}

function checkKeySet(locale: string, reference: [string, Leaf][], leaves: Map<string, Leaf>, order: string[]): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  const referenceKeys = new Set(reference.map(([key]) => key));
  for (const [key] of reference) if (!leaves.has(key)) problems.push({ locale, key, problem: "missing key" });
  for (const key of order) if (!referenceKeys.has(key)) problems.push({ locale, key, problem: "key not in the reference catalog" });
  const expected = reference.map(([key]) => key).filter((key) => leaves.has(key));
  const actual = order.filter((key) => referenceKeys.has(key));
  const index = expected.findIndex((key, i) => actual[i] !== key);
  if (index !== -1) problems.push({ locale, key: actual[index], problem: `out of order: expected "${expected[index]}" here` });
  return problems;
}

function checkShape(locale: string, key: string, value: Leaf, referenceValue: Leaf): CatalogProblem[] {
  const problem = (text: string): CatalogProblem => ({ locale, key, problem: text });
  if (Array.isArray(referenceValue) !== Array.isArray(value)) {
    return [problem(Array.isArray(referenceValue) ? "must be a list of texts" : "must be a text, not a list")];
  }
  if (Array.isArray(referenceValue) && referenceValue.length !== value.length) {
    return [problem(`list has ${value.length} items, the reference has ${referenceValue.length}`)];
  }
  return [];
}

function checkTexts(locale: string, key: string, value: Leaf, referenceValue: Leaf): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  const problem = (text: string): void => void problems.push({ locale, key, problem: text });
  const texts = textsOf(value);
  const referenceTexts = textsOf(referenceValue);
  texts.forEach((text, item) => {
    const where = Array.isArray(value) ? ` (item ${item + 1})` : "";
    if (typeof text !== "string" || text.trim() === "") return problem(`empty text${where}`);
    const counts = placeholderCounts(text);
    const expected = placeholderCounts(referenceTexts[item] ?? "");
    for (const name of expected.keys()) if (!counts.has(name)) problem(`placeholder {{${name}}} missing${where}`);
    for (const [name, count] of counts) {
      if (!expected.has(name)) problem(`placeholder {{${name}}} not in the reference${where}`);
      else if (count !== 1) problem(`placeholder {{${name}}} occurs ${count} times${where}`);
    }
    if (text.replace(PLACEHOLDER, "").includes("{{")) problem(`malformed placeholder${where}`);
    if (/<\/?[a-z][^>]*>/i.test(text)) problem(`holds markup${where}`);
  });
  return problems;
}

function checkPlurals(locale: string, leaves: Map<string, Leaf>, reference: Map<string, Leaf>, forms: readonly string[]): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  // A key with a plural suffix in the reference marks a plural pair.
  const bases = new Set([...reference.keys()].filter((key) => PLURAL_SUFFIX.test(key)).map((key) => key.replace(PLURAL_SUFFIX, "")));
  for (const base of bases) {
    for (const form of forms) {
      const key = form === "one" ? base : `${base}_${form}`;
      if (!leaves.has(key)) problems.push({ locale, key, problem: `plural form "${form}" missing` });
    }
  }
  return problems;
}

function checkRules(locale: string, leaves: Map<string, Leaf>, reference: Map<string, Leaf>, rules: CatalogRules): CatalogProblem[] {
  const problems: CatalogProblem[] = [];
  const invariant = new Set(rules.invariantKeys);
  for (const [key, referenceValue] of reference) {
    if (typeof referenceValue === "string" && rules.invariantTexts.includes(referenceValue)) invariant.add(key);
  }
  const allowed = new Set(rules.untranslatedAllowed[locale] ?? []);
  for (const [key, value] of leaves) {
    const referenceValue = reference.get(key);
    if (referenceValue === undefined || typeof value !== "string") continue;
    if (invariant.has(key)) {
      if (value !== referenceValue) problems.push({ locale, key, problem: `must stay "${String(referenceValue)}" in every locale` });
    } else if (locale !== rules.referenceLocale && value === referenceValue && !allowed.has(key) && rules.translatedNamespaces.includes(key.split(".")[0])) {
      problems.push({ locale, key, problem: "not translated" });
    }
  }
  for (const key of rules.keyCapKeys) {
    const value = leaves.get(key);
    if (typeof value !== "string") continue;
    const keyCaps = [...value.matchAll(/\{\{(keys?)\}\}/g)].length;
    if (keyCaps !== 1) problems.push({ locale, key, problem: `key-cap sentence needs exactly one key placeholder, has ${keyCaps}` });
  }
  return problems;
}

/** Every problem of every locale; an empty list means the catalogs are sound. */
export function checkCatalogs(catalogs: Readonly<Record<string, CatalogTree>>, rules: CatalogRules): CatalogProblem[] {
  const referenceTree = catalogs[rules.referenceLocale];
  if (!referenceTree) return [{ locale: rules.referenceLocale, key: "", problem: "reference catalog missing" }];
  const referenceLeaves = flattenCatalog(referenceTree);
  const reference = new Map(referenceLeaves);
  const problems: CatalogProblem[] = [];
  for (const [locale, tree] of Object.entries(catalogs)) {
    const flat = flattenCatalog(tree);
    const leaves = new Map(flat);
    problems.push(...checkKeySet(locale, referenceLeaves, leaves, flat.map(([key]) => key)));
    for (const [key, value] of leaves) {
      const referenceValue = reference.get(key);
      if (referenceValue === undefined) continue;
      const shape = checkShape(locale, key, value, referenceValue);
      problems.push(...(shape.length > 0 ? shape : checkTexts(locale, key, value, referenceValue)));
    }
    problems.push(...checkPlurals(locale, leaves, reference, rules.pluralForms[locale] ?? ["other"]));
    problems.push(...checkRules(locale, leaves, reference, rules));
  }
  return problems;
}

/** One line per problem: language, key, problem. */
export function formatCatalogProblems(problems: readonly CatalogProblem[]): string {
  return problems.map(({ locale, key, problem }) => `${locale}: ${key}: ${problem}`).join("\n");
}

/** The rules of the shipped catalogs. */
export const catalogRules: CatalogRules = {
  referenceLocale: "en",
  invariantKeys: [
    "tray.tooltip",
    "settings.sidebar.brand",
    "onboarding.completion.summary.cloudModel",
    "onboarding.completion.summary.localModel",
    "settings.preferences.language.options.en",
    "settings.preferences.language.options.de",
    "settings.preferences.language.options.es",
    "settings.preferences.language.options.ja",
    "settings.preferences.language.options.ko",
    "settings.preferences.language.options.zh-TW",
    "settings.snippets.dialog.contentPlaceholder",
  ],
  invariantTexts: ["Reddit", "X / Twitter", "GitHub", "Discord", "OpenRouter", "Ollama"],
  keyCapKeys: [
    "onboarding.dictationTest.email.cta",
    "onboarding.dictationTest.notes.cta",
    "onboarding.dictationTest.simple.cta",
    "onboarding.draft.insertCta",
    "onboarding.draft.shortcut.hint",
    "onboarding.draft.compose.cta",
    "onboarding.draft.selection.cta",
    "onboarding.completion.summary.shortcutValue",
  ],
  translatedNamespaces: ["app", "errors", "menu", "tray", "updater"],
  untranslatedAllowed: { de: ["menu.version"] },
  pluralForms,
};
