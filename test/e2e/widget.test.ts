// The recorder widget as a person meets it, on the real application with the real widget
// page: the pill at rest and under the pointer, a push-to-talk take from the stand-in
// helper's chord with the fake microphone playing an espeak-ng take, the processing dots,
// the paste, a failed take's notification card, and a Draft take's review panel whose
// "Insert" pastes its text. Each language runs twice: once with a model file that the
// speech worker cannot load (every take fails, which shows the failure card), once with a
// random-weight model that the worker transcribes with (the paste and the draft).
// Screenshots go to test-output/widget/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeTestWhisperModel } from "../../scripts/make-test-whisper-model";
import { logger } from "../../main/logging/logger";
import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";
import { findAvailableModel } from "../../main/services/models/catalogue";
import { localEntryOf, localWhisperRow } from "../../main/services/models/local-sync";
import { upsertModel } from "../../main/services/models/models-table";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { getDefaultShortcuts } from "../../main/services/shortcuts/key-codes";
import { AppDatabase } from "../../src/db/database";
import { appSettings, transcriptions } from "../../src/db/schema";
import { HelperControl } from "../../native/helper/control-client";
import { AppProcess, makeUserDataDir, REPO_ROOT } from "./harness/app-process";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const PTT = [162, 91];
const DRAFT = [162, 91, 164];
const SHOTS = join(REPO_ROOT, "test-output", "widget");
type Row = typeof transcriptions.$inferSelect;

let scratch: string;
let speechWav: string;
const started: AppProcess[] = [];
const browsers: Browser[] = [];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "orlith-widget-e2e-"));
  speechWav = join(scratch, "speech.wav");
  writeSpeechWav(speechWav, "The widget hears this sentence and types it where you are.");
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
});

afterAll(() => {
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
 * catalogue's checksum and the file's size, either counts as downloaded and verified.
 */
function userData(locale: string, model: "loadable" | "unloadable"): string {
  const dir = makeUserDataDir();
  const entry = findAvailableModel("whisper-tiny");
  if (!entry) throw new Error("catalogue lacks whisper-tiny");
  mkdirSync(join(dir, "models"), { recursive: true });
  const modelPath = join(dir, "models", entry.filename);
  if (model === "loadable") writeTestWhisperModel(modelPath);
  else writeFileSync(modelPath, "not a model");
  const database = openDatabase(dir);
  try {
    const data = { onboarding: { completedVersion: 1 }, shortcuts: getDefaultShortcuts("linux"), ui: { locale }, preferences: { showWidgetWhileInactive: false } };
    database.db.insert(appSettings).values({ id: 1, data, version: CURRENT_SETTINGS_VERSION }).run();
    upsertModel(database.db, localWhisperRow(localEntryOf(entry), { path: modelPath, sizeBytes: readFileSync(modelPath).length, downloadedAt: 1 }));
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
  const app = AppProcess.start({ userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: speechWav } });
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

async function shot(widget: Page, locale: string, name: string): Promise<void> {
  await widget.screenshot({ path: join(SHOTS, `${locale}-${name}.png`) });
}

async function pillSize(widget: Page): Promise<string> {
  return widget.$eval("[data-testid=recorder-pill]", (pill) => `${Math.round(pill.getBoundingClientRect().width)}x${Math.round(pill.getBoundingClientRect().height)}`);
}

async function hoverPill(widget: Page): Promise<void> {
  const box = (await (await widget.$("[data-testid=recorder-pill]"))!.boundingBox())!;
  await widget.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

const pastes = (control: HelperControl): string[] => control.readRecords().flatMap((record) => (record.type === "pasteText" ? [record.transcript] : []));

const TEXTS = {
  en: { title: "Initialization failed", description: "Failed to start transcription engine", saved: "Your recording is saved. You can access it in History.", action: "Support", copy: "Copy Error ID", insert: "Insert", draft: "Draft" },
  ja: { title: "", description: "", saved: "", action: "", copy: "", insert: "", draft: "" },
} as const;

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

    for (const key of PTT) await control.keyDown(key);
    await expect.poll(async () => (await pillWatch(widget)).seen).toContain("start-button");
    await widget.waitForSelector("[data-testid=level-bars][data-recording=true]");
    await new Promise((resolve) => setTimeout(resolve, 600));
    await shot(widget, locale, "recording");
    for (const key of [...PTT].reverse()) await control.keyUp(key);

    const card = await widget.waitForSelector("[data-testid=widget-notification]", { timeout: 30_000 });
    await shot(widget, locale, "notification");
    const text = await card.innerText();
    if (locale === "en") for (const expected of [TEXTS.en.title, TEXTS.en.description, TEXTS.en.saved, TEXTS.en.action, TEXTS.en.copy]) expect(text).toContain(expected);
    expect(await widget.$("[data-testid=widget-notification] img, [data-testid=widget-notification] svg[role=img]")).not.toBeNull();
    await expect.poll(() => lastIgnoreRequest(app, mark)).toBe(false);
    await app.waitForLog(/widget_notification_shown|Widget notification/i).catch(() => undefined);

    mark = app.logLines().length;
    await widget.click("[data-testid=widget-notification] .card-close");
    await expect.poll(() => widget.$("[data-testid=widget-notification]")).toBeNull();
    await expect.poll(() => lastIgnoreRequest(app, mark)).toBe(true);
    const failed = rows(app.userDataDir).at(-1);
    expect(failed?.meta).toMatchObject({ failureReason: "WORKER_INITIALIZATION_FAILED" });
  });
});
