/*
 * Checks by object identity that equal parts of a new answer are replaced by the previous ones.
 * Both tests build answers from plain rows and compare them with toBe, since toEqual alone would
 * also pass without any sharing.
 */
import { describe, expect, it } from "vitest";
import { shareEqualParts } from "./share-equal-parts";

/**
 * Each call builds new arrays, objects and dates, so two results share no references beforehand.
 */
const page = (rows: Array<{ id: number; text: string; at: number }>) => ({
  pages: [rows.map((row) => ({ id: row.id, text: row.text, timestamp: new Date(row.at), meta: { words: row.text.split(" ").length } }))],
  pageParams: [0],
});

describe("shareEqualParts", () => {
  it("keeps the previous answer when a re-read is equal, dates included", () => {
    const rows = [{ id: 2, text: "second take", at: 2_000 }, { id: 1, text: "first", at: 1_000 }];
    const previous = page(rows);
    expect(shareEqualParts(previous, page(rows))).toBe(previous);
  });

  it("gives new objects only along the path of a change, the unchanged row kept", () => {
    const previous = page([{ id: 2, text: "second take", at: 2_000 }, { id: 1, text: "first", at: 1_000 }]);
    // "second take!" still counts two words, so the first case changes the text but leaves meta
    // equal.
    const cases = [
      { what: "an edited text", next: page([{ id: 2, text: "second take!", at: 2_000 }, { id: 1, text: "first", at: 1_000 }]) },
      { what: "a moved date", next: page([{ id: 2, text: "second take", at: 2_500 }, { id: 1, text: "first", at: 1_000 }]) },
    ];
    for (const { what, next } of cases) {
      const shared = shareEqualParts(previous, next);
      expect(shared, what).toEqual(next);
      expect(shared.pages[0]![0], what).not.toBe(previous.pages[0]![0]);
      expect(shared.pages[0]![1], what).toBe(previous.pages[0]![1]);
    }
  });
});
