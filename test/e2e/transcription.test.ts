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
import { fakeFormatted, startLlmFake, type LlmFake } from "../fakes/llm-loopback";
import { startLoopbackServer, type LoopbackServer } from "../fakes/posthog-loopback";
import { normalizeTranscriptionBoundaries } from "../../main/pipeline/finishing/boundaries";
import { writeSpeechWav, writeWav } from "../../main/pipeline/speech-audio.fixture";
import { decodeAudioFrame } from "../../common/audio-frame";
import { floatToPcm16, WAV_HEADER_BYTES } from "../../main/recording/audio/wav-format";
import { TEST_CATALOGUE_ENV } from "../../main/services/models/speech-model-catalogue";
import { appSettings, models, transcriptions } from "../../src/db/schema";
import { HelperControl } from "../../native/helper/control-client";
import { AppProcess } from "./harness/app-process";
import { removeUserDataFolder } from "./harness/profile-processes";
import { PUSH_TO_TALK, type TranscriptionRow } from "./harness/push-to-talk-take";
import { dictationUserData, openUserDatabase } from "./harness/user-data";
import { apiCall, connectToAppBrowser, findWindowPages } from "./windows-pages";

/**
 * Ties the catalogue entry, the file name, the download request and the `speechModel` of the
 * history rows together.
 */
const MODEL_ID = "ggml-random-tiny";
/**
 * Joins the provider instance, type and id of the model row that `selectFakeFormatter` inserts;
 * the two must change together.
 */
const FORMATTER_KEY = "system-ollama::language::llama3:8b";

/**
 * Set up once and shared by all three runs of the application. The user-data folder in particular
 * carries the downloaded model, the history and the settings from one run to the next.
 */
let scratch: string;
let modelServer: LoopbackServer;
let catalogueFile: string;
let llm: LlmFake;
let userDataDir: string;
let speechWav: string;
let silenceWav: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "orlith-transcription-e2e-"));
  const modelFile = join(scratch, "model.bin");
  writeTestWhisperModel(modelFile);
  const body = readFileSync(modelFile);
  // Answers any request with the whole model, whatever its path.
  modelServer = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-length": String(body.length), "content-type": "application/octet-stream" });
    response.end(body);
  });
  catalogueFile = join(scratch, "catalogue.json");
  // Computed from the very bytes the server sends, so the download passes verification although
  // the model's weights are random.
  const checksum = createHash("sha1").update(body).digest("hex");
  writeFileSync(catalogueFile, JSON.stringify([{ id: MODEL_ID, name: "Random Tiny", filename: `${MODEL_ID}.bin`, checksum, downloadUrl: `${modelServer.url}/${MODEL_ID}.bin`, size: body.length }]));
  llm = await startLlmFake();
  userDataDir = dictationUserData();
  speechWav = join(scratch, "speech.wav");
  writeSpeechWav(speechWav, "Dictation goes from the widget to the speech worker, and back as text.");
  silenceWav = join(scratch, "silence.wav");
  // Four seconds of zeros at 16,000 samples a second, 64,000 in all, which is longer than the two
  // seconds the silent take needs.
  writeWav(silenceWav, new Float32Array(4 * 16000));
});

// Setup may have failed halfway, so each resource is released only if it was created.
afterAll(async () => {
  await modelServer?.close();
  await llm?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  if (userDataDir) await removeUserDataFolder(userDataDir);
});

/** Formatting through the loopback fake, as Ollama, with a short time-out. */
function selectFakeFormatter(dir: string): void {
  const database = openUserDatabase(dir);
  try {
    const row = database.db.select().from(appSettings).all()[0]!;
    const stored = row.data as Record<string, unknown> & { modelProvidersConfig?: Record<string, unknown> };
    // The spreads keep the other settings and the other providers' entries. The 1500 ms limit is
    // also what the time-out message in the log is checked for.
    const data = {
      ...stored,
      formatterConfig: { enabled: true, modelId: FORMATTER_KEY, requestTimeoutMs: 1500 },
      modelProvidersConfig: { ...stored.modelProvidersConfig, ollama: { url: llm.url } },
    };
    database.db.update(appSettings).set({ data }).run();
    database.db.insert(models).values({ id: "llama3:8b", providerType: "ollama", providerInstanceId: "system-ollama", provider: "Ollama", name: "llama3:8b", type: "language" }).run();
  } finally {
    database.closeDatabase();
  }
}

