// One dictation through the whole application: push-to-talk on the stand-in
// helper's keyboard, the widget page following the take over the window API and
// sending float frames through its bridge, the lifecycle carrying the take to
// its stored outcome. The speech model on record is a placeholder file the speech
// worker cannot load, so every take records and then fails with the worker's error.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { getAudioDirectory } from "../../main/recording/audio/history-audio";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../../src/db/database";
import { logger } from "../../main/logging/logger";
import { appSettings, transcriptions } from "../../src/db/schema";
import { upsertModel } from "../../main/services/models/models-table";
import { localWhisperRow } from "../../main/services/models/local-sync";
import { installUnloadableModel } from "./harness/unloadable-model";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { buildDefaultSettings } from "../../main/services/settings/defaults";
import { fixedLocaleSource } from "../../main/services/settings/settings.fixture";
import { writeWav } from "../../main/pipeline/speech-audio.fixture";
import { getDefaultShortcuts } from "../../main/services/shortcuts/key-codes";
import { HelperControl } from "../../native/helper/control-client";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { AppProcess, makeUserDataDir, REPO_ROOT } from "./harness/app-process";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const PTT = [162, 91];
const started: AppProcess[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
});

/** Onboarded, with a downloaded speech model on record so a start is admitted. */
function userDataWithModel(): { dir: string; env: Readonly<Record<string, string>> } {
  const dir = makeUserDataDir();
  const { modelPath, entry, env } = installUnloadableModel(dir, "placeholder model file");
  const database = new AppDatabase({ isPackaged: false, userDataPath: dir, resourcesPath: join(REPO_ROOT, "resources"), cwd: REPO_ROOT, env: { ORLITH_E2E_USER_DATA_DIR: dir }, logger: logger.db, isDevelopment: true });
  database.initializeDatabase();
  const data = { ...buildDefaultSettings(fixedLocaleSource(["en-US"]), "linux"), onboarding: { completedVersion: 1 }, shortcuts: getDefaultShortcuts("linux") };
  database.db.insert(appSettings).values({ id: 1, data, version: CURRENT_SETTINGS_VERSION }).run();
  // Recorded with the catalogue's checksum and the file's size, the placeholder counts as verified.
  upsertModel(database.db, localWhisperRow(entry, { path: modelPath, sizeBytes: readFileSync(modelPath).length, downloadedAt: 1 }));
  database.closeDatabase();
  return { dir, env };
}

function readRows(userDataDir: string): Array<typeof transcriptions.$inferSelect> {
  const database = new AppDatabase({ isPackaged: false, userDataPath: userDataDir, resourcesPath: join(REPO_ROOT, "resources"), cwd: REPO_ROOT, env: { ORLITH_E2E_USER_DATA_DIR: userDataDir }, logger: logger.db, isDevelopment: true });
  try {
    return database.db.select().from(transcriptions).all();
  } finally {
    database.closeDatabase();
  }
}

async function connect(app: AppProcess): Promise<Browser> {
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  return browser;
}

async function page(browser: Browser, name: string): Promise<Page> {
  const [found] = await findWindowPages(browser, [name]);
  await found.waitForFunction(() => Boolean(window.orlithApi && window.orlith));
  return found;
}

interface DriverView {
  states: Array<{ sessionId: string | null; state: string }>;
  notifications: Array<{ type: string; errorCode?: string; subDescription?: unknown }>;
  framesSent: number;
}

/**
 * The widget side of a take, as the recorder widget does it: follows the state
 * updates, reports the microphone live when a take starts and sends 100 ms
 * frames of a 440 Hz tone until the take stops, then the final chunk.
 */
