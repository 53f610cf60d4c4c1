/*
 * Drives openMicrophone and the real device cache against a fake platform, checking which devices
 * are tried, in what order, and which timing phases are left behind. The fake keeps listing a
 * device even when opening it fails, which plays a device that vanished after the enumeration.
 * Each test builds its own platform and cache, so the first choice by priority starts with no held
 * list unless a refresh is asked for. The last tests use the cache alone, with promises settled by
 * hand or rejected.
 */
import { describe, expect, it } from "vitest";
import { AudioInputDeviceCache } from "./device-cache";
import type { CaptureStream, CaptureTrack, MediaDeviceEntry, MicrophoneConstraints } from "../../shared/capture/media-types";
import { NO_AUDIO_TRACK_MESSAGE, openMicrophone } from "./open-microphone";
import { CaptureTimingRecorder } from "./timing-recorder";

const input = (deviceId: string, label = `${deviceId} mic`): MediaDeviceEntry => ({ deviceId, label, kind: "audioinput" });

function track(label: string, deviceId: string): CaptureTrack & { stopped: boolean } {
  return {
    id: `track-${deviceId}`,
    kind: "audio",
    label,
    readyState: "live",
    muted: false,
    enabled: true,
    stopped: false,
    getSettings: () => ({ deviceId, channelCount: 1 }),
    stop() {
      this.stopped = true;
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
}

const streamOf = (tracks: CaptureTrack[]): CaptureStream => ({ getAudioTracks: () => tracks, getTracks: () => tracks });
/**
 * The name decides whether openMicrophone chooses again; a plain Error is named "Error" and would
 * be passed straight on.
 */
const failure = (name: string): Error => Object.assign(new Error(`${name} for the device`), { name });

/** A platform whose devices can vanish between the list and the opening. */
function platform(listed: MediaDeviceEntry[], gone: Record<string, string> = {}, noTrack = false) {
  // Keeps the constraints of failed attempts too, as they are pushed before the error is thrown,
  // so the order of tries can be checked.
  const opened: MicrophoneConstraints[] = [];
  let enumerations = 0;
  const devices = {
    enumerateDevices: async () => {
      enumerations += 1;
      return listed;
    },
    getUserMedia: async (constraints: MicrophoneConstraints) => {
      opened.push(constraints);
      const id = constraints.audio.deviceId.exact;
      if (gone[id]) throw failure(gone[id]!);
      return streamOf(noTrack ? [] : [track(`${id} mic`, id)]);
    },
  };
  // The cache and the direct port share one enumerateDevices, so both see the same list.
  return { devices, opened, enumerations: () => enumerations, cache: new AudioInputDeviceCache(() => devices.enumerateDevices()) };
}

/**
 * Phases are read only after a successful opening; a rejection leaves through the await, and the
 * test then has only the error and the attempts to check.
 */
async function open(p: ReturnType<typeof platform>, priority: Array<{ deviceId: string; name: string }>, refresh = false) {
  const timings = new CaptureTimingRecorder();
  const result = await openMicrophone({ microphonePriority: priority, deviceCache: p.cache, refreshDeviceCache: refresh, sampleRate: 16_000, timings, mediaDevices: p.devices });
  return { result, phases: timings.takeBatch().phases.map((phase) => phase.name) };
}

const ids = (p: ReturnType<typeof platform>) => p.opened.map((constraints) => constraints.audio.deviceId.exact);

describe("openMicrophone", () => {
  it("opens the system default with the raw mono 16 kHz constraints and reads no list without a priority", async () => {
    const p = platform([input("desk")]);
    // An empty priority skips the choice altogether, so the cache is never asked for a list and
    // the only phase is the opening itself.
    const { result, phases } = await open(p, []);
    expect(p.opened).toEqual([
      { audio: { deviceId: { exact: "default" }, channelCount: 1, sampleRate: 16_000, echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false },
    ]);
    // Both values come from the opened track: its label gives the name and its settings give the
    // id.
    expect(result.microphone).toEqual({ name: "default mic", deviceId: "default", captureSource: "default" });
    expect(phases).toEqual(["capture.get-user-media"]);
  });

  // Each row gives the error name per device, the ids tried in order, and either "preferred" for
  // success or the name of the final error. In the first row desk fails with NotFoundError, the
  // fresh list without desk leaves headset, and the second opening succeeds.
  it.each([
    ["the preferred device gone retries once with the next connected entry", { desk: "NotFoundError" }, ["desk", "headset"], "preferred"],
    ["a device that cannot meet the constraints retries once", { desk: "OverconstrainedError" }, ["desk", "headset"], "preferred"],
    ["the next entry gone too ends with the second failure", { desk: "NotFoundError", headset: "NotFoundError" }, ["desk", "headset"], "NotFoundError"],
    ["access refused is not retried", { desk: "NotAllowedError" }, ["desk"], "NotAllowedError"],
  ] as const)("%s", async (_case, gone, attempts, outcome) => {
    const p = platform([input("desk"), input("headset")], gone);
    const priority = [
      { deviceId: "desk", name: "Desk" },
      { deviceId: "headset", name: "Headset" },
    ];
    if (outcome === "preferred") {
      const { result, phases } = await open(p, priority);
      expect(result.microphone).toEqual({ name: "headset mic", deviceId: "headset", captureSource: "preferred" });
      // The first enumeration fills the cache, which holds nothing yet; the second follows the
      // failed opening.
      expect(phases.filter((name) => name === "capture.enumerate-devices")).toHaveLength(2);
    } else {
      await expect(open(p, priority)).rejects.toMatchObject({ name: outcome });
    }
    expect(ids(p)).toEqual(attempts);
  });

  it("falls back to the system default when the only preferred device vanished, and records no opening that failed", async () => {
    // Taking desk out of the fresh list leaves it empty, so the second choice finds no device and
    // the alias "default" is opened.
    const p = platform([input("desk")], { desk: "NotFoundError" });
    const { result, phases } = await open(p, [{ deviceId: "desk", name: "Desk" }], true);
    expect(ids(p)).toEqual(["desk", "default"]);
    expect(result.microphone.captureSource).toBe("default");
    // Two enumerations, one asked for up front and one after the failure, but a single opening
    // phase: the attempt on desk threw and left none.
    expect(phases).toEqual(["capture.enumerate-devices", "capture.enumerate-devices", "capture.get-user-media"]);
  });

  it("stops a stream without an audio track and fails with its own message", async () => {
    await expect(open(platform([], {}, true), [])).rejects.toThrow(NO_AUDIO_TRACK_MESSAGE);
  });
});

describe("AudioInputDeviceCache", () => {
  it("lets only the latest of overlapping refreshes write the list, and shares its result", async () => {
    // Holds the resolver of each enumeration, so the test can answer them out of order.
    const answers: Array<(devices: MediaDeviceEntry[]) => void> = [];
    const cache = new AudioInputDeviceCache(() => new Promise((resolve) => answers.push(resolve)));
    const first = cache.refresh();
    const second = cache.refresh();
    // A running refresh hides the held list, even from callers that would accept an older one.
    expect(cache.current()).toBeNull();
    // The cache calls enumerate in a microtask, so there are no resolvers until the test yields.
    await Promise.resolve();
    await Promise.resolve();
    // The newer refresh answers first, writes "new" and settles the promise both calls share. The
    // older answer then carries generation 1 against the current 2 and is dropped, so both calls
    // give true.
    answers[1]!([input("new")]);
    answers[0]!([input("old")]);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(cache.current()?.map((device) => device.deviceId)).toEqual(["new"]);
  });

  it("answers an empty list after a failed enumeration", async () => {
    const cache = new AudioInputDeviceCache(() => Promise.reject(new Error("no devices")));
    expect(await cache.refresh()).toBe(false);
    expect(cache.current()).toBeNull();
    // With no list held, ready() enumerates once more, fails again and gives an empty list instead
    // of rejecting.
    expect(await cache.ready()).toEqual([]);
  });
});
