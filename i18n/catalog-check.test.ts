/*
 * Runs the catalog check on the shipped catalogs, where it must find nothing, and on deliberately
 * broken copies, where it must report exactly the listed problems. Each copy holds all locales
 * with a single one changed, so the expected list also shows that the damage sets off no other
 * rule. Separate tests compare keys, list lengths and two English descriptions directly, without
 * going through checkCatalogs.
 */
import { describe, expect, it } from "vitest";
import { catalogs, type CatalogTree } from "./catalogs";
import { catalogRules, checkCatalogs, flattenCatalog, formatCatalogProblems, type CatalogProblem } from "./catalog-check";
import { supportedLocales } from "./locale";

/**
 * Clones deeply because the cases are built while the tests are being collected, before any of
 * them runs; changing the imported catalogs would spoil the shipped-catalog tests and every later
 * case.
 */
function brokenCopy(locale: keyof typeof catalogs, change: (tree: CatalogTree) => void): Record<string, CatalogTree> {
  const copy = structuredClone(catalogs) as Record<string, CatalogTree>;
  change(copy[locale]);
  return copy;
}

/**
 * Returns the node inside the tree, not a copy, so assigning to or deleting from the result
 * changes the cloned catalog.
 */
function section(tree: CatalogTree, path: string): CatalogTree {
  return path.split(".").reduce((node, segment) => node[segment] as CatalogTree, tree);
}

describe("the shipped catalogs", () => {
  it("pass the catalog check in all six locales", () => {
    expect(Object.keys(catalogs)).toEqual([...supportedLocales]);
    const problems = checkCatalogs(catalogs, catalogRules);
    // Comparing the formatted text makes a failure print every problem as a readable line.
    expect(formatCatalogProblems(problems)).toBe("");
  });

  it("hold the same keys in every locale, with the three lists whole", () => {
    const keys = flattenCatalog(catalogs.en).map(([key]) => key);
    for (const locale of supportedLocales) {
      const leaves = new Map(flattenCatalog(catalogs[locale]));
      // Array equality also covers order, so a moved key fails here as a missing one does.
      expect([...leaves.keys()]).toEqual(keys);
      expect((leaves.get("onboarding.modelSelection.cards.cloud.bullets") as string[]).length).toBe(3);
      expect((leaves.get("onboarding.modelSelection.cards.local.bullets") as string[]).length).toBe(2);
      expect((leaves.get("onboarding.modelSelection.cards.local.caveats") as string[]).length).toBe(2);
    }
  });

  it("carry the settings descriptions as written, translated in every other locale", () => {
    const english: Record<string, string> = {
      "settings.dictation.language.autoDetect.description":
        "Automatically detect spoken language. Turn off to select specific languages.",
      "settings.shortcuts.pushToTalk.description": "Hold to dictate while key is pressed",
    };
    const en = new Map(flattenCatalog(catalogs.en));
    for (const [key, text] of Object.entries(english)) {
      expect(en.get(key)).toBe(text);
      for (const locale of supportedLocales.filter((l) => l !== "en")) {
        const translated = new Map(flattenCatalog(catalogs[locale])).get(key);
        // The message names the locale and key, since the bare true or false of this condition
        // would not.
        expect(typeof translated === "string" && translated.length > 0 && translated !== text, `${locale} ${key}`).toBe(true);
      }
    }
  });
});

