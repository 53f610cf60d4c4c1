// The dictation settings page on the whole running application, with Chromium's fake
// microphone playing speech and then silence in a loop: the spoken languages and
// automatic detection, the microphone dialog's live level, choosing and reordering
// microphones by pointer and keyboard, the formatting section, and what the next take does
// with all of it (the languages the cloud server is sent, the text a loopback language
// model formats). Screenshots in English and Korean go to test-output/dictation-settings.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { speechSamples, writeWav } from "../../main/pipeline/speech-audio.fixture";
import { languageEnumForCode } from "../../main/pipeline/cloud/wire";
import { normalizeTranscriptionBoundaries } from "../../main/pipeline/finishing/boundaries";

import { appSettings, models } from "../../src/db/schema";
import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { startDictationServerFake, type DictationServerFake } from "../fakes/dictation-server-fake";
import { startLlmFake, type LlmFake } from "../fakes/llm-loopback";
import { dictateTake } from "./harness/push-to-talk-take";
import { AppProcess, REPO_ROOT } from "./harness/app-process";
import { recordingBrowser } from "./harness/sign-in";

import { dictationUserData, dictationUserDataWithModel, onboardedUserData, openUserDatabase } from "./harness/user-data";
import { apiCall, connectToAppBrowser, findWindowPages } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "dictation-settings");
const SAMPLE_RATE = 16000;

const FORMATTER_KEY = "system-ollama::language::llama3:8b";

let scratch: string;
let runtimeDir: string | undefined;
let microphone: string;
let llm: LlmFake;
let account: AccountServerFake;
let dictation: DictationServerFake;
const started: AppProcess[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  llm = await startLlmFake();
  account = await startAccountServerFake();
  dictation = await startDictationServerFake();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), "orlith-dictation-settings-"));
  // Takes are written to the runtime folder; a private one keeps other runs' takes out of what this file waits on.
  runtimeDir = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = join(scratch, "runtime");
  mkdirSync(process.env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  // Speech, then four seconds of digital silence; the fake device plays it in a loop.
  const speech = speechSamples("Testing the microphone level on the dictation page, one two three.");
  const samples = new Float32Array(speech.length + 4 * SAMPLE_RATE);
  samples.set(speech);
  microphone = join(scratch, "microphone.wav");
  writeWav(microphone, samples);
});
afterEach(async (context) => {
  // A failed run says what the application logged last.
  if (context.task.result?.state === "fail") for (const app of started) console.log(app.logLines().slice(-60).join("\n"));
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
});
afterAll(async () => {
  await Promise.all([llm?.close(), account?.close(), dictation?.close()]);
  if (runtimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = runtimeDir;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** An onboarded folder in the given language. */
function userData(locale: "en" | "ko"): string {
  const dir = onboardedUserData();
  if (locale === "en") return dir;
  const database = openUserDatabase(dir);
  try {
    database.db.update(appSettings).set({ data: { onboarding: { completedVersion: 1 }, ui: { locale } } }).run();
  } finally {
    database.closeDatabase();
  }
  return dir;
}

/** A folder with a local speech model and one language model synced from the loopback provider, as Ollama. */
function userDataWithLanguageModel(): string {
  const dir = dictationUserDataWithModel();
  const database = openUserDatabase(dir);
  try {
    const stored = database.db.select().from(appSettings).all()[0]!.data as Record<string, unknown> & { modelProvidersConfig?: Record<string, unknown> };
    database.db.update(appSettings).set({ data: { ...stored, modelProvidersConfig: { ...stored.modelProvidersConfig, ollama: { url: llm.url } } } }).run();
    database.db.insert(models).values({ id: "llama3:8b", providerType: "ollama", providerInstanceId: "system-ollama", provider: "Ollama", name: "llama3:8b", type: "language" }).run();
  } finally {
    database.closeDatabase();
  }
  return dir;
}

/**
 * The window API as a page reaches it, for reading what the main process stored. Each call
 * carries its own random id, so it never answers for one of the page's own requests.
 */
function pageApi(page: Page): { query<T>(path: string, input?: unknown): Promise<T>; mutation(path: string, input?: unknown): Promise<unknown> } {
  return {
    query: <T,>(path: string, input?: unknown) => apiCall(page, "query", path, input) as Promise<T>,
    mutation: (path: string, input?: unknown) => apiCall(page, "mutation", path, input),
  };
}

async function openDictationPage(options: { dir?: string; env?: Record<string, string>; locale?: "en" | "ko" } = {}): Promise<{ app: AppProcess; main: Page; widget: Page; dir: string }> {
  const dir = options.dir ?? userData(options.locale ?? "en");
  // Without a local model, the start-up notice about it is answered.
  const app = AppProcess.start({ userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: microphone, ...options.env }, dialogAnswers: { messageBox: [{ response: 0 }] } });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
  await main!.setViewportSize({ width: 1000, height: 760 });
  const api = pageApi(widget!);
  await api.mutation("widget.navigateMainWindow", { route: "/settings/dictation" });
  await main!.waitForSelector("[data-page=dictation] [data-testid=language-settings][data-state=ready]", { timeout: 60_000 });
  return { app, main: main!, widget: widget!, dir };
}

/** The microphone names the widget reports as opened for a take, read from the browser's own record of its socket. */
async function watchOpenedMicrophones(widget: Page): Promise<string[]> {
  const names: string[] = [];
  const cdp = await widget.context().newCDPSession(widget);
  cdp.on("Network.webSocketFrameSent", ({ response }) => {
    if (response.opcode !== 1 || !response.payloadData.includes("recording.captureStarted")) return;
    const name = /"microphoneName":"((?:[^"\\]|\\.)*)"/.exec(response.payloadData)?.[1];
    if (name !== undefined) names.push(JSON.parse(`"${name}"`) as string);
  });
  await cdp.send("Network.enable");
  return names;
}

