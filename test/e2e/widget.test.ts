// The recorder widget as a person meets it, on the real application with the real widget
// page: the pill at rest and under the pointer, a push-to-talk take from the stand-in
// helper's chord with the fake microphone playing an espeak-ng take, the processing dots,
// the paste, a failed take's notification card, and a Draft take's review panel whose
// "Insert" pastes its text. Each language runs twice: once with a model file that the
// speech worker cannot load (every take fails, which shows the failure card), once with a
// random-weight model that the worker transcribes with and a loopback formatter that answers
// late, so the processing dots stay up (the paste and the draft).
// Screenshots go to test-output/widget/.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, ElementHandle, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeTestWhisperModel } from "../../scripts/make-test-whisper-model";
import { createI18n, translateText, type LocalizableText, type TranslateFunction } from "../../i18n/index";
import { logger } from "../../main/logging/logger";
import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";
import { WAV_BYTES_PER_SECOND, WAV_HEADER_BYTES } from "../../main/recording/audio/wav-format";
import { findAvailableModel } from "../../main/services/models/catalogue";
import { localEntryOf, localWhisperRow } from "../../main/services/models/local-sync";
import { upsertModel } from "../../main/services/models/models-table";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { buildDefaultSettings } from "../../main/services/settings/defaults";
import { AppDatabase } from "../../src/db/database";
import { appSettings, models, transcriptions } from "../../src/db/schema";
import { startLlmFake, type LlmFake } from "../fakes/llm-loopback";
import { HelperControl } from "../../native/helper/control-client";
import { AppProcess, makeUserDataDir, REPO_ROOT } from "./harness/app-process";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { installUnloadableModel } from "./harness/unloadable-model";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const PTT = [162, 91];
const DRAFT = [162, 91, 164];
const SHOTS = join(REPO_ROOT, "test-output", "widget");
const FORMATTER_KEY = "system-ollama::language::llama3:8b";
/** Formatting answers this late, so the take's processing stays on screen long enough to see. */
const FORMATTING_DELAY_MS = 2000;
type Row = typeof transcriptions.$inferSelect;

let scratch: string;
let speechWav: string;
let llm: LlmFake;
const started: AppProcess[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  llm = await startLlmFake();
  llm.behave({ kind: "format", delayMs: FORMATTING_DELAY_MS });
  scratch = mkdtempSync(join(tmpdir(), "orlith-widget-e2e-"));
  speechWav = join(scratch, "speech.wav");
  writeSpeechWav(speechWav, "The widget hears this sentence and types it where you are.");
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
});

afterAll(async () => {
  await llm?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function openDatabase(dir: string): AppDatabase {
  const database = new AppDatabase({ isPackaged: false, userDataPath: dir, resourcesPath: join(REPO_ROOT, "resources"), cwd: REPO_ROOT, env: { ORLITH_E2E_USER_DATA_DIR: dir }, logger: logger.db, isDevelopment: true });
  database.initializeDatabase();
  return database;
}

/**
 * Onboarded, in the given language, with the widget hidden while idle, and a speech model on
 * record: a loadable random-weight one, or a file the worker cannot load. Recorded with the
 * catalogue's checksum and the file's size, either counts as downloaded and verified (the
 * unloadable one through a test catalogue, so it stays sound when checked after the failure).
 */
function userData(locale: string, model: "loadable" | "unloadable", formatterUrl?: string): string {
  const dir = makeUserDataDir();
  const entry = findAvailableModel("whisper-tiny");
  if (!entry) throw new Error("catalogue lacks whisper-tiny");
  mkdirSync(join(dir, "models"), { recursive: true });
  const modelPath = join(dir, "models", entry.filename);
  const unloadable = model === "unloadable" ? installUnloadableModel(dir) : null;
  if (!unloadable) writeTestWhisperModel(modelPath);
  else writeFileSync(join(dir, "app-env.json"), JSON.stringify(unloadable.env));
  const database = openDatabase(dir);
  try {
    const defaults = buildDefaultSettings(undefined, "linux");
    const data = { ...defaults, onboarding: { completedVersion: 1 }, ui: { ...defaults.ui, locale }, preferences: { ...defaults.preferences, showWidgetWhileInactive: false } };
    if (formatterUrl) {
      Object.assign(data, { formatterConfig: { enabled: true, modelId: FORMATTER_KEY, requestTimeoutMs: 10_000 }, modelProvidersConfig: { ...defaults.modelProvidersConfig, ollama: { url: formatterUrl } } });
      database.db.insert(models).values({ id: "llama3:8b", providerType: "ollama", providerInstanceId: "system-ollama", provider: "Ollama", name: "llama3:8b", type: "language" }).run();
    }
    database.db.insert(appSettings).values({ id: 1, data, version: CURRENT_SETTINGS_VERSION }).run();
    upsertModel(database.db, localWhisperRow(unloadable?.entry ?? localEntryOf(entry), { path: modelPath, sizeBytes: readFileSync(modelPath).length, downloadedAt: 1 }));
  } finally {
    database.closeDatabase();
  }
  return dir;
}

function rows(dir: string): Row[] {
  const database = openDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all();
  } finally {
    database.closeDatabase();
  }
}

async function startApp(dir: string): Promise<{ app: AppProcess; widget: Page; control: HelperControl }> {
  const envFile = join(dir, "app-env.json");
  const extra = existsSync(envFile) ? (JSON.parse(readFileSync(envFile, "utf8")) as Record<string, string>) : {};
  const app = AppProcess.start({ userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: speechWav, ...extra } });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [widget] = await findWindowPages(browser, ["widget"]);
  await widget!.setViewportSize({ width: 640, height: 320 });
  await widget!.waitForSelector("[data-testid=recorder-pill]");
  await installPillWatch(widget!);
  return { app, widget: widget!, control: new HelperControl(app.userDataDir) };
}