describe("checkCatalogs on broken copies", () => {
  const cases: [string, Record<string, CatalogTree>, CatalogProblem[]][] = [
    [
      "a dropped placeholder",
      brokenCopy("de", (tree) => {
        section(tree, "menu").version = "Version";
      }),
      [{ locale: "de", key: "menu.version", problem: "placeholder {{version}} missing" }],
    ],
    [
      "a missing key",
      brokenCopy("ja", (tree) => {
        delete section(tree, "settings.history.group").yesterday;
      }),
      [{ locale: "ja", key: "settings.history.group.yesterday", problem: "missing key" }],
    ],
    [
      "a reordered key",
      brokenCopy("ko", (tree) => {
        const tray = section(tree, "tray");
        const { tooltip, ...rest } = tray;
        // Keys keep their insertion order, so the object is emptied first; assigning over existing
        // keys would leave tooltip in its old place. Only the first mismatch is reported, hence
        // one problem although the later keys shift too.
        Object.keys(tray).forEach((key) => delete tray[key]);
        Object.assign(tray, rest, { tooltip });
      }),
      [{ locale: "ko", key: "tray.openConsole", problem: 'out of order: expected "tray.tooltip" here' }],
    ],
    [
      "an empty text",
      brokenCopy("es", (tree) => {
        // Two blanks count as empty because the check trims the text first.
        section(tree, "widget.draft").copy = "  ";
      }),
      [{ locale: "es", key: "widget.draft.copy", problem: "empty text" }],
    ],
    [
      "a placeholder written twice and one foreign to English",
      brokenCopy("zh-TW", (tree) => {
        // Problems follow the order in which the placeholders first appear, so the repeated one
        // comes before the foreign one.
        section(tree, "settings.notes.cloud").error = "{{reason}} {{reason}} {{why}}";
      }),
      [
        { locale: "zh-TW", key: "settings.notes.cloud.error", problem: "placeholder {{reason}} occurs 2 times" },
        { locale: "zh-TW", key: "settings.notes.cloud.error", problem: "placeholder {{why}} not in the reference" },
      ],
    ],
    [
      "a list of the wrong length",
      brokenCopy("de", (tree) => {
        // A wrong list length skips the text checks for that key, which leaves a single problem.
        section(tree, "onboarding.modelSelection.cards.local").caveats = ["Einmaliger Download"];
      }),
      [{ locale: "de", key: "onboarding.modelSelection.cards.local.caveats", problem: "list has 1 items, the reference has 2" }],
    ],
    [
      "a missing plural form",
      brokenCopy("ja", (tree) => {
        // The key set check and the plural check each notice the loss, in that order.
        delete section(tree, "settings.aiModels.syncDialog").syncButton_other;
      }),
      [
        { locale: "ja", key: "settings.aiModels.syncDialog.syncButton_other", problem: "missing key" },
        { locale: "ja", key: "settings.aiModels.syncDialog.syncButton_other", problem: 'plural form "other" missing' },
      ],
    ],
    [
      "a translated product name",
      brokenCopy("es", (tree) => {
        // This key is held fixed through its English text, which is among the invariant texts, and
        // not through the list of invariant keys.
        section(tree, "onboarding.discovery.sources").github = "GitJub";
      }),
      [{ locale: "es", key: "onboarding.discovery.sources.github", problem: 'must stay "GitHub" in every locale' }],
    ],
    [
      "a key-cap sentence with its key placeholder doubled",
      brokenCopy("ko", (tree) => {
        // The general placeholder count and the key-cap rule both object to the second
        // placeholder.
        section(tree, "onboarding.draft").insertCta = "{{keys}} {{keys}}";
      }),
      [
        { locale: "ko", key: "onboarding.draft.insertCta", problem: "placeholder {{keys}} occurs 2 times" },
        { locale: "ko", key: "onboarding.draft.insertCta", problem: "key-cap sentence needs exactly one key placeholder, has 2" },
      ],
    ],
    [
      "an untranslated menu text",
      brokenCopy("de", (tree) => {
        // Matching English counts as a problem here because menu is a translated namespace and
        // German is excused only for menu.version.
        section(tree, "menu").file = "File";
      }),
      [{ locale: "de", key: "menu.file", problem: "not translated" }],
    ],
  ];

  it.each(cases)("names the language, key and problem for %s", (_name, broken, expected) => {
    expect(checkCatalogs(broken, catalogRules)).toEqual(expected);
  });

  it("formats each problem as one line", () => {
    expect(formatCatalogProblems([{ locale: "de", key: "menu.version", problem: "missing key" }])).toBe("de: menu.version: missing key");
  });
});
