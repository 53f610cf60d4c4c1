/*
 * Drives the desktop recording lifecycle from start to settled take over a test database, a
 * temporary audio folder and a manual timer host, with fakes for the windows and the native
 * bridge. The setup hook recreates the shared variables, build() wires a lifecycle over them, and
 * a test then starts a take, sends frames through the IPC registry and reads back history rows,
 * files and notifications. build() has to come before the helpers that touch the lifecycle.
 * Lifecycle time moves only when a test advances it, while file writes are real and need a real
 * wait.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IpcRegistry } from "../../platform/shell/chromium/ipc";
import type { ShellWindow } from "../../platform/shell/window-types";
import { createHistoryStore, type HistoryStore } from "../../../src/db/stores/history";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { scriptedService, type ScriptedService } from "./lifecycle.fixture";
import type { RecordingNotification } from "./";
import { WorkerInitFailed } from "../errors";
import { createManualTimerHost, type ManualTimerHost } from "../../base/timer-host";
import { installDictationTrace } from "../trace";
import { decodeAudioFrame, encodeAudioFrame, type CaptureInfo } from "../../../common/audio-frame";
import { AUDIO_CHUNK_CHANNEL } from "./audio-channel";
import { createDesktopRecordingLifecycle, type DesktopNativeBridge, type DesktopRecordingLifecycle, type FocusedContext } from "./desktop-lifecycle";

/**
 * The recorder check compares window references, so two distinct objects are enough to tell an
 * accepted sender from a rejected one.
 */
const widget = { id: 1 } as unknown as ShellWindow;
const mainWindow = { id: 2 } as unknown as ShellWindow;

let timers: ManualTimerHost;
let database: TestDatabase;
let history: HistoryStore;
let audioDirectory: string;
let ipc: IpcRegistry;
/**
 * Filled through the scope handed to build(), so teardown can run the same release action the
 * application would.
 */
let releaseSteps: Array<{ message: string; action: () => Promise<void> | void }>;
let notifications: RecordingNotification[];
let lifecycle: DesktopRecordingLifecycle;

interface FakeBridge extends DesktopNativeBridge {
  context: FocusedContext | null;
  /**
   * Null makes the copy call answer null, an object is returned as a reply with the clipboard
   * changed, and "hang" yields a promise that never settles.
   */
  copied: { selectedText: string | null } | null | "hang";
  copies: number;
  pasted: string[];
}

function fakeBridge(): FakeBridge {
  // The methods read this object's fields at call time, so a test may set the context or the
  // copied text before or after the lifecycle is built.
  const bridge = {
    context: null as FocusedContext | null,
    copied: null as FakeBridge["copied"],
    copies: 0,
    pasted: [] as string[],
    async call(method: string, params: { transcript?: string }) {
      if (method === "pasteText") bridge.pasted.push(params.transcript ?? "");
      return { success: true };
    },
    setDraftEnterCapture: async () => true,
    refreshAccessibilityContext: async () => undefined,
    getAccessibilityContext: () => (bridge.context ? { context: bridge.context } : null),
    getSelectedTextViaCopy: async () => {
      // Counted before the hang branch, so a copy that never answers still shows up as attempted.
      bridge.copies += 1;
      if (bridge.copied === "hang") return new Promise<never>(() => undefined);
      return bridge.copied ? { ...bridge.copied, clipboardChanged: true } : null;
    },
  };
  return bridge as unknown as FakeBridge;
}

/**
 * Without a service the lifecycle falls back to the degraded one, whose begin call throws. Without
 * a bridge the desktop context neither refreshes nor copies. Both timer options get the same
 * manual host, so no stage of the take runs on real time.
 */
function build(options: { service?: ScriptedService | null; bridge?: FakeBridge | null } = {}): void {
  lifecycle = createDesktopRecordingLifecycle<ShellWindow>({
    settingsService: { getPreferences: async () => ({ preserveClipboard: true, muteDictationSounds: true, muteSystemAudio: false }) },
    modelService: { getSelectedModel: async () => "whisper-tiny" },
    nativeBridge: options.bridge ?? null,
    transcriptionService: options.service ?? null,
    remoteConfigService: { getUpdateRequirement: () => undefined },
    windowManager: { createOrShowMainWindow: () => undefined, getWidgetWindow: () => widget },
    history,
    ipc,
    scope: { add: (step) => void releaseSteps.push(step) },
    timers,
    startGateTimers: timers,
    audioDirectory,
  });
  lifecycle.onNotification((notification) => notifications.push(notification));
}

