/*
 * Checks the microphone rules as plain functions: small object literals stand in for devices, so
 * no media API or mock is needed. Table cases cover the preferred device, the name read from the
 * default entry's label and the promotion of a pending name, while one longer case follows a mixed
 * device list through filtering, naming and deduplication. The cases share the fixtures below but
 * no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { listMicrophones, parseDefaultDeviceName, promotePendingMicrophone, resolvePreferredMicrophone, SYSTEM_DEFAULT_DEVICE_ID } from "./microphone-rules";

const input = (deviceId: string, label = deviceId) => ({ deviceId, label, kind: "audioinput" });
const desk = { deviceId: "desk", name: "Desk mic" };
const headset = { deviceId: "headset", name: "Headset" };

describe("the preferred microphone", () => {
  it.each([
    ["the first connected entry, even when a later one is connected too", [desk, headset], ["desk", "headset"], "desk"],
    ["the second when only it is connected", [desk, headset], ["headset"], "headset"],
    ["the system default when every preferred microphone is disconnected", [desk, headset], ["usb"], SYSTEM_DEFAULT_DEVICE_ID],
    ["the system default without a list", undefined, ["desk"], SYSTEM_DEFAULT_DEVICE_ID],
    ["the system default for an entry that names it", [{ deviceId: "default", name: "Default" }], ["default", "desk"], SYSTEM_DEFAULT_DEVICE_ID],
  ] as const)("is %s", (_case, priority, connected, expected) => {
    expect(resolvePreferredMicrophone(priority, connected.map((id) => ({ deviceId: id })))).toBe(expected);
  });
});

describe("the system default's device name", () => {
  // The rows follow the parser's order of attempts: "default" with a dash, "default" with a
  // parenthesis, the first hyphen, then bare parentheses. "Built-in (Analog Stereo)" therefore
  // gives "in (Analog Stereo)", because its hyphen is tried before its parentheses.
  it.each([
    ["Default - Built-in Microphone", "Built-in Microphone"],
    ["default – USB Audio (2- Device)", "USB Audio (2- Device)"],
    ["Default (Studio Mic (USB))", "Studio Mic (USB)"],
    ["Monitor - left - right", "left - right"],
    ["Internal (Analog Stereo)", "Analog Stereo"],
    ["Built-in (Analog Stereo)", "in (Analog Stereo)"],
    ["Default", ""],
    ["", ""],
  ])("of %j is %j", (label, name) => {
    expect(parseDefaultDeviceName(label)).toBe(name);
  });
});

describe("the microphone list", () => {
  const label = (name: string) => (name ? `System Default (${name})` : "System Default");

  it("starts with the system default, then lists each real input once and leaves out the aliases", () => {
    // The unlabelled input is named from the first eight characters of its id, so "0123456789ab"
    // becomes "Microphone 01234567". Of the two "desk" entries the first one's label stays.
    const listed = listMicrophones(
      [input("default", "Default - Desk mic"), input("communications", "Communications - Desk mic"), input("desk", "Desk mic"), input("desk", "Desk mic again"), input("0123456789ab", ""), { deviceId: "spk", label: "Speaker", kind: "audiooutput" }],
      label,
    );
    expect(listed).toEqual({
      defaultDeviceName: "Desk mic",
      devices: [
        { deviceId: "default", label: "System Default (Desk mic)", isDefault: true },
        { deviceId: "desk", label: "Desk mic" },
        { deviceId: "0123456789ab", label: "Microphone 01234567" },
      ],
    });
    expect(listMicrophones([input("default", "Default")], label).devices[0]?.label).toBe("System Default");
  });

  it.each([
    ["puts a connected microphone of that exact name first", [headset], "Desk mic", [desk, headset]],
    ["keeps the list as it is when it holds that microphone already", [headset, desk], "Desk mic", [headset, desk]],
    ["changes nothing while no microphone carries the name", [headset], "desk mic", null],
    ["changes nothing without a pending name", [headset], "", null],
  ] as const)("promotion of a pending name %s", (_case, priority, pending, expected) => {
    // Labels are compared with case, so "desk mic" does not find "Desk mic" and the result is
    // null.
    const devices = [{ deviceId: "default", label: "System Default", isDefault: true }, { deviceId: "desk", label: "Desk mic" }];
    expect(promotePendingMicrophone(priority, pending, devices)).toEqual(expected);
  });
});
