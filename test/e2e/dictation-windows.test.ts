// A take recorded from real window pages: the widget and the main window as
// Chromium pages of the window shell, their frames travelling through the
// bridge's audio channel into the recording lifecycle. This build has no
// transcription service, so the scripted one stands in and fails when the take
// is resolved, as a service whose worker cannot start does.
import { statSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import type { ShellWindow } from "../../main/platform/shell/window-types";
import { scriptedService } from "../../main/recording/service/lifecycle.fixture";
import { WorkerInitFailed } from "../../main/recording/errors";
import type { RecordingNotification } from "../../main/recording/service";
import { openWindowedLifecycleRig, type WindowedLifecycleRig } from "./harness/windowed-lifecycle";

let rig: WindowedLifecycleRig;

beforeAll(async () => {
  rig = await openWindowedLifecycleRig("dictation-windows");
});
afterAll(() => rig?.close());

async function pageOf(shellWindow: ShellWindow): Promise<Page> {
  const page = await (shellWindow as ChromiumWindow).getPage();
  await page.waitForFunction(() => Boolean(window.orlith && "sendAudioChunk" in window.orlith));
  return page;
}

/** Sends frames of 1600 samples (100 ms) from a page through its bridge; gives the number sent. */
function sendFrames(page: Page, session: string, count: number, value: number, final = false): Promise<number> {
  return page.evaluate(
    async ({ session, count, value, final }) => {
      const bridge = window.orlith as { sendAudioChunk(id: string, samples: Float32Array, isFinal?: boolean): Promise<void> };
      for (let i = 0; i < count; i += 1) await bridge.sendAudioChunk(session, new Float32Array(1600).fill(value), false);
      if (final) await bridge.sendAudioChunk(session, new Float32Array(0), true);
      return count;
    },
    { session, count, value, final },
  );
}

describe("a take fed by the widget page", () => {
  it("goes through recording, resolving and settling with exactly the widget's audio, ignoring the main window's frames", async () => {
    const service = scriptedService();
    service.resolve = () => Promise.reject(new WorkerInitFailed({ message: "speech worker did not start" }));
    const { lifecycle, history } = rig.createLifecycle(service);
    const { manager } = rig;
    const tags: string[] = [];
    lifecycle.onSnapshot((snapshot) => {
      if (tags.at(-1) !== snapshot.projection.publicState) tags.push(snapshot.projection.publicState);
    });
    const notifications: RecordingNotification[] = [];
    lifecycle.onNotification((notification) => notifications.push(notification));

    await manager.ensureWidgetWindow();
    const widget = await pageOf(manager.getWidgetWindow()!);
    const main = await pageOf(await manager.createOrShowMainWindow());

    lifecycle.startDictation();
    await expect.poll(() => lifecycle.getSnapshot().projection.publicState).toBe("starting");
    const session = lifecycle.getSnapshot().sessionId!;
    lifecycle.captureStarted(session, { name: "Page microphone" });
    await expect.poll(() => lifecycle.getSnapshot().projection.publicState).toBe("recording");

    await Promise.all([sendFrames(widget, session, 8, 0.25), sendFrames(main, session, 8, 0.9)]);
    await lifecycle.stopDictation();
    await sendFrames(main, session, 2, 0.9, true);
    await sendFrames(widget, session, 2, 0.25, true);
    await expect.poll(() => lifecycle.getSnapshot().projection.publicState, { timeout: 20_000 }).toBe("idle");

    expect(tags).toEqual(["starting", "recording", "stopping", "idle"]);
    await expect.poll(() => history.getTranscriptions({ limit: 5 })[0]?.disposition).toBe("failure");
    const [row] = history.getTranscriptions({ limit: 5 });
    expect(row).toMatchObject({ sessionId: session, audioDurationMs: 1_000, meta: expect.objectContaining({ failureReason: "WORKER_INITIALIZATION_FAILED" }) });
    // Ten widget frames of 1600 samples as 16-bit PCM behind the 44-byte header; none of the main window's.
    expect(statSync(row!.audioFile!).size).toBe(44 + 10 * 1600 * 2);
    expect(service.chunks.map((chunk) => chunk.samples)).toEqual(Array(10).fill(1600));
    expect(notifications).toEqual([{ type: "transcription_failed", errorCode: "WORKER_INITIALIZATION_FAILED", noRecording: false }]);
  });
});
