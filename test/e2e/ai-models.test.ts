// The AI models page on the whole running application: generated test models downloaded
// from a loopback server with the ring moving, a download cancelled half-way, a model
// selected and deleted; the OpenAI-compatible and Ollama providers of the loopback language
// model fake connected, their models kept and the default language model set; a wrong key
// refused; and no stored key anywhere in the page. Screenshots in English and German go to
// test-output/ai-models.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeTestWhisperModel } from "../../scripts/make-test-whisper-model";
import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";
import { HelperControl } from "../../native/helper/control-client";
import { WAV_HEADER_BYTES, WAV_SAMPLE_RATE } from "../../main/recording/audio/wav-format";
import { appSettings, transcriptions } from "../../src/db/schema";
import { FAKE_WRONG_KEY_MESSAGE, startLlmFake, type LlmFake } from "../fakes/llm-loopback";
import { startLoopbackServer, type LoopbackServer } from "../fakes/posthog-loopback";
import { TEST_CATALOGUE_ENV } from "../../main/services/models/speech-model-catalogue";
import { AppProcess, REPO_ROOT } from "./harness/app-process";
import { dictationUserData, openUserDatabase } from "./harness/user-data";
import { apiCall, connectToAppBrowser, findWindowPages } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "ai-models");
const MODEL_A = "ggml-test-a";
const MODEL_B = "ggml-test-b";
const RIGHT_KEY = "sk-compatible-right-key-7a3f";

/** A response held back in slices: each slice goes out when the test lets it. */
class PacedFile {
  private gates: Array<() => void> = [];
  requests = 0;
  constructor(
    readonly body: Buffer,
    private readonly slices: number,
    /** Requests after this many are served whole at once. */
    private readonly pacedRequests = Number.POSITIVE_INFINITY,
  ) {}

  async serve(response: ServerResponse): Promise<void> {
    this.requests += 1;
    response.writeHead(200, { "content-length": String(this.body.length), "content-type": "application/octet-stream" });
    if (this.requests > this.pacedRequests) {
      response.end(this.body);
      return;
    }
    const size = Math.ceil(this.body.length / this.slices);
    for (let at = 0; at < this.body.length; at += size) {
      if (at > 0) await new Promise<void>((resolve) => this.gates.push(resolve));
      if (response.destroyed) return;
      response.write(this.body.subarray(at, at + size));
    }
    response.end();
  }

  /** Lets every waiting response send its next slice. */
  next(): void {
    this.gates.splice(0).forEach((open) => open());
  }
}

let scratch: string;
let modelServer: LoopbackServer;
let catalogueFile: string;
let llm: LlmFake;
let fileA: PacedFile;
let fileB: PacedFile;
let speechWav: string;
const started: AppProcess[] = [];
const browsers: Browser[] = [];
const userDataDirs: string[] = [];
/** Take files this test's dictation put in the shared audio folder. */
const audioFiles: string[] = [];

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), "orlith-ai-models-e2e-"));
  const modelFile = join(scratch, "model.bin");
  writeTestWhisperModel(modelFile);
  const body = readFileSync(modelFile);
  fileA = new PacedFile(body, 3, 1);
  // The first download of B is held half-way and cancelled; the next one goes through.
  fileB = new PacedFile(body, 2, 1);
  modelServer = await startLoopbackServer(async (request, response) => {
    const file = request.url?.includes(MODEL_A) ? fileA : fileB;
    await file.serve(response);
  });
  const checksum = createHash("sha1").update(body).digest("hex");
  const entry = (id: string, name: string) => ({ id, name, filename: `${id}.bin`, checksum, downloadUrl: `${modelServer.url}/${id}.bin`, size: body.length });
  catalogueFile = join(scratch, "catalogue.json");
  writeFileSync(catalogueFile, JSON.stringify([entry(MODEL_A, "Test Model A"), entry(MODEL_B, "Test Model B")]));
  llm = await startLlmFake();
  llm.requireApiKey(RIGHT_KEY);
  speechWav = join(scratch, "speech.wav");
  writeSpeechWav(speechWav, "The speech model chosen on the page transcribes this take.");
});

/** Quits the applications as a user would (their browsers end with them), killing one that does not. */
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.stop("SIGTERM").catch(() => app.kill())));
});

afterAll(async () => {
  fileA?.next();
  fileB?.next();
  await modelServer?.close();
  await llm?.close();
  // The browser of a killed application may still be writing its profile for a moment.
  for (const dir of [scratch, ...userDataDirs]) if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  for (const file of audioFiles) rmSync(file, { force: true });
});

