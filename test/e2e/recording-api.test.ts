// The recording procedures over a real bridge connection: the widget as a Chromium
// page of the window shell talking to the window API handler, a take driven by key
// presses of the stand-in native helper, and the lifecycle behind them. The take's
// audio is handed to the lifecycle here (the audio channel has its own tests); the
// speech engine is the scripted one and fails when the take is resolved, as an engine
// whose worker cannot start does, so the take ends in a notification.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createI18n } from "../../i18n/options";
import { translateText, type LocalizableText } from "../../i18n/translate";
import { WindowApiHandler } from "../../main/api/handler";
import { appRouter } from "../../main/api/root";
import { getWindowSurface } from "../../main/app-manager/helpers";
import { logger } from "../../main/logging/logger";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import type { ShellWindow } from "../../main/platform/shell/window-types";
import { WorkerInitFailed } from "../../main/recording/errors";
import { scriptedService } from "../../main/recording/service/lifecycle.fixture";
import { NativeBridge } from "../../main/services/native-bridge";
import { helperProcessEnv } from "../../main/services/native-bridge/helper-path";
import { ShortcutManager } from "../../main/services/shortcuts";
import { getDefaultShortcuts } from "../../main/services/shortcuts/key-codes";
import { HelperControl } from "../../native/helper/control-client";
import { openWindowedLifecycleRig, type WindowedLifecycleRig } from "./harness/windowed-lifecycle";
import { apiContextWith } from "../../main/api/api-services.fixture";

/**
 * Codes in press order; the release loop walks a reversed copy, so 91 goes up before 162. The
 * shortcut manager below is given the Linux defaults, so this chord has to be their push-to-talk
 * one or no take starts.
 */
const PTT = [162, 91];
let rig: WindowedLifecycleRig;

beforeAll(async () => {
  // The real widget page opens the microphone on a take too: give it a fake one that plays silence.
  const silence = join(mkdtempSync(join(tmpdir(), "orlith-recording-api-")), "silence.wav");
  // No input file, so sox writes pure silence: 16,000 samples a second for 3 seconds, 48,000
  // samples in one 16-bit channel. A missing or failing sox throws here, before the rig is opened.
  execFileSync("sox", ["-n", "-r", "16000", "-c", "1", "-b", "16", silence, "trim", "0", "3"]);
  rig = await openWindowedLifecycleRig("recording-api", { fakeAudioCapturePath: silence });
});
// When the setup failed, rig is still unset, and the optional call keeps the teardown from adding
// a second error.
afterAll(() => rig?.close());

/**
 * The page's record as the test reads it. Each evaluate returns a serialized copy, so a view
 * already read never grows, and the polls below fetch a new one each time.
 */
interface DriverView {
  states: Array<{ sessionId: string | null; state: string; stopKind: string; stopOrigin: string }>;
  notifications: Array<{ type: string; errorCode?: string; title: LocalizableText; description: LocalizableText; subDescription?: LocalizableText }>;
}

/** The widget's side of a take over the page's own bridge: follows the state updates and reports the microphone live. */
async function installWidgetDriver(widget: Page): Promise<void> {
  // This function runs inside the page and can't reach this module's variables, so everything it
  // needs is defined within it. The message listener keeps that state alive after evaluate
  // returns.
  await widget.evaluate(() => {
    const api = window.orlithApi!;
    const view = { states: [] as unknown[], notifications: [] as unknown[] };
    // Hung on the window so that later evaluate calls find the same arrays the handlers push to.
    (window as unknown as { __recording: typeof view }).__recording = view;
    let nextId = 1;
    const handlers = new Map<string, (data: unknown) => void>();
    // The port also carries answers to the page's own client. Their ids have no entry in the map
    // and fall through, as do results of a type other than "data".
    api.onMessage((raw) => {
      const message = raw as { id?: string; result?: { type: string; data?: { json: unknown } } };
      if (typeof message.id === "string" && message.result?.type === "data") handlers.get(message.id)?.(message.result.data?.json);
    });
    const call = (method: "mutation" | "subscription", path: string, input: unknown, onData?: (data: unknown) => void): void => {
      const id = `recording-driver-${nextId++}`;
      // Registered before the request goes out, so no answer can come too early. A call without
      // onData, such as captureStarted, has its answer dropped.
      if (onData) handlers.set(id, onData);
      api.sendMessage({ id, method, params: { path, input: input === undefined ? undefined : { json: input } } });
    };
    // Sessions whose microphone has been reported. Two "starting" updates for one session add two
    // entries to the states but send one captureStarted.
    const reported = new Set<string>();
    call("subscription", "recording.widgetNotifications", undefined, (data) => view.notifications.push(data));
    call("subscription", "recording.stateUpdates", undefined, (data) => {
      const update = data as { sessionId: string | null; state: string };
      view.states.push(update);
      if (update.state === "starting" && update.sessionId && !reported.has(update.sessionId)) {
        reported.add(update.sessionId);
        call("mutation", "recording.captureStarted", { sessionId: update.sessionId, microphoneName: "Page microphone" });
      }
    });
  });
}

const driverView = (widget: Page): Promise<DriverView> => widget.evaluate(() => (window as unknown as { __recording: DriverView }).__recording);

