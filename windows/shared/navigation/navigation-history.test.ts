/*
 * Checks the navigation history as plain values, without a router or a browser. An in-memory
 * storage covers reading, writing and starting again after a reload. A table then feeds one
 * history and one path at a time to recordNavigation, and the last test checks the bounds for back
 * and forward.
 */
import { describe, expect, it } from "vitest";
import { canGoBack, canGoForward, readHistory, recordNavigation, startHistory, writeHistory, type NavigationHistory } from "./navigation-history";

/**
 * Exposes its map so that a test can check the exact strings stored under each key, not only what
 * readHistory makes of them.
 */
function memoryStorage(): Pick<Storage, "getItem" | "setItem"> & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // A missing key must give null, as in the browser's Storage, because readHistory takes null, not
  // undefined, for an absent list.
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

describe("navigation history", () => {
  it("reads absent keys as an empty list at 0 and round-trips through storage", () => {
    const storage = memoryStorage();
    expect(readHistory(storage)).toEqual({ entries: [], index: 0 });
    writeHistory(storage, startHistory(readHistory(storage), "/history"));
    expect(storage.data.get("navigation-history")).toBe('["/history"]');
    expect(storage.data.get("navigation-index")).toBe("0");
    // A reload finds the history and does not start it again.
    expect(startHistory(readHistory(storage), "/notes")).toEqual({ entries: ["/history"], index: 0 });
  });

  // Each row holds a title, the history before, the path reached and the history expected. In the
  // branching row index 0 keeps only "/a", so "/d" lands at index 1 and "/b" and "/c" are gone.
  it.each<[string, NavigationHistory, string, NavigationHistory]>([
    ["appends a new path", { entries: ["/a"], index: 0 }, "/b", { entries: ["/a", "/b"], index: 1 }],
    ["steps back onto the previous entry", { entries: ["/a", "/b"], index: 1 }, "/a", { entries: ["/a", "/b"], index: 0 }],
    ["steps forward onto the next entry", { entries: ["/a", "/b"], index: 0 }, "/b", { entries: ["/a", "/b"], index: 1 }],
    ["drops the entries ahead when branching", { entries: ["/a", "/b", "/c"], index: 0 }, "/d", { entries: ["/a", "/d"], index: 1 }],
    ["appends the current path again (a query change)", { entries: ["/a"], index: 0 }, "/a", { entries: ["/a", "/a"], index: 1 }],
  ])("%s", (_case, before, pathname, after) => {
    expect(recordNavigation(before, pathname)).toEqual(after);
  });

  it("allows back and forward only where there are entries", () => {
    expect([canGoBack({ entries: ["/a"], index: 0 }), canGoForward({ entries: ["/a"], index: 0 })]).toEqual([false, false]);
    // Index 1 of three entries passes both bounds: 1 > 0 for back and 1 < 2 for forward.
    expect([canGoBack({ entries: ["/a", "/b", "/c"], index: 1 }), canGoForward({ entries: ["/a", "/b", "/c"], index: 1 })]).toEqual([true, true]);
  });
});
