/*
 * Checks the language selector's two rules as one chain: a choice becomes a locale or null, and
 * that result is compared with the stored value, where undefined equals null.
 */
import { expect, it } from "vitest";
import { changesStoredLocale, localeForChoice } from "./preference-rows";

it.each([
  ["system", null, "de", true],
  ["system", null, undefined, false],
  ["de", "de", "de", false],
  ["de", "de", null, true],
  ["zh-TW", "zh-TW", "en", true],
] as const)("choosing %s stores %s; with %s stored that is a change: %s", (choice, locale, stored, changes) => {
  expect(localeForChoice(choice)).toBe(locale);
  expect(changesStoredLocale(locale, stored)).toBe(changes);
});

// The result must be undefined and not null, because null already means "system".
it("ignores a choice no catalog matches", () => {
  expect(localeForChoice("xx")).toBeUndefined();
});
