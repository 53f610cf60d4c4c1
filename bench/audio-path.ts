// What dictation costs the log and the widget's bridge socket, measured on real takes
// through the running application: the stand-in helper's keyboard holds the chord, the
// widget captures an espeak-ng recording from Chromium's fake microphone, and the take
// goes through voice detection and the speech worker (a generated random-weight model)
// to its history row. The browser's own record of the widget's socket counts its messages.
//
// - log bytes per hour of dictation: what a normal run's log file grows by over one take,
//   scaled to an hour of audio; beside it the same take with the debug switch on.
// - log bytes per take: the same growth, not scaled. A take writes about the same lines
//   whatever its length, so a user of short takes fills the log faster than the hourly
//   figure of a long take says.
// - socket messages per audio frame: the messages both ways on the widget's socket that a
//   longer take adds over a shorter one, per frame it adds (what each take costs once
//   cancels out); beside it the frames alone, one message each.
// Run: bash scripts/keyring-session.sh node --import tsx bench/audio-path.ts [long-take-seconds]
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { writeTestWhisperModel } from "../scripts/make-test-whisper-model";
import { writeSpeechWav } from "../main/pipeline/speech-audio.fixture";
import { TEST_CATALOGUE_ENV } from "../main/services/models/speech-model-catalogue";
import { logWriter } from "../main/logging/logger";
import { transcriptions } from "../src/db/schema";
import { HelperControl } from "../native/helper/control-client";
import { startLoopbackServer, type LoopbackServer } from "../test/fakes/posthog-loopback";
import { AppProcess } from "../test/e2e/harness/app-process";
import { dictationUserData, openUserDatabase } from "../test/e2e/harness/user-data";
import { formatFigure, type Figure } from "./figures";

export const PTT = [162, 91];
const MODEL_ID = "ggml-random-tiny";
const SAMPLE_RATE = 16_000;
const SHORT_TAKE_SECONDS = 3;
const HOUR_SECONDS = 3600;
const MB = 1_000_000;
const KB = 1_000;
/** Lines the take's end writes after its row (paste, trace) have landed by then. */
const AFTER_TAKE_MS = 1_500;
const WAIT_MS = 90_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** The widget socket's messages, and the audio frames among them (binary, sent by the page). */
export interface SocketCount {
  messages: number;
  frames: Array<{ sessionId: string; samples: number }>;
}

/** The header fields the count needs: the session id and the sample count of one binary frame. */
function frameOf(payload: Buffer): { sessionId: string; samples: number } | null {
  if (payload.length < 20 || payload.readUInt16LE(0) !== 0x414f) return null;
  const sessionBytes = payload.readUInt16LE(16);
  const samplesAt = 20 + Math.ceil(sessionBytes / 4) * 4;
  return { sessionId: payload.subarray(20, 20 + sessionBytes).toString("utf8"), samples: (payload.length - samplesAt) / 4 };
}

export async function countSocket(page: Page): Promise<SocketCount> {
  const count: SocketCount = { messages: 0, frames: [] };
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Network.webSocketFrameReceived", () => (count.messages += 1));
  cdp.on("Network.webSocketFrameSent", ({ response }) => {
    count.messages += 1;
    if (response.opcode !== 2) return;
    const frame = frameOf(Buffer.from(response.payloadData, "base64"));
    if (frame) count.frames.push(frame);
  });
  await cdp.send("Network.enable");
  return count;
}

