/*
 * Checks the page-window decision as a table of plain facts, with no X connection: each row pairs
 * what is known of a new window and of the browser's client with the expected verdict.
 */
import { describe, expect, it } from "vitest";
import { isPageWindow, type NewWindowFacts } from "./x-window-watch";

/**
 * Owners are only compared for equality, so these two values need only differ.
 */
const BROWSER = 0x800000;
const OTHER_PROCESS = 0xa00000;

describe("isPageWindow", () => {
  // An empty class passes only when the owner matches a known client. With a null client the class
  // alone decides and the owner is ignored, so the last two rows give true for the other process
  // and false for the browser.
  it.each<[string, NewWindowFacts, number | null, boolean]>([
    ["a drawn window of the browser's client with the class", { inputOutput: true, windowClass: "Orlith", owner: BROWSER }, BROWSER, true],
    ["a drawn window of the browser's client before its class is written", { inputOutput: true, windowClass: "", owner: BROWSER }, BROWSER, true],
    ["a window of the class made by another of the browser's processes", { inputOutput: true, windowClass: "Orlith", owner: OTHER_PROCESS }, BROWSER, false],
    ["an input-only helper window of the browser's client", { inputOutput: false, windowClass: "Orlith", owner: BROWSER }, BROWSER, false],
    ["a window of the browser's client of another class", { inputOutput: true, windowClass: "Other", owner: BROWSER }, BROWSER, false],
    ["a window whose class could not be read", { inputOutput: true, windowClass: null, owner: BROWSER }, BROWSER, false],
    ["a drawn window of the class while the browser's client is unknown", { inputOutput: true, windowClass: "Orlith", owner: OTHER_PROCESS }, null, true],
    ["a window without a class while the browser's client is unknown", { inputOutput: true, windowClass: "", owner: BROWSER }, null, false],
  ])("%s", (_name, facts, browserOwner, expected) => {
    expect(isPageWindow(facts, "Orlith", browserOwner)).toBe(expected);
  });
});