/** Records every content the pill shows, and whether the level bars ever moved during a take. */
async function installPillWatch(widget: Page): Promise<void> {
  await widget.evaluate(() => {
    const seen: string[] = [];
    const heights = new Set<string>();
    (window as unknown as { __pill: { seen: string[]; heights: Set<string> } }).__pill = { seen, heights };
    const note = (): void => {
      const pill = document.querySelector("[data-testid=recorder-pill]");
      const content = pill ? pill.getAttribute("data-content") : document.querySelector("[data-testid=draft-panel]") ? "draft-panel" : "none";
      if (content && seen.at(-1) !== content) seen.push(content);
      const bars = document.querySelector("[data-testid=level-bars][data-recording=true]");
      if (bars) heights.add([...bars.children].map((bar) => (bar as HTMLElement).style.height).join(","));
    };
    const notifications: unknown[] = [];
    (window as unknown as { __notifications: unknown[] }).__notifications = notifications;
    window.orlithApi!.onMessage((raw) => {
      const json = (raw as { result?: { data?: { json?: { type?: unknown; title?: unknown; timestamp?: unknown } } } }).result?.data?.json;
      if (json && typeof json.type === "string" && json.title !== undefined && typeof json.timestamp === "number") notifications.push(json);
    });
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-content", "style", "data-recording"] });
    note();
  });
}

const pillWatch = (widget: Page): Promise<{ seen: string[]; heightPatterns: number }> =>
  widget.evaluate(() => {
    const watch = (window as unknown as { __pill: { seen: string[]; heights: Set<string> } }).__pill;
    return { seen: [...watch.seen], heightPatterns: watch.heights.size };
  });

/** The last click-through request of the widget the main process logged after `mark`. */
function lastIgnoreRequest(app: AppProcess, mark: number): boolean | undefined {
  const line = app
    .logLines()
    .slice(mark)
    .filter((candidate) => candidate.includes("Set widget ignore mouse events"))
    .at(-1);
  return line === undefined ? undefined : /ignore: true/.test(line);
}

/** The widget window as it draws itself, over a plain light desktop so its dark parts show. */
async function shot(widget: Page, locale: string, name: string): Promise<void> {
  const desktop = await widget.addStyleTag({ content: "html { background: #cfd6e0 !important; }" });
  await widget.screenshot({ path: join(SHOTS, `${locale}-${name}.png`), animations: "allow" });
  await desktop.evaluate((element) => (element as HTMLElement).remove());
}

/** The size the pill asks for; its look follows over a 200 ms transition. */
async function pillSize(widget: Page): Promise<string> {
  return widget.$eval("[data-testid=recorder-pill]", (pill) => `${parseFloat((pill as HTMLElement).style.width)}x${parseFloat((pill as HTMLElement).style.height)}`);
}