function userData(locale: "en" | "de", extra: Record<string, unknown> = {}): string {
  const dir = dictationUserData();
  userDataDirs.push(dir);
  const database = openUserDatabase(dir);
  try {
    const row = database.db.select().from(appSettings).all()[0]!;
    database.db.update(appSettings).set({ data: { ...(row.data as Record<string, unknown>), ui: { locale }, ...extra } }).run();
  } finally {
    database.closeDatabase();
  }
  return dir;
}

interface Running {
  app: AppProcess;
  main: Page;
  widget: Page;
}

async function open(locale: "en" | "de", dir = userData(locale), env: Record<string, string> = {}): Promise<Running> {
  const app = AppProcess.start({ userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", [TEST_CATALOGUE_ENV]: catalogueFile, ...env } });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
  await main!.setViewportSize({ width: 1100, height: 760 });
  return { app, main: main!, widget: widget! };
}

/**
 * One window API call over the main window's own port, with an id of its own so that no
 * answer is taken for one of the page's requests.
 */

/**
 * "navigate" as the main process sends it, asked for through the widget's window API. A raw
 * call: a second client in the widget would announce a new document and end the widget's own
 * subscriptions.
 */
async function navigate(running: Running, target: string): Promise<void> {
  await apiCall(running.widget, "mutation", "widget.navigateMainWindow", { route: target });
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), fullPage: true });
const row = (main: Page, id: string) => main.locator(`[data-testid=speech-model-row][data-model-id="${id}"]`);
const ringOf = async (main: Page, id: string): Promise<number | null> => {
  const value = await row(main, id).locator(".progress-ring").getAttribute("data-progress", { timeout: 1000 }).catch(() => null);
  return value === null ? null : Number(value);
};

/** Every file under the models folder, partial downloads included. */
function modelFiles(app: AppProcess): string[] {
  const dir = join(app.userDataDir, "models");
  return readdirSync(dir, { recursive: true }).map(String).filter((name) => name.includes("ggml-test"));
}

/** Every text the page holds where a key could hide: its markup, field values and both storages. */
async function pageHaystack(main: Page): Promise<string> {
  return main.evaluate(() => {
    const values = [...document.querySelectorAll("input")].map((input) => input.value);
    const storage = (store: Storage) => [...Array(store.length).keys()].map((i) => `${store.key(i)}=${store.getItem(store.key(i)!)}`);
    return [document.documentElement.outerHTML, ...values, ...storage(localStorage), ...storage(sessionStorage)].join("\n");
  });
}

const PTT = [162, 91];

/** The history rows of a user-data folder. */
function historyRows(dir: string): Array<typeof transcriptions.$inferSelect> {
  const database = openUserDatabase(dir);
  try {
    return database.db.select().from(transcriptions).all();
  } finally {
    database.closeDatabase();
  }
}

/**
 * One push-to-talk take held until three seconds are in its own audio file (read through its
 * history row: the audio folder is shared with every other run on the machine); its settled row.
 */
async function dictate(app: AppProcess): Promise<typeof transcriptions.$inferSelect> {
  const known = new Set(historyRows(app.userDataDir).map((take) => take.id));
  const newest = () => historyRows(app.userDataDir).find((take) => !known.has(take.id));
  const control = new HelperControl(app.userDataDir);
  for (const key of PTT) await control.keyDown(key);
  await expect.poll(() => newest()?.audioFile ?? null, { timeout: 30_000 }).not.toBeNull();
  const file = newest()!.audioFile!;
  audioFiles.push(file);
  await expect.poll(() => (existsSync(file) ? statSync(file).size : 0), { timeout: 60_000 }).toBeGreaterThanOrEqual(WAV_HEADER_BYTES + 3 * WAV_SAMPLE_RATE * 2);
  for (const key of [...PTT].reverse()) await control.keyUp(key);
  // A take being written has no disposition yet.
  await expect.poll(() => newest()!.disposition ?? "pending", { timeout: 90_000 }).toMatch(/^(success|empty|failure)$/);
  return newest()!;
}

