/*
 * Feeds the device cache a list the test can swap and records each log line, to show which
 * refreshes log the whole list and which only its length. The cache calls its enumerate function
 * anew on each refresh, so reassigning the list between two calls plays a device change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configureCaptureLog } from "../../shared/capture/capture-log";
import { AudioInputDeviceCache } from "./device-cache";
import type { MediaDeviceEntry } from "../../shared/capture/media-types";

const device = (deviceId: string, kind = "audioinput"): MediaDeviceEntry => ({ deviceId, kind, label: `Device ${deviceId}` });

// The log target outlives a test, so the recording one has to be swapped back for the console.
afterEach(() => configureCaptureLog(console));

describe("the device cache's log", () => {
  it("lists the devices whole when they change, and only their count when they are the ones listed last", async () => {
    const lines: Array<[string, string, unknown]> = [];
    const at = (level: string) => (message: unknown, values: unknown) => void lines.push([level, String(message), values]);
    configureCaptureLog({ info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") });
    let devices = [device("default"), device("cam", "videoinput")];
    const cache = new AudioInputDeviceCache(async () => devices);

    await cache.refresh();
    await cache.refresh();
    // Two devices as before, so only a comparison of contents, not of counts, can reveal this
    // change.
    devices = [device("default"), device("usb")];
    await cache.refresh();

    // Each refresh also logs its enumeration timing, so the listings are picked out by how their
    // message ends.
    const listings = lines.filter(([, message]) => message.endsWith("Available audio input devices"));
    expect(listings.map(([level, , values]) => [level, values])).toEqual([
      ["info", { devices: [{ deviceId: "default", kind: "audioinput", label: "Device default" }, { deviceId: "cam", kind: "videoinput", label: "Device cam" }] }],
      ["debug", { unchanged: true, count: 2 }],
      ["info", { devices: [{ deviceId: "default", kind: "audioinput", label: "Device default" }, { deviceId: "usb", kind: "audioinput", label: "Device usb" }] }],
    ]);
    expect((await cache.ready()).map((entry) => entry.deviceId)).toEqual(["default", "usb"]);
  });
});