const shot = async (page: Page, name: string): Promise<void> => {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
};

const litBars = (main: Page) => main.locator(".mic-dialog [data-testid=level-bars]").getAttribute("data-lit").then(Number);
const rowIds = (main: Page) => main.locator(".mic-dialog [data-testid=mic-row]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-device-id")));
type Priority = { deviceId: string; name: string }[];
const storedPriority = async (widget: Page): Promise<string[]> =>
  ((await pageApi(widget).query<{ recording?: { microphonePriority?: Priority } }>("settings.getSettings")).recording?.microphonePriority ?? []).map((entry) => entry.deviceId);

describe("the dictation settings page", () => {
  it("stores the spoken languages and automatic detection, and shows them again after a reload", async () => {
    const { main, widget } = await openDictationPage();
    const api = pageApi(widget);
    const autoDetect = main.getByTestId("auto-detect-switch");
    expect(await autoDetect.isChecked()).toBe(true);
    expect(await main.getByTestId("language-search").isDisabled()).toBe(true);
    // The page's on/off controls are the switches every other settings page shows, named for what they turn on.
    for (const [testId, name] of [["auto-detect-switch", "Auto detect language"], ["formatting-switch", "Formatting"]]) {
      expect(await main.getByRole("switch", { name }).evaluate((element) => [element.tagName, element.className])).toEqual(["BUTTON", "settings-switch"]);
      expect(await main.getByRole("switch", { name }).getAttribute("data-testid")).toBe(testId);
    }

    await autoDetect.click();
    await expect.poll(() => api.query("settings.getDictationSettings")).toMatchObject({ autoDetectEnabled: false });
    const search = main.getByTestId("language-search");
    await expect.poll(() => search.isEnabled()).toBe(true);
    // The stored default "en" chip goes; German and Japanese are chosen by typing.
    await main.getByRole("button", { name: "Remove English" }).click();
    await expect.poll(() => api.query("settings.getDictationSettings")).toEqual({ autoDetectEnabled: false, languages: [] });
    for (const name of ["German", "Japan"]) {
      await expect.poll(() => search.isEnabled()).toBe(true);
      await search.fill(name);
      await main.getByTestId("language-options").getByRole("option").first().click();
    }
    await expect.poll(() => api.query("settings.getDictationSettings")).toEqual({ autoDetectEnabled: false, languages: ["de", "ja"] });
    expect(await main.locator(".language-chip").allTextContents()).toEqual(["🇩🇪 German✕", "🇯🇵 Japanese✕"]);
    expect(await main.locator(".language-chip button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")))).toEqual(["Remove German", "Remove Japanese"]);
    await search.fill("zzz");
    expect(await main.getByTestId("language-options").textContent()).toBe("No languages found.");
    await search.fill("");
    await shot(main, "languages-en");

    // Automatic detection back on keeps the chosen list for later and disables the picker.
    await autoDetect.click();
    await expect.poll(() => api.query("settings.getDictationSettings")).toEqual({ autoDetectEnabled: true, languages: ["de", "ja"] });
    expect(await search.isDisabled()).toBe(true);
    expect(await main.locator(".language-chip").count()).toBe(2);

    // A reload shows what was stored, not a default.
    await main.reload();
    await main.waitForSelector("[data-page=dictation] [data-testid=language-settings][data-state=ready]");
    expect(await main.locator(".language-chip").allTextContents()).toEqual(["🇩🇪 German✕", "🇯🇵 Japanese✕"]);
    expect(await main.getByTestId("auto-detect-switch").isChecked()).toBe(true);
  });

  it("shows the active microphone's live level and stores the order chosen by click, drag and keyboard", async () => {
    const { app, main, widget } = await openDictationPage({ dir: dictationUserDataWithModel() });
    const opened = await watchOpenedMicrophones(widget);
    const button = main.getByTestId("microphone-button");
    await expect.poll(() => button.getAttribute("data-ready")).toBe("true");
    expect(await button.textContent()).toContain("System Default");
    await button.click();
    const dialog = main.locator(".mic-dialog");
    await dialog.locator("[data-testid=mic-row]").first().waitFor();

    // The level follows the fake capture: bars light during speech and go dark in the silence.
    await expect.poll(() => litBars(main), { timeout: 30_000, interval: 50 }).toBeGreaterThan(2);
    await shot(main, "microphone-dialog-en");
    await expect.poll(() => litBars(main), { timeout: 30_000, interval: 50 }).toBe(0);
    await expect.poll(() => litBars(main), { timeout: 30_000, interval: 50 }).toBeGreaterThan(2);

    // With nothing stored the system default leads, then the inputs in enumeration order.
    const listed = await rowIds(main);
    expect(listed[0]).toBe("default");
    expect(listed.length).toBeGreaterThanOrEqual(3);
    expect(await dialog.locator("[data-testid=mic-row][data-active=true]").getAttribute("data-device-id")).toBe("default");

    // A click on the third row makes it the one used.
    const third = listed[2]!;
    const thirdLabel = (await dialog.locator(`[data-device-id="${third}"] .mic-row-label`).textContent())!;
    await dialog.locator(`[data-device-id="${third}"] button`).click();
    await main.getByText(`Microphone changed to ${thirdLabel}`).waitFor();
    expect(await main.locator(".toast-area > *").count()).toBe(1);
    // Seen above the modal dialog, not behind its backdrop: the area is in the top layer too.
    expect(await main.locator(".toast-area").evaluate((area) => area.matches(":popover-open"))).toBe(true);
    await shot(main, "microphone-changed-en");
    await expect.poll(() => storedPriority(widget)).toEqual([third, ...listed.filter((id) => id !== third)]);
    await expect.poll(() => button.getAttribute("data-active-device")).toBe(third);

    // Reorder mode: drag the second row onto the first with the pointer.
    await dialog.getByTestId("mic-reorder-toggle").click();
    await dialog.getByText("Drag to set the order Orlith falls back through.").waitFor();
    const order = await rowIds(main);
    const handles = dialog.getByTestId("mic-row-handle");
    const from = (await handles.nth(1).boundingBox())!;
    const to = (await handles.nth(0).boundingBox())!;
    await main.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await main.mouse.down();
    for (let step = 1; step <= 10; step += 1) await main.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y) * step) / 10);
    await main.mouse.up();
    const dragged = [order[1]!, order[0]!, ...order.slice(2)];
    await expect.poll(() => storedPriority(widget)).toEqual(dragged);
    await expect.poll(() => rowIds(main)).toEqual(dragged);

    // And by keyboard: pick up the first row, move it one down, drop it.
    await handles.nth(0).focus();
    await main.keyboard.press("Space");
    await dialog.locator(".mic-row-dragging").waitFor();
    // The sortable list starts listening for arrow keys on the task after the pick-up; wait for that task to have run.
    await main.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await main.keyboard.press("ArrowDown");
    // The row below moves up into the picked-up row's place once that row is over it.
    await expect.poll(() => dialog.locator("[data-testid=mic-row]").nth(1).evaluate((row) => (row as HTMLElement).style.transform)).toMatch(/translate3d\(0px, -/);
    await main.keyboard.press("Space");
    const keyed = [dragged[1]!, dragged[0]!, ...dragged.slice(2)];
    await expect.poll(() => storedPriority(widget)).toEqual(keyed);
    await shot(main, "microphone-reorder-en");

    // Closing stops the level's stream; the next take opens the first connected entry.
    const firstLabel = (await dialog.locator(`[data-device-id="${keyed[0]}"] .mic-row-label`).textContent())!;
    await dialog.getByTestId("dialog-done").click();
    await expect.poll(() => button.getAttribute("data-active-device")).toBe(keyed[0]);
    await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
    await dictateTake(app, 2);
    expect(opened).toEqual([firstLabel]);
  });

  it("puts the shown values back and says so when the settings cannot be written", async () => {
    const { main, widget, dir } = await openDictationPage({ dir: userDataWithLanguageModel() });
    const api = pageApi(widget);
    const toggle = main.getByTestId("formatting-switch");
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    const button = main.getByTestId("microphone-button");
    await expect.poll(() => button.getAttribute("data-ready")).toBe("true");

    // Another connection holds the write lock: every write of the application fails once its wait runs out.
    const blocker = new Database(join(dir, "orlith.db"));
    blocker.exec("BEGIN IMMEDIATE");
    try {
      await toggle.click();
      await main.getByText("Failed to save formatting settings. Please try again.").waitFor({ timeout: 30_000 });
      await expect.poll(() => toggle.isChecked()).toBe(false);

      const autoDetect = main.getByTestId("auto-detect-switch");
      const autoBefore = await autoDetect.isChecked();
      await autoDetect.click();
      // The language section reverts quietly once the write has failed.
      await expect.poll(() => main.getByTestId("auto-detect-switch").isEnabled(), { timeout: 30_000 }).toBe(true);
      expect(await autoDetect.isChecked()).toBe(autoBefore);

      await button.click();
      const dialog = main.locator(".mic-dialog");
      await dialog.locator("[data-testid=mic-row]").nth(2).waitFor();
      const before = await rowIds(main);
      await dialog.locator(`[data-device-id="${before[2]}"] button`).click();
      await main.getByText("Failed to change microphone").waitFor({ timeout: 30_000 });
      await expect.poll(() => rowIds(main)).toEqual(before);
      await shot(main, "write-failed-en");
    } finally {
      blocker.exec("ROLLBACK");
      blocker.close();
    }
    // Nothing of the failed writes was kept.
    expect(await api.query("settings.getFormatterConfig")).toMatchObject({ enabled: false });
    expect(await storedPriority(widget)).toEqual([]);
  });

  it("is drawn in Korean with the microphone dialog open", async () => {
    const { main } = await openDictationPage({ locale: "ko" });
    expect(await main.locator("[data-page=dictation] h1").textContent()).toBe("받아쓰기");
    await shot(main, "page-ko");
    await main.getByTestId("microphone-button").click();
    await main.locator(".mic-dialog [data-testid=mic-row]").first().waitFor();
    await expect.poll(() => litBars(main), { timeout: 30_000, interval: 50 }).toBeGreaterThan(2);
    await shot(main, "microphone-dialog-ko");
  });

  it("formats the next take through the language model chosen once formatting is on", async () => {
    const { app, main, widget } = await openDictationPage({ dir: userDataWithLanguageModel() });
    await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
    const api = pageApi(widget);
    const toggle = main.getByTestId("formatting-switch");
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    expect(await main.getByTestId("formatting-model-box").count()).toBe(0);

    await toggle.click();
    await expect.poll(() => api.query("settings.getFormatterConfig")).toEqual({ enabled: true });
    // No model yet: nothing is selected, and the cloud option says what it needs.
    const combobox = main.getByTestId("formatting-model");
    expect(await combobox.textContent()).toBe("Select a model...");
    await combobox.click();
    const cloudOption = main.locator("[data-option='system-orlith::speech::orlith-cloud']");
    expect(await cloudOption.getAttribute("aria-disabled")).toBe("true");
    expect(await cloudOption.textContent()).toContain("Requires Orlith Cloud transcription and sign in");
    await main.locator(`[data-option='${FORMATTER_KEY}']`).click();
    await expect.poll(() => api.query("settings.getFormatterConfig")).toEqual({ enabled: true, modelId: FORMATTER_KEY, fallbackModelId: FORMATTER_KEY });
    await expect.poll(() => combobox.textContent()).toBe("llama3:8b (Ollama)");
    await shot(main, "formatting-en");

    llm.behave({ kind: "answer", formatted: "Formatted by the language model." });
    const row = await dictateTake(app, 3);
    expect(row).toMatchObject({ disposition: "success", text: normalizeTranscriptionBoundaries("Formatted by the language model."), formattingModel: FORMATTER_KEY });

    // Off again: the model fields stay as stored, and the next take is not formatted.
    await toggle.click();
    await expect.poll(() => api.query("settings.getFormatterConfig")).toEqual({ enabled: false, modelId: FORMATTER_KEY, fallbackModelId: FORMATTER_KEY });
    const asked = llm.requests.length;
    const plain = await dictateTake(app, 3);
    expect(plain.formattingModel).toBeNull();
    expect(llm.requests.length).toBe(asked);

    await main.getByRole("button", { name: "Manage language models" }).click();
    await expect.poll(() => decodeURIComponent(new URL(main.url()).hash)).toMatch(/^#\/settings\/ai-models\?tab=(language|"language")$/);
  });

  it("sends the chosen spoken languages with the next cloud take, formatted in the cloud once signed in", async () => {
    const opener = recordingBrowser(mkdtempSync(join(scratch, "browser-")));
    const env = { ...account.env, API_ENDPOINT: dictation.url, ORLITH_EXTERNAL_OPENER: opener.command };
    const { app, main, widget } = await openDictationPage({ dir: dictationUserData(), env });
    await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
    const api = pageApi(widget);

    // German and Japanese instead of automatic detection.
    await main.getByTestId("auto-detect-switch").setChecked(false);
    const search = main.getByTestId("language-search");
    await main.getByRole("button", { name: "Remove English" }).click();
    for (const name of ["German", "Japanese"]) {
      await expect.poll(() => search.isEnabled()).toBe(true);
      await search.fill(name);
      await search.press("Enter");
    }
    await expect.poll(() => api.query("settings.getDictationSettings")).toEqual({ autoDetectEnabled: false, languages: ["de", "ja"] });

    // Signed out with a local speech model and no language model: formatting cannot be turned on.
    const toggle = main.getByTestId("formatting-switch");
    expect(await toggle.isDisabled()).toBe(true);
    await main.getByTestId("formatting-switch-wrapper").hover();
    await main.getByRole("tooltip").getByText("Sync a language model or select Orlith Cloud transcription to enable formatting.").waitFor();

    // Sign in (the user follows the address; a second start hands the link back) and pick the cloud model.
    await pageApi(main).mutation("auth.login");
    await expect.poll(() => opener.opened().length, { timeout: 30_000 }).toBe(1);
    const link = await account.followAuthorization(opener.opened()[0]!);
    expect((await AppProcess.start({ userDataDir: app.userDataDir, args: [link], env }).exited).code).toBe(0);
    await expect.poll(async () => (await pageApi(main).query<{ isAuthenticated: boolean }>("auth.getAuthStatus")).isAuthenticated, { timeout: 30_000 }).toBe(true);
    await pageApi(main).mutation("models.setSelectedModel", { modelId: "orlith-cloud" });
    // The main process moves formatting to the cloud; the section shows it without a reload.
    await main.getByText("Using Orlith Cloud formatting.").waitFor({ timeout: 30_000 });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect.poll(() => main.getByTestId("formatting-model").textContent()).toBe("Orlith Cloud (Orlith)");
    await shot(main, "formatting-cloud-en");

    dictation.scriptCalls({ kind: "transcript", raw: "guten tag", formatted: "Guten Tag." });
    const callsBefore = dictation.calls.length;
    const row = await dictateTake(app, 3);
    expect(row).toMatchObject({ disposition: "success", speechModel: "orlith-cloud" });
    expect(dictation.calls[callsBefore]?.requests[0]?.open).toMatchObject({
      language: { languages: { items: [languageEnumForCode("de"), languageEnumForCode("ja")] } },
      formatting: true,
    });
  });
});