describe("AI models page", () => {
  it("downloads, cancels, selects and deletes speech models, and connects language-model providers", async () => {
    const running = await open("en");
    const { main, app } = running;
    // Every message the page receives over its bridge socket, to be searched for the key.
    const received: string[] = [];
    const cdp = await main.context().newCDPSession(main);
    cdp.on("Network.webSocketFrameReceived", ({ response }) => received.push(response.payloadData));
    await cdp.send("Network.enable");

    await navigate(running, "/settings/ai-models");
    await main.waitForSelector("[data-testid=speech-tab]");
    expect(await main.locator("[data-page=aiModels]").getAttribute("data-tab")).toBe("speech");
    await expect.poll(() => row(main, MODEL_A).count()).toBe(1);
    await shot(main, "speech-en");

    // The ring follows the download slice by slice, then the row offers delete.
    await row(main, MODEL_A).getByTitle("Download model").click();
    await expect.poll(() => ringOf(main, MODEL_A), { timeout: 30_000 }).toBeGreaterThanOrEqual(30);
    const first = (await ringOf(main, MODEL_A))!;
    expect(first).toBeLessThan(70);
    await shot(main, "speech-downloading-en");
    fileA.next();
    await expect.poll(() => ringOf(main, MODEL_A), { timeout: 30_000 }).toBeGreaterThanOrEqual(60);
    fileA.next();
    await row(main, MODEL_A).getByRole("button", { name: "Delete Test Model A" }).waitFor({ timeout: 30_000 });
    // The only downloaded model is selected by the main process, and the table follows.
    await expect.poll(() => row(main, MODEL_A).locator("input[type=radio]").isChecked(), { timeout: 30_000 }).toBe(true);

    // A second download cancelled half-way leaves nothing on disk.
    await row(main, MODEL_B).getByTitle("Download model").click();
    await expect.poll(() => ringOf(main, MODEL_B), { timeout: 30_000 }).toBeGreaterThanOrEqual(45);
    await row(main, MODEL_B).getByRole("button", { name: "Cancel download of Test Model B" }).click();
    await row(main, MODEL_B).getByTitle("Download model").waitFor({ timeout: 30_000 });
    await expect.poll(() => modelFiles(app), { timeout: 30_000 }).toEqual([`${MODEL_A}.bin`]);
    fileB.next();

    // Downloaded again, then chosen by a click on its row: one request, and the selection is stored.
    await row(main, MODEL_B).getByTitle("Download model").click();
    await row(main, MODEL_B).getByRole("button", { name: "Delete Test Model B" }).waitFor({ timeout: 30_000 });
    await row(main, MODEL_B).locator("td").nth(2).click();

    await expect.poll(() => apiCall(running.main, "query", "models.getSelectedModel")).toBe(MODEL_B);
    await expect.poll(() => row(main, MODEL_B).locator("input[type=radio]").isChecked()).toBe(true);

    // Deleting the selected model: its file goes, and the table follows the main process's next
    // choice (none here: it picks among the catalogue's own models only).
    await row(main, MODEL_B).getByRole("button", { name: "Delete Test Model B" }).click();
    await main.waitForSelector("[data-testid=speech-delete-dialog][open]");
    await shot(main, "speech-delete-dialog-en");
    await main.locator("[data-testid=speech-delete-dialog]").getByRole("button", { name: "Delete" }).click();
    await row(main, MODEL_B).getByTitle("Download model").waitFor({ timeout: 30_000 });
    await expect.poll(() => modelFiles(app)).toEqual([`${MODEL_A}.bin`]);
    await expect.poll(() => apiCall(running.main, "query", "models.getSelectedModel")).toBeNull();
    await expect.poll(() => main.locator("input[type=radio]:checked").count()).toBe(0);

    // The cloud row leads a signed-out user to sign in.
    await row(main, "orlith-cloud").getByRole("button", { name: "Sign in to use Orlith Cloud" }).click();
    await main.waitForSelector("[data-testid=sign-in-dialog][open]");
    await shot(main, "sign-in-dialog-en");
    await main.locator("[data-testid=sign-in-dialog]").getByRole("button", { name: "Cancel" }).click();

    // The language tab, reached by its tab: a new history entry with `tab`.
    await main.getByRole("tab", { name: "Language" }).click();
    await main.waitForSelector("[data-testid=language-tab]");
    expect(await main.locator("[data-window=main]").getAttribute("data-search")).toBe('{"tab":"language"}');
    await shot(main, "language-empty-en");

    const compatible = main.locator("[data-provider=openai-compatible]");
    await compatible.locator("summary").click();
    // A key is never sent over plain http to another machine: refused before any request goes out.
    const requestsBefore = llm.requests.length;
    await compatible.getByPlaceholder("http://localhost:1234/v1").fill("http://192.0.2.10:1234/v1");
    await compatible.getByPlaceholder("API key").fill("sk-any-key-1111");
    await compatible.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => compatible.getByTestId("provider-error").textContent(), { timeout: 30_000 }).toBe("API keys are sent only over https or to this computer");
    expect(llm.requests.length).toBe(requestsBefore);

    await compatible.getByPlaceholder("http://localhost:1234/v1").fill(`  ${llm.url}/  `);
    await compatible.getByPlaceholder("API key").fill("sk-wrong-key-0000");
    await compatible.getByRole("button", { name: "Connect" }).click();
    // The provider's own refusal, on the error line; nothing is stored.
    await expect.poll(() => compatible.getByTestId("provider-error").textContent(), { timeout: 30_000 }).toBe(FAKE_WRONG_KEY_MESSAGE);
    expect(await compatible.getAttribute("data-connected")).toBe("false");

    await compatible.getByPlaceholder("API key").fill(` ${RIGHT_KEY} `);
    await compatible.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => compatible.getAttribute("data-connected"), { timeout: 30_000 }).toBe("true");
    // Stored with "/v1" appended, shown with the key's mask.
    await expect.poll(() => compatible.getByPlaceholder("http://localhost:1234/v1").inputValue()).toBe(`${llm.url}/v1`);
    expect(await compatible.getByPlaceholder("API key").inputValue()).toBe(`••••••••${RIGHT_KEY.slice(-4)}`);

    await compatible.getByRole("button", { name: "Sync models" }).click();
    let dialog = compatible.locator("[data-testid=sync-dialog]");
    await dialog.locator("[data-model-id=fake-chat]").waitFor({ timeout: 30_000 });
    expect(await dialog.getByTestId("sync-button").isDisabled()).toBe(true);
    await dialog.locator("[data-model-id=fake-chat]").click();
    await shot(main, "sync-dialog-en");
    await dialog.getByTestId("sync-button").click();
    await expect.poll(() => dialog.getAttribute("open")).toBeNull();
    // The first kept model of a first sync becomes the default.
    await expect.poll(() => apiCall(running.main, "query", "models.getDefaultLanguageModel"), { timeout: 30_000 }).toBe("system-openai-compatible::language::fake-chat");

    const ollama = main.locator("[data-provider=ollama]");
    await ollama.locator("summary").click();
    await ollama.getByPlaceholder("http://localhost:11434").fill(llm.url);
    await ollama.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => ollama.getAttribute("data-connected"), { timeout: 30_000 }).toBe("true");
    await ollama.getByRole("button", { name: "Sync models" }).click();
    dialog = ollama.locator("[data-testid=sync-dialog]");
    await dialog.locator('[data-model-id="llama3:8b"]').waitFor({ timeout: 30_000 });
    await dialog.locator('[data-model-id="llama3:8b"]').click();
    await dialog.locator('[data-model-id="nomic-embed-text:latest"]').click();
    await dialog.getByTestId("sync-button").click();
    await expect.poll(() => dialog.getAttribute("open")).toBeNull();
    const kept = (await apiCall(running.main, "query", "models.getSyncedProviderModels")) as Array<{ id: string }>;
    expect(kept.map((model) => model.id).sort()).toEqual(["fake-chat", "llama3:8b", "nomic-embed-text:latest"]);
    expect(await apiCall(running.main, "query", "models.getDefaultLanguageModel")).toBe("system-openai-compatible::language::fake-chat");

    // A listing that fails leaves nothing to send: the kept models stay ticked and Sync stays off.
    llm.behave({ kind: "status", status: 500 });
    await ollama.getByRole("button", { name: "Sync models" }).click();
    await dialog.getByRole("alert").waitFor({ timeout: 30_000 });
    expect(await dialog.getByTestId("sync-button").textContent()).toBe("Sync 2 models");
    expect(await dialog.getByTestId("sync-button").isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    llm.behave({ kind: "format" });
    expect(((await apiCall(running.main, "query", "models.getSyncedProviderModels")) as unknown[]).length).toBe(3);

    // A new default through the table's tick, confirmed in the dialog.
    const llamaRow = main.locator('[data-model-key="system-ollama::language::llama3:8b"]');
    await llamaRow.getByRole("button", { name: "Set as default" }).click();
    await main.waitForSelector("[data-testid=change-default-dialog][open]");
    await shot(main, "change-default-dialog-en");
    await main.locator("[data-testid=change-default-dialog]").getByRole("button", { name: "Change default" }).click();
    await expect.poll(() => apiCall(running.main, "query", "models.getDefaultLanguageModel")).toBe("system-ollama::language::llama3:8b");
    await expect.poll(() => llamaRow.getAttribute("data-default")).toBe("true");
    await expect.poll(() => main.getByTestId("default-model-language-combobox").textContent()).toBe("Llama3");
    await shot(main, "language-en");

    // The key went to the provider, and nowhere into the page.
    expect(llm.requests.some((request) => request.headers.authorization === `Bearer ${RIGHT_KEY}`)).toBe(true);
    await main.reload();
    await main.waitForSelector("[data-testid=language-tab]");
    await expect.poll(() => main.locator("[data-provider=openai-compatible]").getAttribute("data-connected")).toBe("true");
    const haystack = [await pageHaystack(main), ...received].join("\n");
    expect(haystack).not.toContain(RIGHT_KEY);
    expect(haystack).not.toContain(RIGHT_KEY.slice(3, -4));
  });

  it("shows both tabs and the dialogs in German", async () => {
    const running = await open("de");
    const { main } = running;
    await navigate(running, "/settings/ai-models");
    await main.waitForSelector("[data-testid=speech-tab]");
    await expect.poll(() => row(main, MODEL_A).count()).toBe(1);
    await shot(main, "speech-de");
    await row(main, "orlith-cloud").getByRole("button", { name: "Anmelden, um Orlith Cloud zu nutzen" }).click();
    await main.waitForSelector("[data-testid=sign-in-dialog][open]");
    await shot(main, "sign-in-dialog-de");
    await main.keyboard.press("Escape");

    await navigate(running, "/settings/ai-models?tab=language");
    await main.waitForSelector("[data-testid=language-tab]");
    const ollama = main.locator("[data-provider=ollama]");
    await ollama.locator("summary").click();
    await ollama.getByPlaceholder("http://localhost:11434").fill(llm.url);
    await ollama.getByRole("button", { name: "Verbinden" }).click();
    await expect.poll(() => ollama.getAttribute("data-connected"), { timeout: 30_000 }).toBe("true");
    await ollama.getByRole("button", { name: "Modelle synchronisieren" }).click();
    const dialog = ollama.locator("[data-testid=sync-dialog]");
    await dialog.locator('[data-model-id="llama3:8b"]').click({ timeout: 30_000 });
    await shot(main, "sync-dialog-de");
    await dialog.getByTestId("sync-button").click();
    await expect.poll(() => dialog.getAttribute("open")).toBeNull();
    await main.locator('[data-model-key="system-ollama::language::llama3:8b"]').getByRole("button", { name: "Aktueller Standard" }).click();
    await main.waitForSelector("[data-testid=change-default-dialog][open]");
    await shot(main, "change-default-dialog-de");
    await main.keyboard.press("Escape");
    await shot(main, "language-de");
  });

  it("makes the next take use the speech model and the default language model chosen on the page", async () => {
    const dir = userData("en", { formatterConfig: { enabled: true } });
    const running = await open("en", dir, { ORLITH_FAKE_AUDIO_CAPTURE: speechWav });
    const { main, app } = running;
    await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
    await navigate(running, "/settings/ai-models");
    // Whatever this test's place in the run, the paced files are let through.
    const release = setInterval(() => [fileA, fileB].forEach((file) => file.next()), 50);
    try {
      for (const id of [MODEL_A, MODEL_B]) {
        await row(main, id).getByTitle("Download model").click();
        await row(main, id).getByRole("button", { name: /^Delete Test Model/ }).waitFor({ timeout: 60_000 });
      }
    } finally {
      clearInterval(release);
    }
    await row(main, MODEL_B).locator("td").nth(2).click();
    await expect.poll(() => apiCall(main, "query", "models.getSelectedModel")).toBe(MODEL_B);

    await main.getByRole("tab", { name: "Language" }).click();
    const ollama = main.locator("[data-provider=ollama]");
    await ollama.locator("summary").click();
    await ollama.getByPlaceholder("http://localhost:11434").fill(llm.url);
    await ollama.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => ollama.getAttribute("data-connected"), { timeout: 30_000 }).toBe("true");
    await ollama.getByRole("button", { name: "Sync models" }).click();
    const dialog = ollama.locator("[data-testid=sync-dialog]");
    await dialog.locator('[data-model-id="llama3:8b"]').click({ timeout: 30_000 });
    await dialog.getByTestId("sync-button").click();
    await expect.poll(() => apiCall(main, "query", "models.getDefaultLanguageModel"), { timeout: 30_000 }).toBe("system-ollama::language::llama3:8b");

    const chats = () => llm.requests.filter((request) => request.path === "/api/chat");
    const before = chats().length;
    const take = await dictate(app);
    expect(take).toMatchObject({ disposition: "success", speechModel: MODEL_B, formattingModel: "system-ollama::language::llama3:8b" });
    expect(chats()).toHaveLength(before + 1);
    expect(chats().at(-1)!.body.model).toBe("llama3:8b");
  });
});
