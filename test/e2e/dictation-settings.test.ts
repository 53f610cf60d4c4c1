// The dictation settings page on the whole running application, with Chromium's fake
// microphone playing speech and then silence in a loop: the spoken languages and
// automatic detection as the next take reads them, the microphone dialog's live level,
// choosing and reordering microphones by pointer and keyboard, and the formatting
// section's stored choice surviving a reload. Screenshots in English and German go to
// test-output/dictation-settings.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { speechSamples, writeWav } from "../../main/pipeline/speech-audio.fixture";
import { AppProcess, REPO_ROOT } from "./harness/app-process";
import { onboardedUserData, openUserDatabase } from "./harness/user-data";
import { appSettings } from "../../src/db/schema";
import { apiClientBundle, connectToAppBrowser, findWindowPages } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "dictation-settings");
const SAMPLE_RATE = 16000;

let scratch: string;
let microphone: string;
const started: AppProcess[] = [];
const browsers: Browser[] = [];

beforeAll(() => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), "orlith-dictation-settings-"));
  // Speech, then four seconds of digital silence; the fake device plays it in a loop.
  const speech = speechSamples("Testing the microphone level on the dictation page, one two three.");
  const samples = new Float32Array(speech.length + 4 * SAMPLE_RATE);
  samples.set(speech);
  microphone = join(scratch, "microphone.wav");
  writeWav(microphone, samples);
});
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** An onboarded folder in the given language. */
function userData(locale: "en" | "de"): string {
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

type TestApi = { query(path: string, input?: unknown): Promise<unknown>; mutation(path: string, input?: unknown): Promise<unknown> };

/** The window API as the widget page reaches it: the test's way to read what the main process stored. */
async function widgetApi(widget: Page): Promise<{ query<T>(path: string, input?: unknown): Promise<T>; mutation(path: string, input?: unknown): Promise<unknown> }> {
  if (!(await widget.evaluate(() => "__testApi" in window))) await widget.evaluate(await apiClientBundle());
  return {
    query: <T,>(path: string, input?: unknown) => widget.evaluate(([path, input]) => (window as unknown as { __testApi: TestApi }).__testApi.query(path, input), [path, input] as const) as Promise<T>,
    mutation: (path: string, input?: unknown) => widget.evaluate(([path, input]) => (window as unknown as { __testApi: TestApi }).__testApi.mutation(path, input), [path, input] as const),
  };
}

async function openDictationPage(locale: "en" | "de" = "en"): Promise<{ app: AppProcess; main: Page; widget: Page; dir: string }> {
  const dir = userData(locale);
  const app = AppProcess.start({ userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: microphone } });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
  await main!.setViewportSize({ width: 1000, height: 760 });
  const api = await widgetApi(widget!);
  await api.mutation("widget.navigateMainWindow", { route: "/settings/dictation" });
  await main!.waitForSelector("[data-page=dictation] [data-testid=language-settings][data-state=ready]", { timeout: 60_000 });
  return { app, main: main!, widget: widget!, dir };
}

const shot = async (page: Page, name: string): Promise<void> => {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
};

const litBars = (main: Page) => main.locator(".mic-dialog [data-testid=level-bars]").getAttribute("data-lit").then(Number);
const rowIds = (main: Page) => main.locator(".mic-dialog [data-testid=mic-row]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-device-id")));
type Priority = { deviceId: string; name: string }[];
const storedPriority = async (widget: Page): Promise<string[]> =>
  ((await (await widgetApi(widget)).query<{ recording?: { microphonePriority?: Priority } }>("settings.getSettings")).recording?.microphonePriority ?? []).map((entry) => entry.deviceId);

describe("the dictation settings page", () => {
  it("stores the spoken languages and automatic detection that the next take reads", async () => {
    const { main, widget } = await openDictationPage();
    const api = await widgetApi(widget);
    const autoDetect = main.getByTestId("auto-detect-switch");
    expect(await autoDetect.isChecked()).toBe(true);
    expect(await main.getByTestId("language-search").isDisabled()).toBe(true);

    await autoDetect.click();
    await expect.poll(() => api.query("settings.getDictationSettings")).toMatchObject({ autoDetectEnabled: false });
    const search = main.getByTestId("language-search");
    await expect.poll(() => search.isEnabled()).toBe(true);
    // The stored default "en" chip goes; German and Japanese are chosen by typing.
    await main.getByRole("button", { name: "✕ 🇺🇸 English" }).click();
    await expect.poll(() => api.query("settings.getDictationSettings")).toEqual({ autoDetectEnabled: false, languages: [] });
    for (const name of ["German", "Japan"]) {
      await expect.poll(() => search.isEnabled()).toBe(true);
      await search.fill(name);
      await main.getByTestId("language-options").getByRole("option").first().click();
    }
    await expect.poll(() => api.query("settings.getDictationSettings")).toEqual({ autoDetectEnabled: false, languages: ["de", "ja"] });
    expect(await main.locator(".language-chip").allTextContents()).toEqual(["🇩🇪 German✕", "🇯🇵 Japanese✕"]);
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
    const { main, widget } = await openDictationPage();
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
    await main.keyboard.press("ArrowDown");
    // The row below moves up into the picked-up row's place once that row is over it.
    await expect.poll(() => dialog.locator("[data-testid=mic-row]").nth(1).evaluate((row) => (row as HTMLElement).style.transform)).toMatch(/translate3d\(0px, -/);
    await main.keyboard.press("Space");
    const keyed = [dragged[1]!, dragged[0]!, ...dragged.slice(2)];
    await expect.poll(() => storedPriority(widget)).toEqual(keyed);
    await shot(main, "microphone-reorder-en");

    // Closing stops the level's stream; the next take opens the first connected entry.
    await dialog.getByTestId("dialog-done").click();
    await expect.poll(() => button.getAttribute("data-active-device")).toBe(keyed[0]);
  });

  it("is drawn in German with the microphone dialog open", async () => {
    const { main } = await openDictationPage("de");
    expect(await main.locator("[data-page=dictation] h1").textContent()).toBe("Diktieren");
    await shot(main, "page-de");
    await main.getByTestId("microphone-button").click();
    await main.locator(".mic-dialog [data-testid=mic-row]").first().waitFor();
    await expect.poll(() => litBars(main), { timeout: 30_000, interval: 50 }).toBeGreaterThan(2);
    await shot(main, "microphone-dialog-de");
  });
});
