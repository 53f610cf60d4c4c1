/*
 * Checks the list rules on short device ids, mostly by comparing the resulting order. `entry`
 * builds stored rows and `connected` builds the devices present, so a case is a list before, the
 * devices or indexes, and a list after. One test passes a promoted list on to
 * `resolvePreferredMicrophone`, tying the order to the microphone that gets picked.
 */
import { describe, expect, it } from "vitest";
import { resolvePreferredMicrophone } from "../capture/microphone-rules";
import { mergeNewMicrophones, moveMicrophone, promoteMicrophone } from "./microphone-priority";

const entry = (deviceId: string) => ({ deviceId, name: deviceId.toUpperCase() });
const connected = (...ids: string[]) => ids.map((deviceId) => ({ deviceId, label: deviceId }));
const ids = (list: readonly { deviceId: string }[]) => list.map((e) => e.deviceId);

describe("promoting a microphone", () => {
  // With x, b, c stored and b, c connected, the first connected index is 1, so c moves from 2 to 1
  // and x stays at 0. With nothing connected the target falls back to 0.
  it.each([
    ["the third of three connected goes first", ["a", "b", "c"], "c", ["a", "b", "c"], ["c", "a", "b"]],
    ["the first connected stays", ["a", "b"], "a", ["a", "b"], ["a", "b"]],
    ["a disconnected head keeps its place in front", ["x", "b", "c"], "c", ["b", "c"], ["x", "c", "b"]],
    ["nothing connected: the chosen one goes to the very front", ["x", "y", "z"], "z", [], ["z", "x", "y"]],
    ["an unknown device changes nothing", ["a", "b"], "z", ["a", "b"], ["a", "b"]],
  ])("%s", (_name, priority, chosen, devices, expected) => {
    expect(ids(promoteMicrophone(priority.map(entry), { deviceId: chosen }, connected(...devices)))).toEqual(expected);
  });

  it("lets a disconnected head take over again when it returns", () => {
    // The promoted order is x, c, b, so c wins while x is absent and x wins once connected,
    // without another promotion.
    const promoted = promoteMicrophone(["x", "b", "c"].map(entry), { deviceId: "c" }, connected("b", "c"));
    expect(resolvePreferredMicrophone(promoted, connected("b", "c"))).toBe("c");
    expect(resolvePreferredMicrophone(promoted, connected("x", "b", "c"))).toBe("x");
  });
});

describe("merging new microphones", () => {
  it.each([
    ["appends listed devices the list lacks, in list order", ["b"], ["default", "b", "c"], ["b", "default", "c"]],
    ["keeps disconnected entries", ["gone", "b"], ["b"], ["gone", "b"]],
    ["fills an empty list", [], ["default", "a"], ["default", "a"]],
  ])("%s", (_name, priority, devices, expected) => {
    expect(ids(mergeNewMicrophones(priority.map(entry), connected(...devices)))).toEqual(expected);
  });

  it("names a new entry by its current label and leaves stored names alone", () => {
    expect(mergeNewMicrophones([entry("b")], [{ deviceId: "b", label: "Renamed" }, { deviceId: "c", label: "USB mic" }])).toEqual([entry("b"), { deviceId: "c", name: "USB mic" }]);
  });
});

describe("moving a row", () => {
  // The target index counts after the removal: taking a from 0 leaves b, c, and inserting at 2
  // puts it last.
  it.each([
    ["down", 0, 2, ["b", "c", "a"]],
    ["up", 2, 0, ["c", "a", "b"]],
    ["onto itself", 1, 1, ["a", "b", "c"]],
    ["out of range", 0, 5, ["a", "b", "c"]],
  ])("%s", (_name, from, to, expected) => {
    expect(ids(moveMicrophone(["a", "b", "c"].map(entry), from, to))).toEqual(expected);
  });
});
