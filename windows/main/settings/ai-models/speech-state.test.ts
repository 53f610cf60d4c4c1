/*
 * Checks the speech tab's pure functions by feeding them plain values, with no rendering and no
 * requests. The map test threads one progress map through a series of events, so each step depends
 * on the map left by the one before. The row, rating and ring tests are tables whose cases stand
 * alone.
 */
import { describe, expect, it } from "vitest";
import { nextProgressMap, ratingFills, ringDashOffset, rowView, type DownloadProgressRecord, type RowFacts } from "./speech-state";

/**
 * Progress doubles as the byte count out of 100, so percentage and bytes agree in each record.
 */
const record = (modelId: string, progress: number): DownloadProgressRecord => ({ modelId, progress, status: "downloading", bytesDownloaded: progress, totalBytes: 100 });

describe("download progress map", () => {
  it("keeps each download's own entry through progress, listing and endings", () => {
    let map = nextProgressMap({}, { kind: "listed", downloads: [record("a", 10)] });
    map = nextProgressMap(map, { kind: "progress", record: record("b", 40) });
    map = nextProgressMap(map, { kind: "progress", record: record("a", 20) });
    // Replacing an existing key keeps its place in the object, so "a" still comes before "b" after
    // its update from 10 to 20.
    expect(Object.values(map).map((r) => [r.modelId, r.progress])).toEqual([["a", 20], ["b", 40]]);
    map = nextProgressMap(map, { kind: "ended", modelId: "a" });
    expect(Object.keys(map)).toEqual(["b"]);
    // An ending for a model without an entry changes nothing (the same map).
    expect(nextProgressMap(map, { kind: "ended", modelId: "zzz" })).toBe(map);
    // A listing replaces the map instead of merging into it, so an empty one also drops "b".
    expect(nextProgressMap(map, { kind: "listed", downloads: [] })).toEqual({});
  });
});

describe("speech rows", () => {
  const local: RowFacts = { provider: "Local", downloaded: false, progress: undefined, signedIn: false, transcriptionAvailable: false, localSupported: true };
  // The expected actions are compared in order, because the row shows them top to bottom: "delete"
  // has to come before "unsupported".
  it.each<[string, RowFacts, string[], boolean]>([
    ["cloud signed out", { ...local, provider: "Orlith Cloud" }, ["sign-in"], false],
    ["cloud signed in", { ...local, provider: "Orlith Cloud", signedIn: true }, ["cloud-icon"], true],
    ["local not downloaded", local, ["download"], false],
    ["local downloading", { ...local, progress: record("x", 5) }, ["cancel"], false],
    // A cancel under way is no longer a running download.
    ["local cancelling", { ...local, progress: { ...record("x", 5), status: "cancelling" } }, ["download"], false],
    ["local downloaded", { ...local, downloaded: true, transcriptionAvailable: true }, ["delete"], true],
    ["downloaded where unsupported", { ...local, downloaded: true, transcriptionAvailable: true, localSupported: false }, ["delete", "unsupported"], false],
    ["not downloaded where unsupported", { ...local, localSupported: false }, ["unsupported"], false],
  ])("%s", (_name, facts, actions, selectable) => {
    const view = rowView(facts);
    expect(view.actions).toEqual(actions);
    expect(view.selectable).toBe(selectable);
  });
});

describe("ratings and the ring", () => {
  // Any fraction gives a half icon, without rounding to the nearest half: 3.8 has a whole part of
  // 3, so the icon at index 3 is half.
  it.each([
    [4.5, ["full", "full", "full", "full", "half"]],
    [3.8, ["full", "full", "full", "half", "empty"]],
    [5, ["full", "full", "full", "full", "full"]],
    [0, ["empty", "empty", "empty", "empty", "empty"]],
  ])("rating %d", (rating, fills) => {
    expect(ratingFills(rating)).toEqual(fills);
  });

  // With a circumference of 100 the offset equals the percentage left: 25 gives 100 * (1 - 0.25) =
  // 75. Values outside the range are clamped first, so 140 counts as 100 and -5 as 0.
  it.each([
    [0, 100],
    [25, 75],
    [100, 0],
    [140, 0],
    [-5, 100],
  ])("progress %d leaves %d of the arc undrawn", (progress, offset) => {
    expect(ringDashOffset(progress, 100)).toBeCloseTo(offset);
  });
});