/** One frame the way the widget's bridge sends it: encoded, decoded off the socket, then dispatched. */
function send(sender: ShellWindow, sessionId: string, samples: Float32Array, isFinal: boolean, captureInfo: CaptureInfo | null = null) {
  // Only the final frame asks for an answer. Request id and sequence stay fixed, since one call
  // here stands for one independent dispatch.
  const bytes = encodeAudioFrame({ requestId: 1, sequence: 0, sessionId, samples, isFinal, captureInfo, wantsAnswer: isFinal });
  const decoded = decodeAudioFrame(new Uint8Array(bytes));
  if (!decoded.ok) throw new Error(decoded.reason);
  return ipc.dispatchAudioFrame(sender, decoded.frame);
}
const samples = (count: number, value = 0.25) => new Float32Array(count).fill(value);

async function untilIdle(): Promise<void> {
  // Moves time in quarter-second steps, at most 40 of them, so it gives up after 10,000 ms of
  // manual time. It does not fail by itself when the take is still live; the assertions after it
  // have to catch that.
  for (let step = 0; step < 40 && lifecycle.getSnapshot().sessionId !== null; step += 1) await timers.advanceAsync(250);
  await timers.advanceAsync(0);
}

beforeEach(() => {
  timers = createManualTimerHost(5_000);
  // Tracing shares the manual clock, so span times and the lifecycle's timers agree.
  installDictationTrace(null, { timers, clock: { now: timers.now, hrNow: timers.now } });
  database = createTestDatabase();
  history = createHistoryStore(database.db);
  audioDirectory = mkdtempSync(join(tmpdir(), "orlith-desktop-audio-"));
  ipc = new IpcRegistry();
  releaseSteps = [];
  notifications = [];
});
afterEach(async () => {
  // The lifecycle is disposed while its database and audio folder still exist; closing or deleting
  // those first would leave a live lifecycle pointing at resources that are gone.
  for (const step of releaseSteps.reverse()) await step.action();
  database.close();
  rmSync(audioDirectory, { recursive: true, force: true });
});

describe("desktop lifecycle without a transcription service", () => {
  it("fails every admitted take at once with the service's start-up failure and stores it without audio", async () => {
    build();
    // Two takes show that the failure belongs to each take: the first one leaves the lifecycle
    // able to start again and fail the same way, with its own row and notification.
    for (let take = 0; take < 2; take += 1) {
      lifecycle.startDictation();
      await timers.advanceAsync(0);
      await untilIdle();
    }
    const rows = history.getTranscriptions({ limit: 10 });
    expect(rows.map((row) => [row.disposition, row.audioFile, row.meta?.failureReason])).toEqual([
      ["failure", null, "WORKER_INITIALIZATION_FAILED"],
      ["failure", null, "WORKER_INITIALIZATION_FAILED"],
    ]);
    expect(notifications).toEqual([
      { type: "transcription_failed", errorCode: "WORKER_INITIALIZATION_FAILED", noRecording: true },
      { type: "transcription_failed", errorCode: "WORKER_INITIALIZATION_FAILED", noRecording: true },
    ]);
  });
});

