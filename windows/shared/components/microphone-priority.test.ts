import { describe, expect, it } from "vitest";
import { mergeNewMicrophones, promoteMicrophone } from "./microphone-priority";

const entry = (deviceId: string) => ({ deviceId, name: deviceId.toUpperCase() });
const connected = (...ids: string[]) => ids.map((deviceId) => ({ deviceId, label: deviceId }));

describe("microphone priority rules", () => {
  it.each([
    ["the third of three connected goes first", ["a", "b", "c"], "c", ["a", "b", "c"], ["c", "a", "b"]],
    ["the first connected stays", ["a", "b"], "a", ["a", "b"], ["a", "b"]],
    ["a disconnected head stays in front", ["x", "a", "b"], "b", ["a", "b"], ["x", "b", "a"]],
    ["an unknown device changes nothing", ["a", "b"], "z", ["a", "b"], ["a", "b"]],
  ])("%s", (_name, priority, chosen, devices, expected) => {
    expect(promoteMicrophone(priority.map(entry), { deviceId: chosen }, connected(...devices)).map((e) => e.deviceId)).toEqual(expected);
  });

  it("adds listed devices the list lacks at its end", () => {
    expect(mergeNewMicrophones([entry("b")], connected("default", "b", "c"))).toEqual([entry("b"), { deviceId: "default", name: "default" }, { deviceId: "c", name: "c" }]);
  });
});
