// The history page on the whole running application: a history seeded through the real
// stores (takes of several days with their WAVs, a failed take, a take without words), a
// speech model generated with random weights, and a take dictated through the stand-in
// helper and the widget while the page is open. Day groups, search, play and pause, copy,
// retry with its conflict while a take runs, delete with the take's audio file.
// Screenshots in English, German and Japanese go to test-output/history.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeTestWhisperModel } from "../../scripts/make-test-whisper-model";
import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";
import { getAudioDirectory } from "../../main/recording/audio/history-audio";
import { findAvailableModel } from "../../main/services/models/catalogue";
import { localEntryOf, localWhisperRow } from "../../main/services/models/local-sync";
import { upsertModel } from "../../main/services/models/models-table";
import { TEST_CATALOGUE_ENV } from "../../main/services/models/speech-model-catalogue";
import { buildDefaultSettings } from "../../main/services/settings/defaults";
import { fixedLocaleSource } from "../../main/services/settings/settings.fixture";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { getDefaultShortcuts } from "../../main/services/shortcuts/key-codes";
import { HelperControl } from "../../native/helper/control-client";
import { appSettings, transcriptions } from "../../src/db/schema";
import { createHistoryStore } from "../../src/db/stores/history";
import { AppProcess, makeUserDataDir, REPO_ROOT } from "./harness/app-process";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { openUserDatabase } from "./harness/user-data";
import { startXDesktop } from "./harness/x-desktop";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "history");
const PTT = [162, 91];
const DAY_MS = 86_400_000;
type Row = typeof transcriptions.$inferSelect;

const TEXTS = {
  percent: "Book the flights for 100% of the team.",
  underscore: "Rename the helper to snake_case before the review.",
  thousand: "Send the 1000 slides to the client on Friday.",
  long: `${"Notes from the planning meeting, with every open question written down. ".repeat(4)}\nThe end.`,
};

let scratch: string;
let modelFile: string;
let speechWav: string;
const started: AppProcess[] = [];
const browsers: Browser[] = [];
const userDataDirs: string[] = [];
/** Take files this test put in the shared audio folder. */
const audioFiles: string[] = [];

beforeAll(() => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), "orlith-history-e2e-"));
  modelFile = join(scratch, "model.bin");
  writeTestWhisperModel(modelFile);
  speechWav = join(scratch, "speech.wav");
  writeSpeechWav(speechWav, "The history page lists every take, newest first, in groups by day.");
});
/** Quits the applications as a user would (their browsers end with them), killing one that does not. */
async function closeAll(): Promise<void> {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.stop("SIGTERM").catch(() => app.kill())));
}
afterEach(closeAll);
afterAll(() => {
  // The browser of a killed application may still be writing its profile for a moment.
  for (const dir of [scratch, ...userDataDirs]) if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  for (const file of audioFiles) rmSync(file, { force: true });
});

interface Seeded {
  dir: string;
  env: Record<string, string>;
  ids: { percent: number; underscore: number; cloud: number; failed: number; empty: number; long: number };
  audio: { percent: string; underscore: string; cloud: string; failed: string };
}

/** The generated model in the user's models folder, on record and verified by a test catalogue's checksum. */
function installGeneratedModel(dir: string, database: ReturnType<typeof openUserDatabase>): Record<string, string> {
  const model = findAvailableModel("whisper-tiny");
  if (!model) throw new Error("catalogue lacks whisper-tiny");
  mkdirSync(join(dir, "models"), { recursive: true });
  const modelPath = join(dir, "models", model.filename);
  copyFileSync(modelFile, modelPath);
  const bytes = readFileSync(modelPath);
  const checksum = createHash("sha1").update(bytes).digest("hex");
  const catalogue = join(dir, "test-catalogue.json");
  writeFileSync(catalogue, JSON.stringify([{ id: model.id, name: model.name, filename: model.filename, checksum, downloadUrl: "http://127.0.0.1:9/unused.bin", size: bytes.length }]));
  upsertModel(database.db, localWhisperRow({ ...localEntryOf(model), checksum }, { path: modelPath, sizeBytes: bytes.length, downloadedAt: 1 }));
  return { [TEST_CATALOGUE_ENV]: catalogue };
}