describe("the audio channel", () => {
  it("records only the widget's frames: a take through recording, resolving and settling keeps exactly their audio", async () => {
    const service = scriptedService();
    // A failed resolution still keeps the recording, which leaves a row and a file whose length
    // can be measured.
    service.resolve = () => Promise.reject(new WorkerInitFailed({ message: "model load failed" }));
    build({ service });
    const states: string[] = [];
    lifecycle.onSnapshot((snapshot) => {
      // Snapshots can repeat a public state, so only changes are recorded and the list reads as
      // the path of the take.
      if (states.at(-1) !== snapshot.projection.publicState) states.push(snapshot.projection.publicState);
    });
    lifecycle.startDictation();
    await timers.advanceAsync(0);
    const session = lifecycle.getSnapshot().sessionId!;
    lifecycle.captureStarted(session, { name: "Mic" });
    await timers.advanceAsync(0);

    for (let i = 0; i < 5; i += 1) {
      expect(await send(widget, session, samples(1600), false, { inputChannelCount: 2, stereoDownmixEnabled: true })).toEqual({ ok: true });
      // A frame from another window is answered with ok as well, so the reply cannot show that it
      // was dropped. The duration, file size and chunk count below do.
      expect(await send(mainWindow, session, samples(1600, 0.9), false)).toEqual({ ok: true });
    }
    await lifecycle.stopDictation();
    // The empty final frame marks the end of the audio without adding samples or a chunk.
    await send(widget, session, new Float32Array(0), true);
    // Nothing from here on needs the stage timers: the take settles once the file is finished,
    // so wait for the disk instead of running the committing bound past a slow write.
    await vi.waitFor(() => expect(lifecycle.getSnapshot().sessionId).toBeNull(), { timeout: 10_000 });

    expect(states).toEqual(["starting", "recording", "stopping", "idle"]);
    const [row] = history.getTranscriptions({ limit: 1 });
    expect(row).toMatchObject({ disposition: "failure", audioDurationMs: 500, meta: expect.objectContaining({ failureReason: "WORKER_INITIALIZATION_FAILED" }) });
    // Five widget frames of 1,600 samples make 8,000, at two bytes each plus the 44-byte WAV
    // header: 16,044 bytes. Had the main window's frames been mixed in, the sample part would be
    // twice as long.
    expect(statSync(row!.audioFile!).size).toBe(44 + 8_000 * 2);
    expect(service.chunks).toHaveLength(5);
    expect(notifications).toEqual([{ type: "transcription_failed", errorCode: "WORKER_INITIALIZATION_FAILED", noRecording: false }]);
  });

  it("a discarded take removes its own file but never one its row names outside the audio folder", async () => {
    build({ service: scriptedService() });
    const outsideDir = mkdtempSync(join(tmpdir(), "orlith-outside-"));
    try {
      const outside = join(outsideDir, "keep.wav");
      writeFileSync(outside, "not ours");
      const discardQuickTake = async (tamper: boolean): Promise<string> => {
        lifecycle.setPttLevel(true);
        await timers.advanceAsync(0);
        const session = lifecycle.getSnapshot().sessionId!;
        lifecycle.captureStarted(session, {});
        await timers.advanceAsync(0);
        await send(widget, session, samples(1600), false);
        // Read before the release, because discarding the take removes its row and the path with
        // it.
        const [row] = database.sqlite.prepare("SELECT audio_file FROM transcriptions WHERE session_id = ?").all(session) as Array<{ audio_file: string }>;
        // Must happen while the take is still live, so that the discard finds the outside path in
        // the row when it picks the file to delete.
        if (tamper) database.sqlite.prepare("UPDATE transcriptions SET audio_file = ? WHERE session_id = ?").run(outside, session);
        // A release inside the press window followed by the quick window discards the take.
        lifecycle.setPttLevel(false);
        await send(widget, session, new Float32Array(0), true);
        await timers.advanceAsync(500);
        await vi.waitFor(() => expect(lifecycle.getSnapshot().sessionId).toBeNull(), { timeout: 10_000 });
        return row!.audio_file;
      };
      const ownFile = await discardQuickTake(false);
      expect(existsSync(ownFile)).toBe(false);
      await discardQuickTake(true);
      expect(existsSync(outside)).toBe(true);
      // Both rows are gone, the altered one included: refusing to delete a file does not keep the
      // discarded take in history.
      expect(history.getUncommittedTranscriptions()).toHaveLength(0);
      expect(history.getTranscriptionsCount()).toBe(0);
    } finally {
      rmSync(outsideDir, { recursive: true, force: true });
    }
  });

  it("removes the handler before the lifecycle is disposed at shutdown", async () => {
    build();
    expect(releaseSteps.map((step) => step.message)).toEqual(["Cleaning up recording lifecycle..."]);
    // Taking the step out of the list keeps teardown from disposing the same lifecycle a second
    // time.
    await releaseSteps.splice(0)[0]!.action();
    expect(await send(widget, "s", samples(4), false)).toEqual({ ok: false, error: `No handler registered for '${AUDIO_CHUNK_CHANNEL}'` });
  });
});

