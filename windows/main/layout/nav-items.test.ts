/*
 * Checks the plain functions behind the account initials, the palette's page candidates and the
 * header title. They are called directly, without rendering, and the cases share no changing
 * state.
 */
import { describe, expect, it } from "vitest";
import { getAccountInitials, matchNavItems } from "./nav-items";
import { headerTitle } from "./header-titles";

describe("account initials", () => {
  // The rows walk down the fallbacks: two words, one word, e-mail, then "??". Two rows give "AD"
  // by different routes, one from the name "ada" and one from the e-mail's local part.
  it.each([
    ["ada@example.com", "Ada Lovelace", "AL"],
    ["ada@example.com", "  ada   byron lovelace ", "AB"],
    ["ada@example.com", "ada", "AD"],
    ["ada@example.com", null, "AD"],
    [null, "   ", "??"],
    [null, null, "??"],
  ])("%s / %s gives %s", (email, name, initials) => expect(getAccountInitials(email, name)).toBe(initials));
});

describe("palette navigation candidates", () => {
  const items = [
    { title: "Shortcuts", description: "Customize keyboard shortcuts and hotkeys" },
    { title: "Notes", description: "Manage your notes" },
  ];
  it("matches by description as well as title, ignoring case and surrounding spaces", () => {
    // "hotkeys" occurs in the description alone, so this passes only if descriptions are searched
    // too.
    expect(matchNavItems(items, " HOTKEYS ").map((entry) => entry.title)).toEqual(["Shortcuts"]);
    expect(matchNavItems(items, "note").map((entry) => entry.title)).toEqual(["Notes"]);
    expect(matchNavItems(items, "  ")).toHaveLength(2);
  });
});

describe("header title", () => {
  // "/settings/formatting" has no entry in the title table and shows the fallback, while
  // "/notes/abc" is matched by its prefix.
  it.each([
    ["/settings/snippets", "Snippets"],
    ["/settings/formatting", "Settings"],
    ["/notes/abc", "Notes"],
    ["/history", "History"],
  ])("%s is %s", (path, title) => expect(headerTitle(path)).toBe(title));
});
