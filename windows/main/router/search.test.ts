/*
 * Checks the validators of the route search parameters and the splitter for navigate texts.
 * Several cases go through the router's own defaultParseSearch first, because the validators
 * receive parsed values, not raw query text.
 */
import { defaultParseSearch } from "@tanstack/react-router";
import { describe, expect, it } from "vitest";
import { splitNavigateTarget, validateAboutSearch, validateAiModelsSearch, validateNoteSearch } from "./search";

describe("main window search parameters", () => {
  // The parser reads values as JSON where it can: true arrives as a boolean, %22true%22 as the
  // text "true", yes as plain text, and 1 as a number. A number is neither boolean nor text, so
  // autoRecord is left out.
  it.each([
    ["?autoRecord=true", { autoRecord: true }],
    ['?autoRecord=%22true%22', { autoRecord: true }],
    ["?autoRecord=yes", { autoRecord: false }],
    ["?autoRecord=1", {}],
    ["", {}],
  ])("autoRecord from %j", (query, search) => {
    expect(validateNoteSearch(defaultParseSearch(query))).toEqual(search);
  });

  it("reads the AI models tab, speech by default, and refuses others", () => {
    expect(validateAiModelsSearch(defaultParseSearch("?tab=language"))).toEqual({ tab: "language" });
    expect(validateAiModelsSearch({})).toEqual({ tab: "speech" });
    expect(() => validateAiModelsSearch({ tab: "vision" })).toThrow();
  });

  it("takes focusUpdate as a boolean only", () => {
    expect(validateAboutSearch(defaultParseSearch("?focusUpdate=true"))).toEqual({ focusUpdate: true });
    expect(validateAboutSearch({})).toEqual({});
    expect(() => validateAboutSearch({ focusUpdate: "soon" })).toThrow();
  });

  it("splits a navigate text at its first question mark only", () => {
    expect(splitNavigateTarget("/history")).toEqual({ path: "/history", query: null });
    expect(splitNavigateTarget("/settings/about?focusUpdate=true?x")).toEqual({ path: "/settings/about", query: "?focusUpdate=true?x" });
    // The query keeps its leading "?", and the parser accepts it in that form.
    expect(defaultParseSearch(splitNavigateTarget("/settings/about?focusUpdate=true").query!)).toEqual({ focusUpdate: true });
  });
});