/** An onboarded user in `locale` with the generated model and a history of several days, written through the history store. */
function seededUserData(locale: string): Seeded {
  const dir = makeUserDataDir();
  userDataDirs.push(dir);
  const database = openUserDatabase(dir);
  try {
    const defaults = buildDefaultSettings(fixedLocaleSource(["en-US"]), "linux");
    const data = { ...defaults, onboarding: { completedVersion: 1 }, shortcuts: getDefaultShortcuts("linux"), ui: { ...defaults.ui, locale }, telemetry: { enabled: true } };
    database.db.insert(appSettings).values({ id: 1, data, version: CURRENT_SETTINGS_VERSION }).run();
    const env = installGeneratedModel(dir, database);

    let at = new Date();
    const store = createHistoryStore(database.db, { now: () => at });
    const now = Date.now();
    const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
    const audioFolder = getAudioDirectory();
    mkdirSync(audioFolder, { recursive: true, mode: 0o700 });
    const tag = Math.random().toString(36).slice(2);
    const seed = (name: string, when: number, disposition: "success" | "failure" | "empty", text: string, speechModel: string, spoken: string | null): { id: number; audio: string } => {
      at = new Date(when);
      const audio = spoken === null ? "" : join(audioFolder, `history-e2e-${tag}-${name}.wav`);
      if (spoken !== null) {
        writeSpeechWav(audio, spoken);
        audioFiles.push(audio);
      }
      const words = text.trim() === "" ? 0 : text.trim().split(/\s+/).length;
      const row = store.insertSettledTranscription({ sessionId: `seed-${tag}-${name}`, disposition, text, audioFile: audio || null, stats: { wordCount: words, transcriptionCount: 1 } });
      if (!row) throw new Error(`seeding ${name} failed`);
      store.updateTranscription(row.id, { speechModel });
      return { id: row.id, audio };
    };
    const today = (minutesAgo: number) => Math.max(midnight + 1000, now - minutesAgo * 60_000);
    const percent = seed("percent", today(1), "success", TEXTS.percent, "whisper-tiny", TEXTS.percent);
    const underscore = seed("underscore", today(2), "success", TEXTS.underscore, "whisper-tiny", TEXTS.underscore);
    const cloud = seed("cloud", midnight - 30 * 60_000, "success", TEXTS.thousand, "orlith-cloud", TEXTS.thousand);
    const failed = seed("failed", midnight - 2 * DAY_MS + 10 * 3_600_000, "failure", "", "whisper-tiny", "Call the office in the morning about the contract.");
    const empty = seed("empty", midnight - 3 * DAY_MS + 9 * 3_600_000, "empty", "", "whisper-tiny", null);
    const long = seed("long", midnight - 4 * DAY_MS + 15 * 3_600_000, "success", TEXTS.long, "whisper-tiny", null);
    return {
      dir,
      env,
      ids: { percent: percent.id, underscore: underscore.id, cloud: cloud.id, failed: failed.id, empty: empty.id, long: long.id },
      audio: { percent: percent.audio, underscore: underscore.audio, cloud: cloud.audio, failed: failed.audio },
    };
  } finally {
    database.closeDatabase();
  }
}

function rowById(dir: string, id: number): Row | undefined {
  const database = openUserDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all().find((row) => row.id === id);
  } finally {
    database.closeDatabase();
  }
}

async function open(seeded: Seeded, env: Record<string, string> = {}): Promise<{ app: AppProcess; main: Page }> {
  const app = AppProcess.start({ userDataDir: seeded.dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: speechWav, ...seeded.env, ...env } });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [main] = await findWindowPages(browser, ["main"]);
  await main!.setViewportSize({ width: 1100, height: 760 });
  await main!.waitForSelector("[data-page=history][data-loaded=true] [data-testid=history-row]");
  return { app, main: main! };
}

const rowOf = (main: Page, id: number) => main.locator(`[data-testid=history-row][data-row-id="${id}"]`);
const shownIds = async (main: Page): Promise<number[]> => (await main.locator("[data-testid=history-row]").evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("data-row-id")))));
const headings = (main: Page) => main.locator(".history-group-title").allTextContents();
const toast = (main: Page, text: string) => main.getByText(text, { exact: true }).first();

/** Types a search; the rows drawn for it must come to be `expected`. */
async function searchFor(main: Page, text: string, expected: number[]): Promise<void> {
  await main.getByRole("searchbox").fill(text);
  await expect.poll(() => shownIds(main)).toEqual(expected);
}

/** Records what the page's audio element does: each start with the position it starts from, and the element itself. */
async function watchPlayback(main: Page): Promise<void> {
  await main.evaluate(() => {
    const probe = window as unknown as { __starts: number[]; __audio?: HTMLMediaElement };
    probe.__starts = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      probe.__audio = this;
      probe.__starts.push(this.currentTime);
      return play.call(this);
    };
  });
}
const playback = (main: Page) =>
  main.evaluate(() => {
    const probe = window as unknown as { __starts: number[]; __audio?: HTMLMediaElement };
    return { starts: probe.__starts, position: probe.__audio?.currentTime ?? 0, paused: probe.__audio?.paused ?? true };
  });