/** The application's browser, through the DevTools port it writes into its profile. */
export async function connectToApp(app: AppProcess): Promise<Browser> {
  const file = join(app.userDataDir, "chromium-profile", "DevToolsActivePort");
  await until(() => existsSync(file) && readFileSync(file, "utf8").includes("\n"), "the browser's DevTools port");
  return chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(file, "utf8").split("\n")[0]}`);
}

/** The page of the named window once it has its bridge. */
export async function windowPage(browser: Browser, name: string): Promise<Page> {
  const find = (): Page | undefined => browser.contexts()[0]?.pages().find((page) => page.url().includes(`/${name}/index.html`));
  await until(() => find() !== undefined, `the ${name} window`);
  const page = find()!;
  await page.waitForFunction(() => "orlith" in globalThis && "orlithApi" in globalThis);
  return page;
}

/** The page's window API port: the page's own global, described here since bench code has no DOM types. */
interface PageApi {
  sendMessage(message: unknown): void;
  onMessage(callback: (message: unknown) => void): void;
}

function dispositionOf(dir: string, sessionId: string): string | null {
  const database = openUserDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all().find((row) => row.sessionId === sessionId)?.disposition ?? null;
  } finally {
    database.closeDatabase();
  }
}

export async function downloadModel(main: Page, modelId = MODEL_ID): Promise<void> {
  await main.evaluate(
    (modelId) =>
      new Promise<void>((resolve, reject) => {
        const api = (globalThis as unknown as { orlithApi: PageApi }).orlithApi;
        const id = `bench-download-${Date.now()}`;
        api.onMessage((raw: unknown) => {
          const message = raw as { id?: string; error?: unknown };
          if (message.id !== id) return;
          if (message.error !== undefined) reject(new Error(JSON.stringify(message.error)));
          else resolve();
        });
        api.sendMessage({ id, method: "mutation", params: { path: "models.downloadModel", input: { json: { modelId } } } });
      }),
    modelId,
  );
}

interface Take {
  audioSeconds: number;
  frames: number;
  messages: number;
  logBytes: number;
  logLines: number;
}

const logSize = (app: AppProcess): number => statSync(app.logFilePath).size;

/** One push-to-talk take of `seconds` of captured audio, from the chord going down to its row and the lines after it. */
async function dictate(app: AppProcess, count: SocketCount, seconds: number): Promise<Take> {
  const known = new Set(count.frames.map((frame) => frame.sessionId));
  const [messagesBefore, framesBefore, logBefore] = [count.messages, count.frames.length, logSize(app)];
  const control = new HelperControl(app.userDataDir);
  for (const key of PTT) await control.keyDown(key);
  await until(() => count.frames.some((frame) => !known.has(frame.sessionId)), "the take's first frame");
  const session = count.frames.find((frame) => !known.has(frame.sessionId))!.sessionId;
  const samples = (): number => count.frames.filter((frame) => frame.sessionId === session).reduce((sum, frame) => sum + frame.samples, 0);
  await until(() => samples() >= seconds * SAMPLE_RATE, "the take's audio");
  for (const key of [...PTT].reverse()) await control.keyUp(key);
  await until(() => dispositionOf(app.userDataDir, session) !== null, "the take's row");
  await sleep(AFTER_TAKE_MS);
  return {
    audioSeconds: samples() / SAMPLE_RATE,
    frames: count.frames.length - framesBefore,
    messages: count.messages - messagesBefore,
    logBytes: logSize(app) - logBefore,
    logLines: readFileSync(app.logFilePath).subarray(logBefore).toString("utf8").split("\n").filter((line) => line.startsWith("[")).length,
  };
}

interface Run {
  short: Take;
  long: Take;
}

/** The application started on `userDataDir` with the fake microphone playing `wav`; a short take, then a long one. */
async function measureRun(userDataDir: string, wav: string, catalogue: string, longSeconds: number, env: Record<string, string | undefined>, download: boolean): Promise<Run> {
  rmSync(join(userDataDir, "chromium-profile", "DevToolsActivePort"), { force: true });
  const app = AppProcess.start({
    userDataDir,
    env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: wav, [TEST_CATALOGUE_ENV]: catalogue, ...env },
    // The first start asks what to do without a speech model: the default answer.
    dialogAnswers: { messageBox: [{ response: 0 }] },
  });
  let browser: Browser | undefined;
  try {
    await app.waitForLog("Application initialized successfully", { timeoutMs: WAIT_MS });
    await app.waitForLog("Shortcuts synced to native helper", { timeoutMs: WAIT_MS });
    browser = await connectToApp(app);
    const widget = await windowPage(browser, "widget");
    const main = await windowPage(browser, "main");
    if (download) {
      await downloadModel(main);
      await app.waitForLog("Model download completed", { timeoutMs: WAIT_MS });
    } else await app.waitForLog("Whisper model preloaded successfully", { timeoutMs: WAIT_MS });
    const count = await countSocket(widget);
    const short = await dictate(app, count, SHORT_TAKE_SECONDS);
    const long = await dictate(app, count, longSeconds);
    return { short, long };
  } finally {
    await browser?.close().catch(() => undefined);
    await app.stop("SIGTERM").catch(() => app.kill());
  }
}

const perHour = (take: Take): number => (take.logBytes / take.audioSeconds) * HOUR_SECONDS;
const messagesPerFrame = (run: Run): number => (run.long.messages - run.short.messages) / (run.long.frames - run.short.frames);

/** Serves `modelFile` from loopback and writes a one-model catalogue for it into `scratch`; answers the catalogue's path. */
export async function serveModelCatalogue(scratch: string, modelFile: string, modelId = MODEL_ID): Promise<{ server: LoopbackServer; catalogue: string }> {
  const body = readFileSync(modelFile);
  const server = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-length": String(body.length), "content-type": "application/octet-stream" });
    response.end(body);
  });
  const catalogue = join(scratch, "catalogue.json");
  const checksum = createHash("sha1").update(body).digest("hex");
  writeFileSync(catalogue, JSON.stringify([{ id: modelId, name: "Random Tiny", filename: `${modelId}.bin`, checksum, downloadUrl: `${server.url}/${modelId}.bin`, size: body.length }]));
  return { server, catalogue };
}

export async function runBench(longSeconds = 14): Promise<Figure[]> {
  const scratch = mkdtempSync(join(tmpdir(), "orlith-bench-audio-path-"));
  const modelFile = join(scratch, "model.bin");
  writeTestWhisperModel(modelFile);
  let modelServer: LoopbackServer | undefined;
  let userDataDir: string | undefined;
  try {
    const served = await serveModelCatalogue(scratch, modelFile);
    modelServer = served.server;
    const catalogue = served.catalogue;
    const wav = join(scratch, "speech.wav");
    writeSpeechWav(wav, "Dictation goes from the widget to the speech worker, and back as text, one take after another.");
    userDataDir = dictationUserData();
    const normal = await measureRun(userDataDir, wav, catalogue, longSeconds, { ORLITH_LOG_LEVEL: undefined }, true);
    const debug = await measureRun(userDataDir, wav, catalogue, longSeconds, { ORLITH_LOG_LEVEL: "debug" }, false);
    const takeName = `a ${normal.long.audioSeconds.toFixed(1)} s take`;
    return [
      {
        name: `log bytes per hour of dictation, normal run (${takeName}: ${normal.long.logLines} lines, ${normal.long.logBytes} bytes)`,
        unit: "MB",
        measured: { value: perHour(normal.long) / MB },
        baseline: { name: `the same take with ORLITH_LOG_LEVEL=debug, ${debug.long.logLines} lines, ${debug.long.logBytes} bytes`, measured: { value: perHour(debug.long) / MB } },
        goal: { measure: "value", atMost: 1 },
      },
      {
        name: `log bytes per take, normal run (${takeName}: ${normal.long.logBytes} bytes; the ${normal.short.audioSeconds.toFixed(1)} s take before it: ${normal.short.logBytes} bytes)`,
        unit: "KB",
        measured: { value: normal.long.logBytes / KB },
        baseline: { name: `the same take with ORLITH_LOG_LEVEL=debug`, measured: { value: debug.long.logBytes / KB } },
        // 1 MB of log per 250 takes: an hour of back-to-back 14 s takes.
        goal: { measure: "value", atMost: 4 },
      },
      {
        name: `socket messages per audio frame on the widget's bridge socket (the longer take: ${normal.long.messages - normal.short.messages} messages more for ${normal.long.frames - normal.short.frames} frames more)`,
        unit: "messages",
        measured: { value: messagesPerFrame(normal) },
        baseline: { name: "the audio frames alone", measured: { value: 1 } },
        goal: { measure: "value", atMost: 1 },
      },
    ];
  } finally {
    await modelServer?.close();
    for (const dir of [scratch, userDataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  logWriter.configure({ consoleLevel: "warn" });
  for (const figure of await runBench(Number(process.argv[2] ?? 14))) console.log(formatFigure(figure));
}
