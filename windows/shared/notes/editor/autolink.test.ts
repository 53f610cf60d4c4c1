import { describe, expect, it } from "vitest";
import { NOTE_AUTOLINK_MATCHERS } from "./autolink";

/** The first matcher's link, as the automatic-link plugin takes it. */
const linkOf = (text: string) => {
  for (const matcher of NOTE_AUTOLINK_MATCHERS) {
    const match = matcher(text);
    if (match) return { text: match.text, url: match.url };
  }
  return null;
};

describe("automatic links", () => {
  it.each([
    ["a bare web address gets https", "see example.com/a?b=1 now", { text: "example.com/a?b=1", url: "https://example.com/a?b=1" }],
    // A link to "httpbin.org" as its address would be refused and made again at every key.
    ["an address starting with http but without a scheme gets https", "see httpbin.org", { text: "httpbin.org", url: "https://httpbin.org" }],
    ["an address with its scheme stays", "go to http://www.example.org", { text: "http://www.example.org", url: "http://www.example.org" }],
    ["an e-mail address links to mailto, not its host", "mail ada@example.com", { text: "ada@example.com", url: "mailto:ada@example.com" }],
    ["a quoted local part", '"ada lovelace"@example.com', { text: '"ada lovelace"@example.com', url: 'mailto:"ada lovelace"@example.com' }],
    ["a host after an @ is no web address", "user@ example.com", null],
    ["plain words", "nothing here", null],
  ])("%s", (_name, text, expected) => {
    expect(linkOf(text)).toEqual(expected);
  });
});