/**
 * Opens and closes the database on each call, so a poll sees what the running application has
 * written since. Gives undefined until the session has a row.
 */
function rowOf(dir: string, sessionId: string): TranscriptionRow | undefined {
  const database = openUserDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all().find((row) => row.sessionId === sessionId);
  } finally {
    database.closeDatabase();
  }
}

/**
 * Transcripts in the order the helper recorded them; records of other types are dropped.
 */
function pastes(app: AppProcess): string[] {
  return new HelperControl(app.userDataDir)
    .readRecords()
    .flatMap((record) => (record.type === "pasteText" ? [record.transcript] : []));
}

interface SentFrame {
  sessionId: string;
  sequence: number;
  samples: Float32Array;
  isFinal: boolean;
}

/** Every audio frame the page sends over its bridge socket, read from the browser's own record of the socket. */
async function watchAudioFrames(page: Page): Promise<SentFrame[]> {
  // Returned while still empty and filled by the listener below, so callers hold a live list and
  // poll it.
  const frames: SentFrame[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Network.webSocketFrameSent", ({ response }) => {
    // Opcode 2 marks a binary WebSocket message; audio travels in those, and text messages are
    // skipped.
    if (response.opcode !== 2) return;
    // The DevTools protocol reports binary payloads as base64 text.
    const decoded = decodeAudioFrame(new Uint8Array(Buffer.from(response.payloadData, "base64")));
    if (decoded.ok) frames.push({ sessionId: decoded.frame.sessionId, sequence: decoded.frame.sequence, samples: Float32Array.from(decoded.frame.samples), isFinal: decoded.frame.isFinal });
  });
  await cdp.send("Network.enable");
  return frames;
}

/**
 * Joins one session's samples by sequence number. Frames of 500 and 300 samples give an array of
 * 800, with the second copied in at 500.
 */
function samplesOf(frames: readonly SentFrame[], sessionId: string): Float32Array {
  // `filter` makes a new array, so sorting leaves the live list as it was.
  const own = frames.filter((frame) => frame.sessionId === sessionId).sort((a, b) => a.sequence - b.sequence);
  const joined = new Float32Array(own.reduce((total, frame) => total + frame.samples.length, 0));
  let at = 0;
  for (const frame of own) {
    joined.set(frame.samples, at);
    at += frame.samples.length;
  }
  return joined;
}

interface Running {
  app: AppProcess;
  main: Page;
  frames: SentFrame[];
}

/** The application with the widget's microphone fed from `wav` by the browser's fake capture device. */
async function start(browsers: Browser[], wav: string): Promise<Running> {
  // The previous run's port must not be mistaken for this one's.
  rmSync(join(userDataDir, "chromium-profile", "DevToolsActivePort"), { force: true });
  const app = AppProcess.start({
    userDataDir,
    env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: wav, [TEST_CATALOGUE_ENV]: catalogueFile },
    dialogAnswers: { messageBox: [{ response: 0 }] },
  });
  await app.waitForLog("Application initialized successfully");
  // The chord means nothing to the helper until it has the shortcuts, so a take must not begin
  // before this line.
  await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
  for (const page of [widget!, main!]) await page.waitForFunction(() => Boolean(window.orlithApi && window.orlith));
  // Watching starts before any key is pressed, so the first take's opening frames are recorded
  // too.
  return { app, main: main!, frames: await watchAudioFrames(widget!) };
}

