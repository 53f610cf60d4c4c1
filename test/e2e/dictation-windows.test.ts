// A take recorded from real window pages: the widget and the main window as
// Chromium pages of the window shell, their frames travelling through the
// bridge's audio channel into the recording lifecycle. This build has no
// transcription service, so the scripted one stands in and fails when the take
// is resolved, as a service whose worker cannot start does.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../../main/platform/shell/chromium/port";
import { ensureWindowPages } from "../../main/platform/shell/chromium/pages";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import type { ShellWindow } from "../../main/platform/shell/window-types";
import { WindowManager } from "../../main/window-manager/window-manager";
import { createHistoryStore } from "../../src/db/stores/history";
import { createTestDatabase, type TestDatabase } from "../../src/db/database.fixture";
import { scriptedService } from "../../main/recording/service/lifecycle.fixture";
import { WorkerInitFailed } from "../../main/recording/errors";
import { createDesktopRecordingLifecycle, type DesktopRecordingLifecycle } from "../../main/recording/service";
import type { RecordingNotification } from "../../main/recording/service";

let sessionDir: string;
let audioDirectory: string;
let port: ChromiumWindowsPort;
let database: TestDatabase;
let manager: WindowManager;
const release: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  await ensureWindowPages();
  sessionDir = mkdtempSync(join(tmpdir(), "orlith-dictation-windows-"));
  audioDirectory = mkdtempSync(join(tmpdir(), "orlith-dictation-audio-"));
  port = createChromiumWindowsPort({ sessionDir, headless: true });
  port.ipc.handle("log-message", () => undefined);
  database = createTestDatabase();
  manager = new WindowManager({ getUISettings: async () => ({ theme: "light" }) }, { windows: port, openExternal: () => undefined, platform: "linux" });
});

afterAll(async () => {
  for (const step of release.reverse()) await step();
  await port?.shutdown();
  database?.close();
  for (const dir of [sessionDir, audioDirectory]) if (dir) rmSync(dir, { recursive: true, force: true });
});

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
    const history = createHistoryStore(database.db);
    const lifecycle: DesktopRecordingLifecycle = createDesktopRecordingLifecycle<ShellWindow>({
      settingsService: { getPreferences: async () => ({ preserveClipboard: true, muteDictationSounds: true, muteSystemAudio: false }) },
      modelService: { getSelectedModel: async () => "whisper-tiny" },
      nativeBridge: null,
      transcriptionService: service,
      remoteConfigService: null,
      windowManager: manager,
      history,
      ipc: port.ipc,
      scope: { add: (step) => void release.push(step.action) },
      audioDirectory,
    });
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
