// Dictation end to end on the local engine: the real application with a fresh user-data
// folder and the stand-in helper, a generated random-weight model downloaded and verified by
// the model service from a loopback server, push-to-talk through the helper's control socket,
// the widget page sending an espeak-ng take through its bridge in real time, and the take
// going through voice detection and the speech worker to its history row and its paste.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTestWhisperModel } from "../../scripts/make-test-whisper-model";
import { logger } from "../../main/logging/logger";
import { fakeFormatted, startLlmFake, type LlmFake } from "../fakes/llm-loopback";
import { startLoopbackServer, type LoopbackServer } from "../fakes/posthog-loopback";
import { normalizeTranscriptionBoundaries } from "../../main/pipeline/finishing/boundaries";
import { speechSamples } from "../../main/pipeline/speech-audio.fixture";
import { floatToPcm16, WAV_HEADER_BYTES } from "../../main/recording/audio/wav-format";
import { TEST_CATALOGUE_ENV } from "../../main/services/models/test-catalogue";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { getDefaultShortcuts } from "../../main/services/shortcuts/key-codes";
import { AppDatabase } from "../../src/db/database";
import { appSettings, models, transcriptions } from "../../src/db/schema";
import { HelperControl } from "../../native/helper/control-client";
import { AppProcess, makeUserDataDir, REPO_ROOT } from "./harness/app-process";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const PTT = [162, 91];
const MODEL_ID = "ggml-random-tiny";
const FORMATTER_KEY = "system-ollama::language::llama3:8b";
type Row = typeof transcriptions.$inferSelect;

let scratch: string;
let modelServer: LoopbackServer;
let catalogueFile: string;
let llm: LlmFake;
let userDataDir: string;
let speech: Float32Array;
let silence: Float32Array;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "orlith-transcription-e2e-"));
  const modelFile = join(scratch, "model.bin");
  writeTestWhisperModel(modelFile);
  const body = readFileSync(modelFile);
  modelServer = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-length": String(body.length), "content-type": "application/octet-stream" });
    response.end(body);
  });
  catalogueFile = join(scratch, "catalogue.json");
  const checksum = createHash("sha1").update(body).digest("hex");
  writeFileSync(catalogueFile, JSON.stringify([{ id: MODEL_ID, name: "Random Tiny", filename: `${MODEL_ID}.bin`, checksum, downloadUrl: `${modelServer.url}/${MODEL_ID}.bin`, size: body.length }]));
  llm = await startLlmFake();
  userDataDir = onboardedUserData();
  speech = speechSamples("Dictation goes from the widget to the speech worker.", 4);
  silence = new Float32Array(2 * 16000);
});