describe("recording procedures through the bridge", () => {
  it("follow a push-to-talk take from the helper's keys to idle and show its failure in the catalog's words", async () => {
    const service = scriptedService();
    service.resolve = () => Promise.reject(new WorkerInitFailed({ message: "speech worker did not start" }));
    const { lifecycle } = rig.createLifecycle(service);
    const { manager, port, release } = rig;
    const handler = new WindowApiHandler(appRouter, apiContextWith({ recordingLifecycle: lifecycle }), {
      surfaceOf: (window) => getWindowSurface(manager, window as ShellWindow),
    });
    // Each undo goes on the rig's release list as soon as its piece is running, so it is on record
    // even when a later expectation throws.
    release.push(handler.follow(manager, (listener) => port.ipc.onApiMessage(listener)));

    // The helper's environment and the HelperControl below are made from the same scratch
    // directory, which ties the scripted key presses to this helper.
    const helper = new NativeBridge(null, { platform: "linux", env: helperProcessEnv(rig.scratchDirectory) });
    helper.start();
    release.push(() => helper.dispose());
    const shortcuts = new ShortcutManager(
      { getShortcuts: () => getDefaultShortcuts("linux"), setShortcuts: () => undefined, getPreferences: () => ({}) },
      helper,
      { platform: "linux" },
    );
    await shortcuts.initialize();
    release.push(() => shortcuts.cleanup());
    lifecycle.bindShortcutManager(shortcuts);

    const stages: string[] = [];
    // The transitions are read from the log because the public states don't tell RESOLVING and
    // SETTLING apart. Only a stage that differs from the last one is kept, so RECORDING logged
    // twice in a row counts once.
    vi.spyOn(logger.audio, "debug").mockImplementation((message: unknown, details?: unknown) => {
      const after = (details as { after?: string } | undefined)?.after;
      if (message === "Lifecycle transition" && after && stages.at(-1) !== after) stages.push(after);
    });

    await manager.ensureWidgetWindow();
    const widget = await (manager.getWidgetWindow() as ChromiumWindow).getPage();
    await widget.waitForFunction(() => Boolean(window.orlithApi && window.orlith));
    await installWidgetDriver(widget);
    // The first update arrives without any key press and shows that the subscription is live.
    // Pressing keys earlier could lose the "starting" update that the driver answers.
    await expect.poll(async () => (await driverView(widget)).states.length).toBe(1);

    const control = new HelperControl(rig.scratchDirectory);
    for (const key of PTT) await control.keyDown(key);
    await expect.poll(() => lifecycle.getSnapshot().projection.publicState, { timeout: 20_000 }).toBe("recording");
    // Read while the take is live, since the idle updates carry a null session.
    const live = lifecycle.getSnapshot().sessionId!;
    // At the wav's 16,000 samples a second, 1,600 samples last 100 ms, the same as the pause, so
    // the eight frames pass for 0.8 seconds of audio in real time.
    for (let frame = 0; frame < 8; frame += 1) {
      lifecycle.handleAudioChunk(live, new Float32Array(1600).fill(0.25), false);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const key of [...PTT].reverse()) await control.keyUp(key);
    await expect.poll(() => lifecycle.getSnapshot().projection.publicState, { timeout: 20_000 }).toBe("stopping");
    // An empty chunk with the last flag set adds no sound and only ends the audio. It waits for
    // "stopping", so the key release is what stops the take.
    lifecycle.handleAudioChunk(live, new Float32Array(0), true);
    await expect.poll(async () => (await driverView(widget)).states.at(-1)?.state, { timeout: 20_000 }).toBe("idle");
    // Notifications come over a subscription of their own, so the idle state doesn't prove that
    // this one has arrived.
    await expect.poll(async () => (await driverView(widget)).notifications.length, { timeout: 20_000 }).toBe(1);

    const view = await driverView(widget);
    expect(stages).toEqual(["STARTING", "RECORDING", "RESOLVING", "SETTLING", "IDLE"]);
    // The real widget page reports its own microphone beside this driver, so an update can repeat; the order of what changes is exact.
    const updates = view.states.map(({ sessionId, state, stopKind, stopOrigin }) => JSON.stringify([sessionId === null ? null : "take", state, stopKind, stopOrigin]));
    // Each row is compared with the one just before it, so recording, recording, stopping becomes
    // recording, stopping, while the closing idle stays although it equals the first row.
    expect(updates.filter((update, index) => update !== updates[index - 1]).map((update) => JSON.parse(update))).toEqual([
      [null, "idle", "none", "none"],
      ["take", "starting", "none", "none"],
      ["take", "recording", "none", "none"],
      ["take", "stopping", "finalize", "user"],
      [null, "idle", "none", "none"],
    ]);
    // The rows above hide which session they belong to. Without the idle update at either end,
    // every update must name this one take.
    expect(view.states.slice(1, -1).every((update) => update.sessionId === live)).toBe(true);

    const [notification] = view.notifications;
    expect(notification).toMatchObject({ type: "transcription_failed", errorCode: "WORKER_INITIALIZATION_FAILED" });
    for (const [locale, title, description] of [
      ["en", "Initialization failed", "Failed to start transcription engine"],
      ["de", "Initialisierung fehlgeschlagen", "Die Transkriptions-Engine konnte nicht gestartet werden"],
    ] as const) {
      const i18n = await createI18n(locale);
      // Bound because t is handed on as a bare function and would otherwise lose its i18n
      // instance.
      const t = i18n.t.bind(i18n) as (key: string, options?: Record<string, unknown>) => unknown;
      expect([translateText(t, notification!.title), translateText(t, notification!.description)]).toEqual([title, description]);
    }
    expect(notification!.subDescription).toEqual({ key: "widget.notifications.recordingSaved" });
  });
});