async function installWidgetDriver(widget: Page): Promise<void> {
  await widget.evaluate(() => {
    const api = window.orlithApi!;
    const bridge = window.orlith as { sendAudioChunk(id: string, samples: Float32Array, isFinal?: boolean): Promise<void> };
    const view = { states: [] as unknown[], notifications: [] as unknown[], framesSent: 0 };
    (window as unknown as { __dictation: typeof view }).__dictation = view;
    let nextId = 1;
    const handlers = new Map<string, (data: unknown) => void>();
    api.onMessage((raw) => {
      const message = raw as { id?: string; result?: { type: string; data?: { json: unknown } } };
      if (typeof message.id !== "string" || message.result?.type !== "data") return;
      handlers.get(message.id)?.(message.result.data?.json);
    });
    const call = (method: "mutation" | "subscription", path: string, input: unknown, onData?: (data: unknown) => void): void => {
      const id = `dictation-driver-${nextId++}`;
      if (onData) handlers.set(id, onData);
      api.sendMessage({ id, method, params: { path, input: input === undefined ? undefined : { json: input } } });
    };
    const live = new Set<string>();
    const sendFrames = async (sessionId: string): Promise<void> => {
      let phase = 0;
      while (live.has(sessionId)) {
        const frame = new Float32Array(1600);
        for (let i = 0; i < frame.length; i += 1) frame[i] = 0.2 * Math.sin((2 * Math.PI * 440 * (phase + i)) / 16000);
        phase += frame.length;
        await bridge.sendAudioChunk(sessionId, frame, false).catch(() => undefined);
        view.framesSent += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await bridge.sendAudioChunk(sessionId, new Float32Array(0), true).catch(() => undefined);
    };
    call("subscription", "recording.widgetNotifications", undefined, (data) => view.notifications.push(data));
    call("subscription", "recording.stateUpdates", undefined, (data) => {
      const update = data as { sessionId: string | null; state: string };
      view.states.push({ sessionId: update.sessionId, state: update.state });
      const session = update.sessionId;
      if (update.state === "starting" && session && !live.has(session)) {
        live.add(session);
        call("mutation", "recording.captureStarted", { sessionId: session, microphoneName: "E2E microphone" });
        void sendFrames(session);
      }
      if (update.state === "stopping" || update.state === "idle") live.clear();
    });
  });
}

const driverView = (widget: Page): Promise<DriverView> =>
  widget.evaluate(() => (window as unknown as { __dictation: DriverView }).__dictation);

/** The takes the widget has seen start, in order, each once. */
const takeSessions = (view: DriverView): string[] => [...new Set(view.states.filter((update) => update.state === "starting" && update.sessionId).map((update) => update.sessionId!))];

/** The lifecycle's transitions as "BEFORE>AFTER" from its debug lines, after a given log line. */
function transitions(app: AppProcess, after: number): string[] {
  return app
    .logLines()
    .slice(after)
    .filter((line) => line.includes("Lifecycle transition"))
    .map((line) => {
      const before = /before: '([A-Z]+)'/.exec(line)?.[1];
      const next = /after: '([A-Z]+)'/.exec(line)?.[1];
      return `${before}>${next}`;
    })
    .filter((step, index, all) => index === 0 || step !== all[index - 1]);
}

describe("dictation in the running application", () => {
  it("carries push-to-talk takes to a stored failure when the speech worker cannot load the model, twice, and ignores frames from the main window", async () => {
    const { dir: userDataDir, env: catalogueEnv } = userDataWithModel();
    // The widget's own capture needs a microphone: the browser's fake device plays a quiet tone.
    const microphone = join(userDataDir, "microphone.wav");
    writeWav(microphone, Float32Array.from({ length: 16000 }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / 16000)));
    const app = AppProcess.start({ userDataDir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: microphone, ...catalogueEnv } });
    started.push(app);
    await app.waitForLog("Application initialized successfully");
    await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
    expect(app.logLines()).toContain("[info] [main] Recording lifecycle initialized");
    const browser = await connect(app);
    const widget = await page(browser, "widget");
    const main = await page(browser, "main");
    await installWidgetDriver(widget);
    const control = new HelperControl(app.userDataDir);
    const audioDir = getAudioDirectory();
    const wavsBefore = new Set(existsSync(audioDir) ? readdirSync(audioDir) : []);

    for (let take = 1; take <= 2; take += 1) {
      const mark = app.logLines().length;
      const filesBefore = takeFilesNow();
      for (const key of PTT) await control.keyDown(key);
      await app.waitForLog(/Lifecycle transition .*after: 'STARTING'/, { after: mark });
      // The widget hears of the new take after the main process has logged it: until then its
      // last "starting" is the previous take's, whose foreign frames were already logged once.
      await expect.poll(async () => takeSessions(await driverView(widget)).length, { timeout: 30_000 }).toBe(take);
      const session = takeSessions(await driverView(widget))[take - 1]!;
      // The main window is not the recorder: its frames for the live take are dropped.
      await main.evaluate(
        (id) => (window.orlith as { sendAudioChunk(id: string, s: Float32Array, f?: boolean): Promise<void> }).sendAudioChunk(id, new Float32Array(1600).fill(0.5), false),
        session,
      );
      // The engine's failure does not end the take: it records on until the chord is released.
      await app.waitForLog(/Lifecycle transition .*event: 'transcriptionFinal'.*after: 'RECORDING'/, { after: mark });
      // Held past the press window (a quicker release is a tap, which cancels): a second of the take's audio is kept.
      await waitForHeardSpeech(filesBefore, 1, 0);
      for (const key of [...PTT].reverse()) await control.keyUp(key);
      await app.waitForLog(/Lifecycle transition .*after: 'IDLE'/, { after: mark });

      expect(transitions(app, mark)).toEqual(["IDLE>STARTING", "STARTING>RECORDING", "RECORDING>RECORDING", "RECORDING>RESOLVING", "RESOLVING>SETTLING", "SETTLING>IDLE"]);
      await expect.poll(() => readRows(app.userDataDir).find((row) => row.sessionId === session)?.disposition, { timeout: 30_000 }).toBe("failure");
      const row = readRows(app.userDataDir).find((candidate) => candidate.sessionId === session)!;
      expect(row.meta).toMatchObject({ failureReason: "WORKER_INITIALIZATION_FAILED" });
      expect(row.audioFile).toContain(session);
      await expect.poll(async () => (await driverView(widget)).notifications.length, { timeout: 30_000 }).toBe(take);
      const notification = (await driverView(widget)).notifications[take - 1];
      expect(notification).toMatchObject({ type: "transcription_failed", errorCode: "WORKER_INITIALIZATION_FAILED" });
      // The take was recorded, so the notification says the recording is saved.
      expect(notification).toMatchObject({ subDescription: { key: "widget.notifications.recordingSaved" } });
      expect(app.logLines().slice(mark).filter((line) => line.includes("Dropped audio chunks from a window other than the recorder widget"))).toHaveLength(1);
      expect((existsSync(audioDir) ? readdirSync(audioDir) : []).filter((name) => !wavsBefore.has(name) && name.includes(session))).toHaveLength(1);
    }

    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    expect(app.logLines()).toContain("[info] [main] Cleaning up recording lifecycle...");
  });
});