afterAll(async () => {
  await modelServer?.close();
  await llm?.close();
  for (const dir of [scratch, userDataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

function openDatabase(dir: string): AppDatabase {
  const database = new AppDatabase({ isPackaged: false, userDataPath: dir, resourcesPath: join(REPO_ROOT, "resources"), cwd: REPO_ROOT, env: { ORLITH_E2E_USER_DATA_DIR: dir }, logger: logger.db, isDevelopment: true });
  database.initializeDatabase();
  return database;
}

function onboardedUserData(): string {
  const dir = makeUserDataDir();
  const database = openDatabase(dir);
  database.db.insert(appSettings).values({ id: 1, data: { onboarding: { completedVersion: 1 }, shortcuts: getDefaultShortcuts("linux") }, version: CURRENT_SETTINGS_VERSION }).run();
  database.closeDatabase();
  return dir;
}

/** Formatting through the loopback fake, as Ollama, with a short time-out. */
function selectFakeFormatter(dir: string): void {
  const database = openDatabase(dir);
  try {
    const row = database.db.select().from(appSettings).all()[0]!;
    const data = { ...(row.data as Record<string, unknown>), formatterConfig: { enabled: true, modelId: FORMATTER_KEY, requestTimeoutMs: 1500 }, modelProvidersConfig: { ollama: { url: llm.url } } };
    database.db.update(appSettings).set({ data }).run();
    database.db.insert(models).values({ id: "llama3:8b", providerType: "ollama", providerInstanceId: "system-ollama", provider: "Ollama", name: "llama3:8b", type: "language" }).run();
  } finally {
    database.closeDatabase();
  }
}

function rowOf(dir: string, sessionId: string): Row | undefined {
  const database = openDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all().find((row) => row.sessionId === sessionId);
  } finally {
    database.closeDatabase();
  }
}

function pastes(app: AppProcess): string[] {
  return new HelperControl(app.userDataDir)
    .readRecords()
    .flatMap((record) => (record.type === "pasteText" ? [record.transcript] : []));
}

async function start(browsers: Browser[]): Promise<{ app: AppProcess; widget: Page; main: Page }> {
  const app = AppProcess.start({
    userDataDir,
    env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", [TEST_CATALOGUE_ENV]: catalogueFile },
    dialogAnswers: { messageBox: [{ response: 0 }] },
  });
  await app.waitForLog("Application initialized successfully");
  await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
  for (const page of [widget!, main!]) await page.waitForFunction(() => Boolean(window.orlithApi && window.orlith));
  await installDriver(widget!);
  await installDriver(main!);
  return { app, widget: widget!, main: main! };
}

/**
 * The widget's side of a take, as the recorder widget does it: follows the state updates,
 * reports the microphone live, sends the armed samples as 512-sample frames 32 ms apart once
 * recording, and the final chunk when the take stops. Also makes one-off API calls.
 */
async function installDriver(page: Page): Promise<void> {
  await page.evaluate(() => {
    const api = window.orlithApi!;
    const bridge = window.orlith as { sendAudioChunk(id: string, samples: Float32Array, isFinal?: boolean): Promise<void> };
    const driver = { armed: null as number[] | null, sent: {} as Record<string, boolean>, results: {} as Record<string, unknown>, sessions: [] as string[] };
    let nextId = 1;
    const handlers = new Map<string, (message: { result?: { type: string; data?: { json: unknown } }; error?: unknown }) => void>();
    api.onMessage((raw) => {
      const message = raw as { id?: string; result?: { type: string; data?: { json: unknown } }; error?: unknown };
      if (typeof message.id === "string") handlers.get(message.id)?.(message);
    });
    const call = (method: "query" | "mutation" | "subscription", path: string, input: unknown, onData?: (data: unknown) => void): string => {
      const id = `transcription-driver-${nextId++}`;
      handlers.set(id, (message) => {
        if (message.error !== undefined) driver.results[id] = { error: message.error };
        else if (message.result?.type === "data" || message.result?.data !== undefined) {
          driver.results[id] = message.result?.data?.json;
          onData?.(message.result?.data?.json);
        }
      });
      api.sendMessage({ id, method, params: { path, input: input === undefined ? undefined : { json: input } } });
      return id;
    };
    const sendTake = async (sessionId: string, samples: Float32Array): Promise<void> => {
      const began = performance.now();
      for (let frame = 0; frame * 512 < samples.length; frame += 1) {
        const due = began + frame * 32;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        await bridge.sendAudioChunk(sessionId, samples.slice(frame * 512, (frame + 1) * 512), false);
      }
      driver.sent[sessionId] = true;
    };
    const live = new Map<string, Float32Array>();
    (window as unknown as { __driver: typeof driver & { call: typeof call } }).__driver = Object.assign(driver, { call });
    if (!location.pathname.includes("/widget/")) return;
    call("subscription", "recording.stateUpdates", undefined, (data) => {
      const { sessionId, state } = data as { sessionId: string | null; state: string };
      if (!sessionId) return;
      if (state === "starting" && driver.armed && !live.has(sessionId)) {
        live.set(sessionId, Float32Array.from(driver.armed));
        driver.armed = null;
        driver.sessions.push(sessionId);
        call("mutation", "recording.captureStarted", { sessionId, microphoneName: "E2E microphone" });
      }
      if (state === "recording" && live.has(sessionId) && !(sessionId in driver.sent)) {
        driver.sent[sessionId] = false;
        void sendTake(sessionId, live.get(sessionId)!);
      }
      if (state === "stopping" && live.delete(sessionId)) void bridge.sendAudioChunk(sessionId, new Float32Array(0), true);
    });
  });
}

interface DriverState {
  sent: Record<string, boolean>;
  results: Record<string, unknown>;
  sessions: string[];
}
const driverState = (page: Page): Promise<DriverState> => page.evaluate(() => (window as unknown as { __driver: DriverState }).__driver);

async function apiCall(page: Page, method: "query" | "mutation", path: string, input?: unknown): Promise<unknown> {
  const id = await page.evaluate(
    ({ method, path, input }) => (window as unknown as { __driver: { call(m: string, p: string, i: unknown): string } }).__driver.call(method, path, input),
    { method, path, input },
  );
  await expect.poll(async () => id in (await driverState(page)).results, { timeout: 60_000 }).toBe(true);
  return (await driverState(page)).results[id];
}

/** One push-to-talk take of the given samples; gives its session id once its row has settled. */
async function dictate(app: AppProcess, widget: Page, samples: Float32Array): Promise<{ session: string; row: Row }> {
  const before = (await driverState(widget)).sessions.length;
  await widget.evaluate((values) => ((window as unknown as { __driver: { armed: number[] } }).__driver.armed = values), Array.from(samples));
  const control = new HelperControl(app.userDataDir);
  for (const key of PTT) await control.keyDown(key);
  await expect.poll(async () => (await driverState(widget)).sessions.length, { timeout: 30_000 }).toBe(before + 1);
  const session = (await driverState(widget)).sessions[before]!;
  await expect.poll(async () => (await driverState(widget)).sent[session], { timeout: 60_000 }).toBe(true);
  for (const key of [...PTT].reverse()) await control.keyUp(key);
  await expect.poll(() => rowOf(app.userDataDir, session)?.disposition ?? "pending", { timeout: 60_000 }).not.toMatch(/^(pending|recording|processing)$/);
  return { session, row: rowOf(app.userDataDir, session)! };
}

function wavSamples(row: Row): Buffer {
  return readFileSync(row.audioFile!).subarray(WAV_HEADER_BYTES);
}

describe("dictation on the local engine", () => {
  it("downloads the model, transcribes two spoken takes, ends a silent one empty, then formats through the fake and falls back on its time-out", async () => {
    const browsers: Browser[] = [];
    let app: AppProcess | undefined;
    try {
      const firstRun = await start(browsers);
      app = firstRun.app;
      const { widget, main } = firstRun;
      await app.waitForLog("Whisper model preloading skipped - no models available");
      await app.waitForLog(/Message box answered .*No Transcription Models/);

      await apiCall(main, "mutation", "models.downloadModel", { modelId: MODEL_ID });
      await app.waitForLog("Model download completed");

      const first = await dictate(app, widget, speech);
      expect(first.row).toMatchObject({ disposition: "success", speechModel: MODEL_ID });
      expect(first.row.text.trim()).not.toBe("");
      expect(wavSamples(first.row).equals(floatToPcm16(speech))).toBe(true);
      expect(first.row.meta).toMatchObject({ activity: { transcription: { provider: "whisper-cpp", model: MODEL_ID, execution: "local" }, formatting: null } });
      await expect.poll(() => pastes(app!)).toEqual([first.row.text]);

      const second = await dictate(app, widget, speech);
      expect(second.row).toMatchObject({ disposition: "success", text: first.row.text });
      await expect.poll(() => pastes(app!)).toEqual([first.row.text, second.row.text]);

      const quiet = await dictate(app, widget, silence);
      expect(quiet.row.disposition).toBe("empty");
      expect(wavSamples(quiet.row).equals(floatToPcm16(silence))).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(pastes(app)).toHaveLength(2);

      expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
      await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));

      selectFakeFormatter(userDataDir);
      llm.behave({ kind: "format" });
      const restarted = await start(browsers);
      app = restarted.app;
      await app.waitForLog("Whisper model preloaded successfully");
      const pastedBefore = pastes(app).length;

      const formatted = await dictate(app, restarted.widget, speech);
      const raw = transcriptOf(llm.requests.at(-1)!.body);
      expect(raw.trim()).not.toBe("");
      expect(formatted.row).toMatchObject({ disposition: "success", text: normalizeTranscriptionBoundaries(fakeFormatted(raw)), formattingModel: FORMATTER_KEY });
      await expect.poll(() => pastes(app!).slice(pastedBefore)).toEqual([formatted.row.text]);

      llm.behave({ kind: "hang" });
      const unanswered = await dictate(app, restarted.widget, speech);
      expect(unanswered.row).toMatchObject({ disposition: "success", text: normalizeTranscriptionBoundaries(transcriptOf(llm.requests.at(-1)!.body)) });
      expect(unanswered.row.formattingModel).toBeNull();
      expect(app.logLines()).toContain("[error] [transcription] Formatting failed, using unformatted text { error: 'Formatting did not answer within 1500 ms' }");
      await expect.poll(() => pastes(app!).slice(pastedBefore)).toEqual([formatted.row.text, unanswered.row.text]);
      expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    } finally {
      await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
      await app?.kill();
    }
  });
});

function transcriptOf(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<{ role: string; content: string }>) : [];
  const user = messages.find((message) => message.role === "user")?.content ?? "";
  return /^<input>([\s\S]*)<\/input>$/.exec(user)?.[1] ?? user;
}