describe("history page", () => {
  it("groups, searches, plays, copies, retries and deletes takes, and shows a take dictated while it is open", { timeout: 300_000 }, async () => {
    const seeded = seededUserData("en");
    const { app, main } = await open(seeded);
    const { ids } = seeded;

    // Newest first, under their day headings, with the labels of takes without words.
    expect(await headings(main)).toEqual(["Today", "Yesterday", "Earlier"]);
    expect(await shownIds(main)).toEqual([ids.percent, ids.underscore, ids.cloud, ids.failed, ids.empty, ids.long]);
    await expect.poll(() => rowOf(main, ids.failed).locator(".history-failed").textContent()).toBe("transcription failed");
    expect(await rowOf(main, ids.empty).textContent()).toContain("no words detected");
    await rowOf(main, ids.long).getByRole("button", { name: "Read more" }).click();
    await expect.poll(() => main.getByTestId("history-details").locator(".history-details-text").textContent()).toBe(TEXTS.long);
    await main.keyboard.press("Escape");
    expect(await main.getByTestId("history-words").locator(".history-stats-value").textContent()).toMatch(/^\d[\d,]*$/);

    // The actions appear on hover, in a cell of fixed width: six for a cloud take with audio, five for a local one, two without audio.
    for (const [id, count, width] of [[ids.cloud, 6, 256], [ids.percent, 5, 212], [ids.empty, 2, 80]] as const) {
      await rowOf(main, id).hover();
      expect(await rowOf(main, id).getByTestId("history-actions").getByRole("button").count()).toBe(count);
      expect(await rowOf(main, id).locator(".history-actions").evaluate((cell) => cell.getBoundingClientRect().width)).toBe(width);
    }
    // Closing the details dialog gave focus back to its "Read more" link, which would show that row's actions too.
    await main.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await rowOf(main, ids.cloud).hover();
    await main.screenshot({ path: join(OUTPUT_DIR, "history-en.png") });

    // The search matches "%" and "_" as themselves and ignores letter case.
    await searchFor(main, "100%", [ids.percent]);
    await searchFor(main, "_", [ids.underscore]);
    await searchFor(main, "SLIDES", [ids.cloud]);
    await searchFor(main, "no such words", []);
    expect(await main.getByTestId("history-empty").textContent()).toContain("No transcriptions found");
    await searchFor(main, "", [ids.percent, ids.underscore, ids.cloud, ids.failed, ids.empty, ids.long]);

    // A cloud take's report goes out with the user's words, trimmed; the dialog closes at once.
    await rowOf(main, ids.cloud).hover();
    await rowOf(main, ids.cloud).getByRole("button", { name: "Report issue" }).click();
    const report = main.getByTestId("history-report");
    expect(await report.getByRole("button", { name: "Send report" }).isDisabled()).toBe(true);
    await report.getByRole("textbox").fill("  It wrote 100 instead of 1000.  ");
    await report.getByRole("button", { name: "Send report" }).click();
    await toast(main, "Thanks! Your report has been sent.").waitFor();
    await app.waitForLog(`Transcription report captured via telemetry { transcriptionId: ${ids.cloud} }`);

    // Play plays the take's audio from memory; pause stops where it is and play resumes from there.
    await watchPlayback(main);
    const row = rowOf(main, ids.percent);
    await row.hover();
    await row.getByRole("button", { name: "Play audio" }).click();
    await row.getByRole("button", { name: "Pause audio" }).waitFor();
    await expect.poll(async () => (await playback(main)).position).toBeGreaterThan(0.2);
    await row.getByRole("button", { name: "Pause audio" }).click();
    await row.getByRole("button", { name: "Play audio" }).waitFor();
    const paused = await playback(main);
    expect(paused.paused).toBe(true);
    await row.getByRole("button", { name: "Play audio" }).click();
    await row.getByRole("button", { name: "Pause audio" }).waitFor();
    const resumed = await playback(main);
    expect(resumed.starts).toHaveLength(2);
    expect(resumed.starts[1]).toBeCloseTo(paused.position, 1);
    expect(resumed.starts[1]).toBeGreaterThan(0.2);
    // Playback runs to its end and the row offers play again.
    await row.getByRole("button", { name: "Play audio" }).waitFor({ timeout: 30_000 });

    // While a take runs, retry is refused in the page; the take dictated meanwhile appears on its own.
    const control = new HelperControl(app.userDataDir);
    const before = takeFilesNow();
    for (const key of PTT) await control.keyDown(key);
    const failedRow = rowOf(main, ids.failed);
    await failedRow.hover();
    const retryBlocked = failedRow.getByRole("button", { name: "Finish the current recording before retrying a transcription." });
    await retryBlocked.waitFor();
    expect(await retryBlocked.isDisabled()).toBe(true);
    await waitForHeardSpeech(before, 2);
    for (const key of [...PTT].reverse()) await control.keyUp(key);
    await expect.poll(async () => (await shownIds(main)).length, { timeout: 90_000 }).toBe(7);
    const dictatedId = (await shownIds(main))[0]!;
    expect(dictatedId).toBeGreaterThan(ids.long);
    const dictatedAudio = rowById(seeded.dir, dictatedId)?.audioFile;
    if (dictatedAudio) audioFiles.push(dictatedAudio);
    expect((await headings(main))[0]).toBe("Today");

    // Retry runs the failed take again on the generated model and the row shows what it wrote.
    await failedRow.hover();
    const retry = failedRow.getByRole("button", { name: "Retry transcription" });
    await retry.waitFor({ timeout: 60_000 });
    await main.evaluate((id) => {
      const probe = window as unknown as { __spinner: boolean };
      probe.__spinner = false;
      const seen = () => {
        const button = document.querySelector(`[data-row-id="${id}"] .spin`)?.closest("button");
        if (button?.disabled) probe.__spinner = true;
      };
      new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true });
    }, ids.failed);
    await retry.click();
    await toast(main, "Transcription retried").waitFor({ timeout: 90_000 });
    // While it ran, its button was a disabled spinner.
    expect(await main.evaluate(() => (window as unknown as { __spinner: boolean }).__spinner)).toBe(true);
    const retried = rowById(seeded.dir, ids.failed)!;
    expect(retried.meta).toMatchObject({ retried: true });
    if (retried.text.trim() !== "") await expect.poll(() => failedRow.locator(".history-text-clamp").textContent()).toBe(retried.text);

    // Delete removes the row at once, and the take's WAV with it.
    expect(existsSync(seeded.audio.underscore)).toBe(true);
    await rowOf(main, ids.underscore).hover();
    await rowOf(main, ids.underscore).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => shownIds(main)).not.toContain(ids.underscore);
    await toast(main, "Transcription deleted").waitFor();
    expect(existsSync(seeded.audio.underscore)).toBe(false);
    expect(rowById(seeded.dir, ids.underscore)).toBeUndefined();
    await main.mouse.move(0, 0);
    await main.screenshot({ path: join(OUTPUT_DIR, "history-en-after.png") });
  });

  it("copies a take's text onto the desktop's clipboard, and says so when the browser refuses a copy", { timeout: 180_000 }, async () => {
    // The application's windows on an X desktop of their own: the clipboard is the display's.
    const desktop = await startXDesktop();
    try {
      const seeded = seededUserData("en");
      const { main } = await open(seeded, { DISPLAY: desktop.display.display });
      const { ids } = seeded;
      const copy = async (id: number): Promise<void> => {
        await rowOf(main, id).hover();
        await rowOf(main, id).getByRole("button", { name: "Copy" }).click();
      };
      await copy(ids.percent);
      await toast(main, "Copied to clipboard").waitFor();
      expect(await desktop.x("xclip", ["-o", "-selection", "clipboard"])).toBe(TEXTS.percent);
      // A browser that lets the pages have the microphone only refuses the copy: the page says so, and the clipboard keeps what it had.
      await main.context().grantPermissions(["microphone"], { origin: new URL(main.url()).origin });
      await copy(ids.underscore);
      await toast(main, "Failed to copy to clipboard").waitFor();
      expect(await desktop.x("xclip", ["-o", "-selection", "clipboard"])).toBe(TEXTS.percent);
    } finally {
      await closeAll();
      await desktop.stop();
    }
  });

  it("draws the day groups and the hover actions in German and Japanese", { timeout: 240_000 }, async () => {
    for (const [locale, groups] of [
      ["de", ["Heute", "Gestern", "Früher"]],
      ["ja", ["今日", "昨日", "それ以前"]],
    ] as const) {
      const seeded = seededUserData(locale);
      const { main } = await open(seeded);
      expect(await headings(main)).toEqual(groups);
      await rowOf(main, seeded.ids.cloud).hover();
      await rowOf(main, seeded.ids.cloud).getByTestId("history-actions").waitFor();
      await main.screenshot({ path: join(OUTPUT_DIR, `history-${locale}.png`) });
      await closeAll();
    }
  });
});