/** Waits until the pill is drawn at the size it asks for, so a screenshot shows it settled. */
async function pillSettled(widget: Page): Promise<void> {
  await widget.waitForFunction(() => {
    const pill = document.querySelector<HTMLElement>("[data-testid=recorder-pill]");
    const box = pill?.getBoundingClientRect();
    return !!pill && !!box && Math.round(box.width) === parseFloat(pill.style.width) && Math.round(box.height) === parseFloat(pill.style.height);
  }, undefined, { timeout: 20_000 });
}

async function hoverPill(widget: Page): Promise<void> {
  const box = (await (await widget.$("[data-testid=recorder-pill]"))!.boundingBox())!;
  await widget.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The draft panel, once the take has been transcribed. When it does not come, the failure
 * carries what the main process logged since the take began, so a run that failed far
 * away still says where the take stopped.
 */
async function waitForDraftPanel(app: AppProcess, widget: Page, mark: number): Promise<ElementHandle> {
  try {
    return await widget.waitForSelector("[data-testid=draft-panel]", { timeout: 60_000 });
  } catch (error) {
    const taken = app.logLines().slice(mark).slice(-200).join("\n");
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- the main process's log since the take began\n${taken}`, { cause: error });
  }
}

const pastes = (control: HelperControl): string[] => control.readRecords().flatMap((record) => (record.type === "pasteText" ? [record.transcript] : []));

interface ShownNotification {
  title: LocalizableText;
  description: LocalizableText;
  subDescription?: LocalizableText;
  traceId?: string;
  primaryAction?: { label: LocalizableText; icon?: string };
  secondaryAction?: { label: LocalizableText; icon?: string };
}

/** What the card must read, in the page's language: every text of the notification, translated. */
async function tOf(locale: string): Promise<TranslateFunction> {
  const i18n = await createI18n(locale);
  return i18n.t.bind(i18n) as TranslateFunction;
}

async function expectedCardTexts(locale: string, notification: ShownNotification): Promise<string[]> {
  const t = await tOf(locale);
  const texts = [notification.title, notification.description, notification.subDescription, notification.secondaryAction?.label, notification.primaryAction?.label];
  return texts.filter((text): text is LocalizableText => text !== undefined).map((text) => translateText(t, text));
}

describe.each(["en", "ja"] as const)("the recorder widget in %s", (locale) => {
  it("rests click-through, takes clicks under the pointer, and shows a failed take's card with its texts and actions", async () => {
    const { app, widget, control } = await startApp(userData(locale, "unloadable"));
    await app.waitForLog(/\[widget\].*Widget pill rendered/);
    expect(await pillSize(widget)).toBe("48x8");
    expect(lastIgnoreRequest(app, 0)).not.toBe(false);

    let mark = app.logLines().length;
    await hoverPill(widget);
    await expect.poll(() => pillSize(widget)).toBe("96x24");
    await expect.poll(() => lastIgnoreRequest(app, mark)).toBe(false);
    await shot(widget, locale, "idle-hover");
    mark = app.logLines().length;
    await widget.mouse.move(5, 5);
    await expect.poll(() => pillSize(widget)).toBe("48x8");
    await expect.poll(() => lastIgnoreRequest(app, mark)).toBe(true);

    const failingTake = takeFilesNow();
    for (const key of PTT) await control.keyDown(key);
    await widget.waitForSelector("[data-testid=level-bars][data-recording=true]");
    // Hold the chord well past the moment the speech reaches the engine, whose model fails to
    // load: the take keeps recording until the chord is released, so its file holds the whole hold.
    await waitForHeardSpeech(failingTake, 3, 1.5);
    for (const key of [...PTT].reverse()) await control.keyUp(key);

    const card = await widget.waitForSelector("[data-testid=widget-notification]", { timeout: 30_000 });
    await shot(widget, locale, "notification");
    const [notification] = await widget.evaluate(() => (window as unknown as { __notifications: ShownNotification[] }).__notifications);
    expect(notification).toMatchObject({ type: "transcription_failed", subDescription: { key: "widget.notifications.recordingSaved" } });
    const lines = (await card.innerText()).split("\n").filter((line) => line.trim() !== "");
    expect(lines).toEqual([...(await expectedCardTexts(locale, notification!)), ...(notification!.traceId ? [translateText(await tOf(locale), { key: "widget.notifications.copyErrorId" })] : [])]);
    const discord = [notification!.primaryAction, notification!.secondaryAction].some((action) => action?.icon === "discord");
    expect(await widget.$$eval("[data-testid=widget-notification] svg[role=img]", (logos) => logos.map((logo) => logo.getAttribute("aria-label")))).toEqual(
      discord ? [translateText(await tOf(locale), { key: "widget.notifications.discordAlt" })] : [],
    );
    await expect.poll(() => lastIgnoreRequest(app, mark)).toBe(false);

    mark = app.logLines().length;
    await widget.click("[data-testid=widget-notification] .card-close");
    await expect.poll(() => widget.$("[data-testid=widget-notification]")).toBeNull();
    await expect.poll(() => lastIgnoreRequest(app, mark)).toBe(true);
    const [failed] = rows(app.userDataDir);
    expect(failed?.disposition).toBe("failure");
    expect(failed?.audioFile).toBeTruthy();
    // What was heard before the release is all in the kept recording, ready for a retry.
    expect((statSync(failed!.audioFile!).size - WAV_HEADER_BYTES) / WAV_BYTES_PER_SECOND).toBeGreaterThanOrEqual(3);
  });

  it("shows a push-to-talk take live, its processing, pastes its text and goes idle; a Draft take's panel inserts its text", async () => {
    const { app, widget, control } = await startApp(userData(locale, "loadable", llm.url));
    await app.waitForLog("Whisper model preloaded successfully");

    let mark = app.logLines().length;
    const spokenTake = takeFilesNow();
    for (const key of PTT) await control.keyDown(key);
    await widget.waitForSelector("[data-testid=level-bars][data-recording=true]");
    await expect.poll(() => pillSize(widget)).toBe("96x24");
    // The bars follow the fake microphone's speech: they take one shape after another.
    await expect.poll(async () => (await pillWatch(widget)).heightPatterns, { timeout: 20_000 }).toBeGreaterThan(3);
    await pillSettled(widget);
    await shot(widget, locale, "recording");
    await waitForHeardSpeech(spokenTake, 2.5);
    for (const key of [...PTT].reverse()) await control.keyUp(key);
    await widget.waitForSelector("[data-testid=processing-dots]", { timeout: 10_000 });
    await pillSettled(widget);
    await shot(widget, locale, "processing");

    await expect.poll(() => rows(app.userDataDir).at(-1)?.disposition ?? "pending", { timeout: 60_000 }).toBe("success");
    const spoken = rows(app.userDataDir).at(-1)!;
    expect(spoken.text.trim()).not.toBe("");
    await expect.poll(() => pastes(control)).toEqual([spoken.text]);
    await expect.poll(() => pillSize(widget)).toBe("48x8");
    expect((await pillWatch(widget)).seen).toEqual(["empty", "start-button", "processing", "empty"]);
    // Nothing asked for clicks during the take: the window let them through all along.
    expect(lastIgnoreRequest(app, mark)).not.toBe(false);

    mark = app.logLines().length;
    const draftTake = takeFilesNow();
    for (const key of DRAFT) await control.keyDown(key);
    await widget.waitForSelector("[data-testid=draft-mode-icon]");
    await waitForHeardSpeech(draftTake, 2.5);
    for (const key of [...DRAFT].reverse()) await control.keyUp(key);
    const panel = await waitForDraftPanel(app, widget, mark);
    await widget.waitForSelector("[data-testid=draft-panel] .draft-insert");
    const drafted = rows(app.userDataDir).at(-1)!;
    expect(await (await panel.$("[data-testid=draft-text]"))!.innerText()).toBe(drafted.text);
    expect(pastes(control)).toHaveLength(1);
    await expect.poll(() => lastIgnoreRequest(app, mark)).toBe(false);
    await widget.waitForFunction(() => getComputedStyle(document.querySelector("[data-testid=draft-panel]")!).opacity === "1", undefined, { timeout: 20_000 });
    await shot(widget, locale, "draft");

    mark = app.logLines().length;
    await widget.click("[data-testid=draft-panel] .draft-insert");
    await expect.poll(() => pastes(control)).toEqual([spoken.text, drafted.text]);
    await widget.waitForSelector("[data-testid=recorder-pill]");
    await expect.poll(() => lastIgnoreRequest(app, mark)).toBe(true);
  });
});