/**
 * One push-to-talk take: the chord goes down on the helper's keyboard, the widget captures
 * and sends frames in real time, and the chord comes up once `seconds` of audio were sent.
 */
async function dictate(running: Running, seconds: number): Promise<{ session: string; row: TranscriptionRow; sent: Float32Array }> {
  const { app, frames } = running;
  // The page announces no session id to the test: the new take is the one whose id was not among
  // the frames so far. Takes must therefore run one after another on the same `running`.
  const known = new Set(frames.map((frame) => frame.sessionId));
  const logMark = app.logLines().length;
  const control = new HelperControl(app.userDataDir);
  for (const key of PUSH_TO_TALK) await control.keyDown(key);
  await expect.poll(() => frames.some((frame) => !known.has(frame.sessionId)), { timeout: 30_000 }).toBe(true);
  const session = frames.find((frame) => !known.has(frame.sessionId))!.sessionId;
  // Three seconds means at least 48,000 samples; a few more may be sent before the keys come up.
  await expect.poll(() => samplesOf(frames, session).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(seconds * 16000);
  // Reverses a copy, since `reverse` works in place and would change the shared chord for the next
  // take.
  for (const key of [...PUSH_TO_TALK].reverse()) await control.keyUp(key);
  // The samples are complete only once the final frame is out, and the callers compare them byte
  // for byte with the saved recording.
  await expect.poll(() => frames.some((frame) => frame.sessionId === session && frame.isFinal), { timeout: 30_000 }).toBe(true);
  // A missing row or an unset disposition counts as pending. Failure also ends the wait, so the
  // caller's expectation reports it instead of a time-out.
  await expect.poll(() => rowOf(app.userDataDir, session)?.disposition ?? "pending", { timeout: 60_000 }).toMatch(/^(success|empty|failure)$/);
  // The take logs its totals, debug lines included: no line comes anywhere near once a frame.
  const frameCount = frames.filter((frame) => frame.sessionId === session).length;
  // With 40 frames, for example, the most frequent line may occur at most nine times.
  expect(mostRepeatedLine(app.logLines().slice(logMark))).toBeLessThan(frameCount / 4);
  return { session, row: rowOf(app.userDataDir, session)!, sent: samplesOf(frames, session) };
}

/** How often the most frequent line recurs, its values and numbers aside. */
function mostRepeatedLine(lines: readonly string[]): number {
  const counts = new Map<string, number>();
  for (const line of lines) {
    // Cuts the line at its first brace or bracket and turns numbers into `#`, so "Sent 12 frames"
    // and "Sent 13 frames" count as the same line.
    const key = line.replace(/[{(].*$/, "").replace(/\d+(\.\d+)?/g, "#");
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // The 0 covers an empty list, for which `Math.max` would give -Infinity.
  return Math.max(0, ...counts.values());
}

/**
 * Skips the header and leaves the bare 16-bit samples. The row must have an audio file, which the
 * silent take is expected to have as well.
 */
function wavSamples(row: TranscriptionRow): Buffer {
  return readFileSync(row.audioFile!).subarray(WAV_HEADER_BYTES);
}

describe("dictation on the local engine", () => {
  // One long test because its runs build on each other: the first downloads the model, the second
  // needs it on disk, and the third adds the formatter to the same folder.
  it("downloads the model, transcribes spoken takes, ends a silent one empty, formats through the fake and falls back on its time-out", async () => {
    const browsers: Browser[] = [];
    let app: AppProcess | undefined;
    // Ends whichever run `app` refers to at the time. Emptying the list leaves the next run with
    // just its own browser; a close may fail because the application has already gone.
    const closeRun = async (): Promise<void> => {
      expect(await app!.stop("SIGTERM")).toEqual({ code: 0, signal: null });
      await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
    };
    try {
      const spoken = await start(browsers, speechWav);
      app = spoken.app;
      await app.waitForLog("Whisper model preloading skipped - no models available");
      await app.waitForLog(/Message box answered .*No Transcription Models/);
      await apiCall(spoken.main, "mutation", "models.downloadModel", { modelId: MODEL_ID });
      await app.waitForLog("Model download completed");

      const first = await dictate(spoken, 3);
      expect(first.row).toMatchObject({ disposition: "success", speechModel: MODEL_ID });
      expect(first.row.text.trim()).not.toBe("");
      // The recording on disk must hold exactly the samples the widget sent, with nothing lost,
      // repeated or reordered.
      expect(wavSamples(first.row).equals(floatToPcm16(first.sent))).toBe(true);
      expect(first.row.meta).toMatchObject({ activity: { transcription: { provider: "whisper-cpp", model: MODEL_ID, execution: "local" }, formatting: null } });
      // Polled because the paste may be recorded later than the row's result.
      await expect.poll(() => pastes(app!)).toEqual([first.row.text]);

      const second = await dictate(spoken, 3);
      expect(second.row.disposition).toBe("success");
      expect(second.row.text.trim()).not.toBe("");
      expect(wavSamples(second.row).equals(floatToPcm16(second.sent))).toBe(true);
      await expect.poll(() => pastes(app!)).toEqual([first.row.text, second.row.text]);
      await closeRun();

      // A restart with the model on disk preloads it; a take of silence ends empty and pastes nothing.
      const quiet = await start(browsers, silenceWav);
      app = quiet.app;
      await app.waitForLog("Whisper model preloaded successfully");
      const pastedBefore = pastes(app).length;
      const silent = await dictate(quiet, 2);
      expect(silent.row.disposition).toBe("empty");
      expect(wavSamples(silent.row).equals(floatToPcm16(silent.sent))).toBe(true);
      // That nothing is pasted can't be waited for, so a late paste gets one second to show up.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(pastes(app)).toHaveLength(pastedBefore);
      await closeRun();

      // Done between two runs, so the next start reads the new settings and no running application
      // can overwrite them.
      selectFakeFormatter(userDataDir);
      llm.behave({ kind: "format" });
      const formatting = await start(browsers, speechWav);
      app = formatting.app;
      const formatted = await dictate(formatting, 3);
      // Random weights give no text known beforehand, so the expected result is worked out from
      // what the formatter was actually sent.
      const raw = transcriptOf(llm.requests.at(-1)!.body);
      expect(raw.trim()).not.toBe("");
      expect(formatted.row).toMatchObject({ disposition: "success", text: normalizeTranscriptionBoundaries(fakeFormatted(raw)), formattingModel: FORMATTER_KEY });
      await expect.poll(() => pastes(app!).slice(pastedBefore)).toEqual([formatted.row.text]);

      // The fake now leaves the request unanswered, so the time-out has to end it and the take
      // must still succeed with its unformatted text.
      llm.behave({ kind: "hang" });
      const unanswered = await dictate(formatting, 3);
      expect(unanswered.row).toMatchObject({ disposition: "success", text: normalizeTranscriptionBoundaries(transcriptOf(llm.requests.at(-1)!.body)) });
      expect(unanswered.row.formattingModel).toBeNull();
      expect(app.logLines().some((line) => line.startsWith("[error] [transcription] Formatting failed, using unformatted text") && line.includes("1500 ms"))).toBe(true);
      await expect.poll(() => pastes(app!).slice(pastedBefore)).toEqual([formatted.row.text, unanswered.row.text]);
      await closeRun();
    } finally {
      // After a full pass the list is already empty; this matters when an expectation fails in the
      // middle of a run.
      await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
      await app?.kill();
    }
  });
});

/**
 * Takes the first user message and strips the input tags when they enclose all of it, line breaks
 * included. Content without them comes back unchanged, and a body without messages gives an empty
 * string.
 */
function transcriptOf(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<{ role: string; content: string }>) : [];
  const user = messages.find((message) => message.role === "user")?.content ?? "";
  return /^<input>([\s\S]*)<\/input>$/.exec(user)?.[1] ?? user;
}