describe("draft copy-capture", () => {
  const selection = (selectedText: string | null) => ({
    application: { name: "Editor" },
    textSelection: { selectedText, isSecure: false },
  });

  /** A push-to-talk draft take stopped with some audio; resolves when the take is idle again. */
  async function draftTake(stop: "finalize" | "dismiss" = "finalize"): Promise<void> {
    // The draft chord reads as held throughout, which makes the take a draft. The optional off and
    // escape-capture methods are left out, and the binding copes without them.
    const manager = { on: () => undefined, isPTTDraftActive: () => true, setDraftActive: () => undefined };
    lifecycle.bindShortcutManager(manager);
    lifecycle.startDictation();
    await timers.advanceAsync(0);
    const session = lifecycle.getSnapshot().sessionId!;
    lifecycle.captureStarted(session, {});
    await timers.advanceAsync(0);
    await send(widget, session, samples(1600), false);
    if (stop === "dismiss") await lifecycle.dismiss();
    else await lifecycle.stopDictation();
    await send(widget, session, new Float32Array(0), true);
  }

  // Each row gives the case, its arrangement, the expected number of copy calls and the text
  // expected to reach the service. The secure rows offer copyable text on purpose, so a missing
  // guard would show as a copy and a push.
  it.each<[string, (bridge: FakeBridge) => void, number, string | null]>([
    ["a context that already holds a selection", (b) => (b.context = selection("picked")), 0, null],
    ["no cached context", (b) => (b.context = null), 0, null],
    ["a copy that finds text", (b) => ((b.context = selection(null)), (b.copied = { selectedText: "copied text" })), 1, "copied text"],
    ["a copy that finds nothing", (b) => ((b.context = selection(null)), (b.copied = { selectedText: "  " })), 1, null],
    ["a secure selection", (b) => ((b.context = { textSelection: { selectedText: null, isSecure: true } }), (b.copied = { selectedText: "hunter2" })), 0, null],
    ["a secure focused field", (b) => ((b.context = { ...selection(null), focusedElement: { isSecure: true } }), (b.copied = { selectedText: "hunter2" })), 0, null],
  ])("with %s", async (_name, arrange, copies, pushed) => {
    const bridge = fakeBridge();
    arrange(bridge);
    const service = scriptedService();
    build({ service, bridge });
    await draftTake();
    await untilIdle();
    expect(bridge.copies).toBe(copies);
    // The refresh at the start of a take also pushes a context, so the extraction method is what
    // singles out the selection that came from copying.
    const clipboardPushes = service.updates
      .map((update) => (update.accessibilityContext as FocusedContext).textSelection)
      .filter((sel) => sel?.extractionMethod === "clipboardCopy");
    expect(clipboardPushes.map((sel) => sel?.selectedText)).toEqual(pushed ? [pushed] : []);
    // Whatever the copy did, the draft's text still arrives; the selection is an extra and not a
    // condition.
    expect(lifecycle.getPendingDraft()?.text).toBe("hello world");
  });

  it("waits at most 2500 ms for a copy that hangs", async () => {
    const bridge = fakeBridge();
    bridge.context = selection(null);
    bridge.copied = "hang";
    const service = scriptedService();
    let resolvedAt: number | null = null;
    const resolve = service.resolve;
    service.resolve = (id) => {
      resolvedAt = timers.now();
      return resolve(id);
    };
    build({ service, bridge });
    await draftTake();
    // The stop helper advances time by zero only, so this instant is also when the wait begins. At
    // 2,499 ms resolution is still held back, and one more millisecond releases it.
    const stoppedAt = timers.now();
    await timers.advanceAsync(2_499);
    expect(resolvedAt).toBeNull();
    await timers.advanceAsync(1);
    expect(resolvedAt).toBe(stoppedAt + 2_500);
    await untilIdle();
  });

  it("copies nothing for a draft take that is dismissed", async () => {
    const bridge = fakeBridge();
    // A readable context with no selection would lead to a copy on a finalized take, so the zero
    // count below comes from the dismissal alone.
    bridge.context = selection(null);
    const service = scriptedService();
    build({ service, bridge });
    await draftTake("dismiss");
    await untilIdle();
    expect(bridge.copies).toBe(0);
  });
});
