// The settings pages of the main window on the whole running application: a push-to-talk
// chord recorded through the stand-in helper's keyboard (a refused one shows its reason, the
// next take starts with the new one), vocabulary and snippets that the next take applies, the
// display language through the restart dialog, the theme, the about page, the log download
// through the scripted save dialog, and the reset. Screenshots of every page, in English and
// one other language each, go to test-output/settings-pages.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appSettings, transcriptions } from "../../src/db/schema";
import { writeTestWhisperModel } from "../../scripts/make-test-whisper-model";
import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";
import { getAudioDirectory } from "../../main/recording/audio/history-audio";
import { localWhisperRow } from "../../main/services/models/local-sync";
import { upsertModel } from "../../main/services/models/models-table";
import { lockPaths } from "../../main/platform/shell/linux/single-instance";
import { HelperControl } from "../../native/helper/control-client";
import { startLlmFake, type LlmFake } from "../fakes/llm-loopback";
import { AppProcess, REPO_ROOT, type AppStartOptions } from "./harness/app-process";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { installUnloadableModel } from "./harness/unloadable-model";
import { dictationUserData, formatThroughOllamaFake, openUserDatabase } from "./harness/user-data";
import { startXDesktop } from "./harness/x-desktop";
import { connectToAppBrowser, devToolsPortOf, findWindowPages, pageApi } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "settings-pages");
const APP_VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version: string }).version;
const CTRL = 162;
const SHIFT = 160;
const WIN = 91;
const PTT = [CTRL, WIN];
const NEW_PTT = [CTRL, SHIFT, 75];
const NEW_NOTE = [164, SHIFT, 78];
type Locale = "en" | "de" | "es" | "ja" | "ko" | "zh-TW";

let scratch: string;
let savedRuntimeDir: string | undefined;
let llm: LlmFake;
const started: AppProcess[] = [];
const browsers: Browser[] = [];
/** Instances a restart started: not children of the test, so ended by their pid. */
const relaunchedPids: number[] = [];

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), "orlith-settings-e2e-"));
  // The reset deletes the take recordings' folder: this file's takes get one of their own.
  savedRuntimeDir = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = join(scratch, "runtime");
  mkdirSync(process.env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  llm = await startLlmFake();
});
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
  for (const pid of relaunchedPids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});
afterAll(async () => {
  await llm?.close();
  if (savedRuntimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntimeDir;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Onboarded with this platform's shortcuts, the display language and a speech model on record (a placeholder unless bytes are given). */
function userData({ locale = "en", model }: { locale?: Locale; model?: Uint8Array } = {}): { dir: string; env: Record<string, string> } {
  const dir = dictationUserData();
  const installed = installUnloadableModel(dir, model);
  const database = openUserDatabase(dir);
  try {
    const row = database.db.select().from(appSettings).all()[0]!;
    database.db.update(appSettings).set({ data: { ...(row.data as Record<string, unknown>), ui: { locale, theme: "system" } } }).run();
    upsertModel(database.db, localWhisperRow(installed.entry, { path: installed.modelPath, sizeBytes: readFileSync(installed.modelPath).length, downloadedAt: 1 }));
  } finally {
    database.closeDatabase();
  }
  return { dir, env: { ...installed.env } };
}

interface Running {
  app: AppProcess;
  main: Page;
  widget: Page;
}

async function open(dir: string, options: Omit<AppStartOptions, "userDataDir"> = {}, windows: string[] = ["widget", "main"]): Promise<Running & { pages: Page[] }> {
  rmSync(join(dir, "chromium-profile", "DevToolsActivePort"), { force: true });
  const app = AppProcess.start({ ...options, userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ...options.env } });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const pages = await findWindowPages(browser, windows);
  for (const page of pages) await page.waitForFunction(() => Boolean(window.orlithApi && window.orlith));
  const main = pages[windows.indexOf("main")]!;
  if (windows.includes("main")) await main.setViewportSize({ width: 1000, height: 1240 });
  return { app, main, widget: pages[windows.indexOf("widget")]!, pages };
}

/** The port of the browser that last started for the folder, "" before one has. */
const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The instance a restart started after `previous` ended: found by the instance lock it takes,
 * its windows through its browser. `app` is the test's own start of that folder, for its log.
 */
async function relaunched(app: AppProcess, previous: { pid: number; devToolsPort: string }, windows: string[] = ["widget", "main"]): Promise<Running & { pid: number; pages: Page[] }> {
  const { lockPath } = lockPaths(app.userDataDir);
  let pid = 0;
  const readPid = (): number => (existsSync(lockPath) ? Number.parseInt(readFileSync(lockPath, "utf8"), 10) : 0);
  await expect.poll(() => ((pid = readPid()), pid > 0 && pid !== previous.pid && isRunning(pid)), { timeout: 60_000 }).toBe(true);
  relaunchedPids.push(pid);
  // The new instance starts before the old one has ended: its browser is the one on a new port.
  let port = "";
  await expect.poll(() => ((port = devToolsPortOf(app.userDataDir)), port !== "" && port !== previous.devToolsPort), { timeout: 60_000 }).toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  const pages = await findWindowPages(browser, windows);
  for (const page of pages) await page.waitForFunction(() => Boolean(window.orlithApi && window.orlith));
  const main = pages[windows.indexOf("main")]!;
  if (windows.includes("main")) await main.setViewportSize({ width: 1000, height: 1240 });
  return { app, main, widget: pages[windows.indexOf("widget")]!, pages, pid };
}

/** "navigate" as the main process sends it, asked for through the widget; waits until the page is drawn. */
async function visit({ main, widget }: Running, target: string, navKey: string): Promise<void> {
  const call = pageApi(widget);
  // "navigate" reaches only a router that listens already: a window just started may still
  // be loading its routes, so the request is repeated until the page is there.
  for (let attempt = 1; ; attempt += 1) {
    await call("mutation", "widget.navigateMainWindow", { route: target });
    try {
      await main.waitForSelector(`[data-page=${navKey}]`, { timeout: 5_000 });
      return;
    } catch (error) {
      if (attempt === 6) throw error;
    }
  }
}

/** The page from its top: the pages scroll inside the layout, not the document. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.querySelector(".app-page")?.scrollTo({ top: 0 }));
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
}
const toast = (main: Page, text: string) => main.locator("[data-testid=toast]", { hasText: text }).first().waitFor();

async function press(control: HelperControl, keys: readonly number[]): Promise<void> {
  for (const key of keys) await control.keyDown(key);
}
async function release(control: HelperControl, keys: readonly number[]): Promise<void> {
  for (const key of [...keys].reverse()) await control.keyUp(key);
}

/** Starts recording the kind's first chord and waits until the page hears held keys. */
async function startRecording(main: Page, app: AppProcess, kind: string, control: HelperControl): Promise<void> {
  const row = main.locator(`[data-testid=shortcut-row-${kind}]`);
  const mark = app.logLines().length;
  await row.getByRole("button", { name: "Edit shortcut" }).click();
  await row.getByText("Press keys...").waitFor();
  await app.waitForLog(/Shortcut recording state updated.*isRecording: true/, { after: mark });
  // The first held key shows as a key cap once the page's key subscription is live.
  await control.keyDown(CTRL);
  await row.locator("[data-testid=shortcut-recording] kbd", { hasText: "Ctrl" }).waitFor();
}

describe("settings pages", () => {
  it("records a push-to-talk chord through the helper's keys, shows a refused one's reason, and the next take starts with the new chord", async () => {
    const { dir, env } = userData();
    const running = await open(dir, { env });
    const { app, main } = running;
    await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");
    const control = new HelperControl(app.userDataDir);
    await visit(running, "/settings/shortcuts", "shortcuts");
    await shot(main, "shortcuts-en");
    // Injected keystrokes are a Windows matter.
    expect(await main.locator("[data-testid=injected-keys-card]").count()).toBe(0);

    // Ctrl+C is the system's: the main process refuses it and the stored chord stays.
    await startRecording(main, app, "pushToTalk", control);
    await shot(main, "shortcuts-recording-en");
    await control.keyDown(67);
    await control.keyUp(67);
    await control.keyUp(CTRL);
    await toast(main, "Ctrl+C conflicts with a system shortcut");
    await shot(main, "shortcuts-refused-en");
    const pushToTalk = main.locator("[data-testid=shortcut-list-pushToTalk]");
    await expect.poll(() => pushToTalk.locator("kbd").allTextContents()).toEqual(["Ctrl", "Win"]);

    await startRecording(main, app, "pushToTalk", control);
    await control.keyDown(SHIFT);
    await control.keyDown(75);
    await control.keyUp(75);
    await release(control, [CTRL, SHIFT]);
    await toast(main, "Push to talk shortcut updated");
    await expect.poll(() => pushToTalk.locator("kbd").allTextContents()).toEqual(["Ctrl", "Shift", "K"]);
    const call = pageApi(main);
    expect(await call("query", "settings.getShortcuts")).toMatchObject({ pushToTalk: [NEW_PTT] });
    await shot(main, "shortcuts-saved-en");

    // Leaving the page while recording gives the shortcuts back.
    await startRecording(main, app, "toggleRecording", control);
    const leaving = app.logLines().length;
    await visit(running, "/settings/vocabulary", "vocabulary");
    await app.waitForLog(/Shortcut recording state updated.*isRecording: false/, { after: leaving });
    await control.keyUp(CTRL);

    // The recording flag is off again and the helper holds the new chord: it starts a take.
    const mark = app.logLines().length;
    await press(control, NEW_PTT);
    await app.waitForLog(/Lifecycle transition .*after: 'STARTING'/, { after: mark });
    await release(control, NEW_PTT);
    await app.waitForLog(/Lifecycle transition .*after: 'IDLE'/, { after: mark });
    expect(app.logLines().slice(mark).some((line) => line.includes("Shortcut recording state updated") && line.includes("isRecording: true"))).toBe(false);

    // The New-note chord the page offers (Alt+Shift+N) works without the notes window: the new note opens in the main window.
    await visit(running, "/settings/shortcuts", "shortcuts");
    await expect.poll(() => main.locator("[data-testid=shortcut-list-newNote] kbd").allTextContents()).toEqual(["Alt", "Shift", "N"]);
    expect(await call("query", "notes.getNotes", { sortBy: "updatedAt", sortOrder: "desc" })).toEqual([]);
    await press(control, NEW_NOTE);
    await release(control, NEW_NOTE);
    await expect.poll(() => main.locator("[data-window=main]").getAttribute("data-route"), { timeout: 30_000 }).toMatch(/^\/notes\/[^/]+$/);
    const notes = (await call("query", "notes.getNotes", { sortBy: "updatedAt", sortOrder: "desc" })) as { id: string; title: string }[];
    expect(notes).toHaveLength(1);
    // Titled as the main window's own New note titles one.
    expect(notes[0]!.title).toBe(`Note - ${new Intl.DateTimeFormat("en", { day: "numeric", month: "short" }).format(new Date())}`);
    expect(await main.locator("[data-window=main]").getAttribute("data-route")).toBe(`/notes/${notes[0]!.id}`);
    await shot(main, "new-note-from-shortcut-en");
  });

  it("adds, edits and deletes vocabulary and a snippet, refuses a duplicate trigger, and the next take applies them", async () => {
    const modelFile = join(scratch, "model.bin");
    writeTestWhisperModel(modelFile);
    const { dir, env } = userData({ model: readFileSync(modelFile) });
    formatThroughOllamaFake(dir, llm.url);
    llm.behave({ kind: "answer", formatted: "Please send my meeting link to Jon." });
    const speech = join(scratch, "speech.wav");
    writeSpeechWav(speech, "Please send my meeting link to John.");
    const running = await open(dir, { env: { ...env, ORLITH_FAKE_AUDIO_CAPTURE: speech } });
    const { app, main } = running;
    await app.waitForLog("[info] [native-bridge] Shortcuts synced to native helper");

    await visit(running, "/settings/vocabulary", "vocabulary");
    await main.getByText("No vocabulary words found. Add your first word to get started.").waitFor();
    const addWord = async (word: string, replacement?: string): Promise<void> => {
      await main.getByRole("button", { name: "Add Word" }).click();
      const dialog = main.locator("[data-testid=vocabulary-dialog]");
      if (replacement !== undefined) await dialog.locator("[data-testid=vocabulary-replacement-switch]").click();
      await dialog.locator("[data-testid=vocabulary-word]").fill(word);
      if (replacement !== undefined) await dialog.locator("[data-testid=vocabulary-replacement]").fill(replacement);
      if (replacement !== undefined) await shot(main, "vocabulary-dialog-en");
      await dialog.getByRole("button", { name: "Add word" }).click();
      await toast(main, "Word added to vocabulary");
    };
    await addWord("  Jon ", "Jan");
    await addWord("Orlith");
    const rows = main.locator("[data-testid=vocabulary-row]");
    // Newest first, but both may carry the same second: compared as a set.
    await expect.poll(async () => (await rows.allTextContents()).sort()).toEqual(["JonJan", "Orlith"]);
    // A word already in the list is refused with the database's message, and the dialog stays open.
    await main.getByRole("button", { name: "Add Word" }).click();
    await main.locator("[data-testid=vocabulary-word]").fill("Orlith");
    await main.locator("[data-testid=vocabulary-dialog]").getByRole("button", { name: "Add word" }).click();
    await toast(main, "Failed to add word:");
    await main.locator("[data-testid=vocabulary-dialog]").getByRole("button", { name: "Cancel" }).click();

    const jon = rows.filter({ hasText: "Jon" });
    await jon.hover();
    await jon.getByRole("button", { name: "Edit vocabulary" }).click();
    await main.locator("[data-testid=vocabulary-replacement]").fill("John");
    await main.getByRole("button", { name: "Save changes" }).click();
    await toast(main, "Vocabulary updated");
    const orlith = rows.filter({ hasText: "Orlith" });
    await orlith.hover();
    await orlith.getByRole("button", { name: "Delete vocabulary item" }).click();
    const deleteDialog = main.locator("[data-testid=vocabulary-delete-dialog]");
    await deleteDialog.getByText('Are you sure you want to delete "Orlith"? This action cannot be undone.').waitFor();
    await deleteDialog.getByRole("button", { name: "Delete" }).click();
    await toast(main, "Word deleted from vocabulary");
    await expect.poll(() => rows.allTextContents()).toEqual(["JonJohn"]);
    await shot(main, "vocabulary-en");

    await visit(running, "/settings/snippets", "snippets");
    const addSnippet = async (trigger: string, content: string): Promise<void> => {
      await main.getByRole("button", { name: "Add new" }).click();
      await main.locator("[data-testid=snippet-trigger]").fill(trigger);
      await main.locator("[data-testid=snippet-content]").fill(content);
      await main.locator("[data-testid=snippet-dialog]").getByRole("button", { name: "Add snippet" }).click();
    };
    await addSnippet("my meeting link", "https://meet.example.com/old-room");
    await toast(main, "Snippet added");
    await addSnippet("my meeting link", "another");
    await toast(main, '"my meeting link" already exists');
    await shot(main, "snippets-dialog-refused-en");
    await main.locator("[data-testid=snippet-dialog]").getByRole("button", { name: "Cancel" }).click();
    // A trigger that differs only in letter case is added, with the look-alike named.
    await addSnippet("My Meeting Link", "https://meet.example.com/look-alike");
    await toast(main, 'Snippet added · Similar to existing "my meeting link"');
    const snippetRows = main.locator("[data-testid=snippet-row]");
    await expect.poll(() => snippetRows.count()).toBe(2);
    const lookAlike = snippetRows.filter({ hasText: "look-alike" });
    await lookAlike.hover();
    await lookAlike.getByRole("button", { name: "Delete snippet" }).click();
    const deleteSnippet = main.locator("[data-testid=snippet-delete-dialog]");
    await deleteSnippet.getByText('Are you sure you want to delete the snippet "My Meeting Link"? This action cannot be undone.').waitFor();
    await deleteSnippet.getByRole("button", { name: "Delete" }).click();
    await toast(main, "Snippet deleted");
    await expect.poll(() => snippetRows.count()).toBe(1);
    await snippetRows.hover();
    await snippetRows.getByRole("button", { name: "Edit snippet" }).click();
    await main.locator("[data-testid=snippet-content]").fill("https://meet.example.com/orl-team-sync");
    await main.locator("[data-testid=snippet-dialog]").getByRole("button", { name: "Save changes" }).click();
    await toast(main, "Snippet updated");
    await snippetRows.filter({ hasText: "orl-team-sync" }).waitFor();
    await main.locator("[data-testid=snippet-search]").fill("zzz");
    await main.getByText('No snippets match "zzz".').waitFor();
    await main.locator("[data-testid=snippet-search]").fill("");
    await main.locator("[data-testid=snippet-row]").waitFor();
    await shot(main, "snippets-en");

    // One take: the formatter answers a fixed text, which the replacement and the snippet change.
    const control = new HelperControl(app.userDataDir);
    const before = takeFilesNow();
    const mark = app.logLines().length;
    await press(control, PTT);
    await waitForHeardSpeech(before, 3);
    await release(control, PTT);
    await app.waitForLog(/Lifecycle transition .*after: 'IDLE'/, { after: mark, timeoutMs: 90_000 });
    const database = openUserDatabase(dir);
    const [row] = database.db.select().from(transcriptions).all();
    database.closeDatabase();
    expect(row).toMatchObject({ disposition: "success" });
    expect(row!.text).toContain("Please send https://meet.example.com/orl-team-sync to John.");
    await expect.poll(() => new HelperControl(dir).readRecords().flatMap((record) => (record.type === "pasteText" ? [record.transcript] : []))).toEqual([row!.text]);
  });

  it("shows the version and update state, saves the log through the save dialog, switches theme and, restarted from the restart dialog, speaks German; the reset starts again fresh", async () => {
    const savedLog = join(scratch, "saved.log");
    const { dir, env } = userData();
    // The log at a normal run's level, so the debug mode's lines can be seen.
    const first = await open(dir, { env: { ...env, ORLITH_LOG_LEVEL: undefined }, dialogAnswers: { saveDialog: [{ canceled: true }, { filePath: savedLog }] } });
    const { main } = first;

    await visit(first, "/settings/about", "about");
    await main.locator("[data-testid=app-version]", { hasText: `v${APP_VERSION}` }).waitFor();
    await main.locator("[data-testid=update-status]", { hasText: "Up to date" }).waitFor();
    await shot(main, "about-en");
    // This run can't update itself: a check says so and offers the download page, never "Up to date".
    await main.getByRole("button", { name: "Check for updates" }).click();
    await main.getByTestId("update-unsupported").filter({ hasText: "This copy of Orlith can't update itself." }).waitFor();
    expect(await main.getByTestId("update-status").textContent()).toBe("");
    expect(await main.getByRole("button", { name: "Download manually" }).isVisible()).toBe(true);
    // The resource and support links open outside, by pointer and by key.
    const opened = first.app.logLines().length;
    await main.getByRole("link", { name: /Changelog/ }).click();
    await first.app.waitForLog(/Opening external link.*scheme: 'https:'/, { after: opened });
    await main.getByRole("link", { name: /support@/ }).focus();
    await main.keyboard.press("Enter");
    await first.app.waitForLog(/Opening external link.*scheme: 'mailto:'/, { after: opened });
    expect(main.url()).toContain("/settings/about");
    await visit(first, "/settings/about?focusUpdate=true", "about");
    const card = main.locator("[data-testid=update-card]");
    await expect.poll(() => card.getAttribute("data-highlighted")).toBe("true");
    await expect.poll(() => main.locator("[data-window=main]").getAttribute("data-search")).toBe("{}");
    expect(await card.evaluate((element) => element === document.activeElement)).toBe(true);
    await expect.poll(() => card.getAttribute("data-highlighted"), { timeout: 10_000 }).toBe("false");

    await visit(first, "/settings/advanced", "advanced");
    const call = pageApi(main);
    await main.locator("[data-testid=data-path]").evaluate((input) => (input as HTMLInputElement).value).then((value) => expect(value).toBe(dir));
    // A cancelled save shows nothing; a chosen file receives the log.
    const download = main.getByRole("button", { name: "Download log" });
    await download.click();
    await first.app.waitForLog(/Save dialog answered/);
    await download.click();
    await toast(main, "Log file saved");
    expect(await main.locator("[data-testid=toast]", { hasText: "Log file saved" }).count()).toBe(1);
    expect(readFileSync(savedLog, "utf8")).toContain("Application initialized successfully");
    await shot(main, "advanced-en");
    // Debug mode: the log takes its debug lines from the change on, and the next start keeps it (below).
    // The injected-keys preference is handed to the native helper, whose requests are told as debug lines.
    const debugLines = (from = 0): string[] => first.app.logLines().slice(from).filter((line) => line.startsWith("[debug]"));
    const syncInjectedKeys = async (): Promise<number> => {
      const from = first.app.logLines().length;
      await call("mutation", "settings.updatePreferences", { allowInjectedKeys: false });
      await first.app.waitForLog("Allow-injected-keys synced to native helper", { after: from });
      return from;
    };
    await syncInjectedKeys();
    expect(debugLines()).toEqual([]);
    const debugSwitch = main.getByRole("switch", { name: "Debug mode" });
    const debugFrom = first.app.logLines().length;
    await debugSwitch.click();
    await expect.poll(() => debugSwitch.getAttribute("aria-checked")).toBe("true");
    expect(await call("query", "settings.getPreferences")).toMatchObject({ debugMode: true });
    await first.app.waitForLog("Debug mode { on: true, reason: 'changed' }", { after: debugFrom });
    const syncedFrom = await syncInjectedKeys();
    expect(debugLines(syncedFrom)).toContainEqual(expect.stringMatching(/^\[debug\] \[native-bridge\] Sending RPC request: setAllowInjectedKeys/));

    await visit(first, "/settings/labs", "labs");
    await main.getByRole("switch", { name: "Toggle self correction" }).click();
    await toast(main, "Labs settings updated");
    await expect.poll(() => main.getByRole("switch", { name: "Toggle self correction" }).getAttribute("aria-checked")).toBe("true");
    await shot(main, "labs-en");

    await visit(first, "/settings/preferences", "preferences");
    // A run from the checkout leaves the login items alone, though the stored preference is on: the row says so.
    const launchAtLogin = main.locator("[data-testid=preference-launchAtLogin]");
    await launchAtLogin.getByText("Only an installed copy of Orlith can start at login.", { exact: false }).waitFor();
    const loginSwitch = launchAtLogin.getByRole("switch", { name: "Launch at login" });
    expect([await loginSwitch.getAttribute("aria-checked"), await loginSwitch.isDisabled()]).toEqual(["false", true]);
    expect(await pageApi(main)("query", "settings.getPreferences")).toMatchObject({ launchAtLogin: true });
    await shot(main, "preferences-en");
    await main.locator("[data-testid=theme-toggle]").click();
    await main.getByRole("menuitem", { name: "Dark" }).click();
    await expect.poll(() => main.evaluate(() => document.documentElement.className)).toContain("dark");
    await expect.poll(() => call("query", "settings.getUISettings")).toMatchObject({ theme: "dark" });
    await shot(main, "preferences-dark-en");
    await main.locator("[data-testid=theme-toggle]").click();
    await main.getByRole("menuitem", { name: "Light" }).click();
    await expect.poll(() => main.evaluate(() => document.documentElement.className)).toContain("light");

    await main.locator("[data-testid=language-select]").selectOption("de");
    const restart = main.locator("[data-testid=restart-dialog]");
    await restart.getByText("Restart required").waitFor();
    expect(await call("query", "settings.getUISettings")).toMatchObject({ locale: "de" });
    // The running windows keep their language until the restart.
    expect(await main.evaluate(() => document.documentElement.lang)).toBe("en");
    await shot(main, "preferences-restart-dialog-en");
    const firstRun = { pid: first.app.child.pid!, devToolsPort: devToolsPortOf(dir) };
    await restart.getByRole("button", { name: "Restart now" }).click();
    // A run from the checkout ends and starts again, as onboarding's end does.
    expect(await first.app.exited).toEqual({ code: 0, signal: null });
    await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
    const relaunchedFrom = first.app.logLines().length;
    const second = await relaunched(first.app, firstRun);
    expect(first.app.logLines().filter((line) => line.includes("Relaunch started"))).toHaveLength(1);
    // The debug mode holds across the restart: the new start writes debug lines, and the switch is on.
    await expect.poll(() => first.app.logLines().slice(relaunchedFrom).some((line) => line.includes("Debug mode { on: true, reason: 'start' }"))).toBe(true);
    expect(debugLines(relaunchedFrom).length).toBeGreaterThan(0);
    // Each window takes the language as it starts.
    for (const page of [second.main, second.widget]) await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("de");
    await visit(second, "/settings/preferences", "preferences");
    await second.main.getByRole("heading", { name: "Allgemein", level: 1 }).waitFor();
    expect(await second.main.locator("[data-testid=language-select]").inputValue()).toBe("de");
    await shot(second.main, "preferences-de");

    // A take's recording and a downloaded model are there before the reset.
    mkdirSync(getAudioDirectory(), { recursive: true });
    const recording = join(getAudioDirectory(), "take-before-reset.wav");
    writeFileSync(recording, "RIFF");
    await visit(second, "/settings/advanced", "advanced");
    expect(await second.main.getByRole("switch", { name: "Debug-Modus" }).getAttribute("aria-checked")).toBe("true");
    await shot(second.main, "advanced-de");
    await second.main.getByRole("button", { name: "App zurücksetzen" }).click();
    const dialog = second.main.locator("[data-testid=reset-dialog]");
    await dialog.getByText("Dein Vokabular").waitFor();
    await shot(second.main, "advanced-reset-dialog-de");
    const secondRun = { pid: second.pid, devToolsPort: devToolsPortOf(dir) };
    await dialog.getByRole("button", { name: "Alles zurücksetzen" }).click();
    await expect.poll(() => isRunning(second.pid), { timeout: 60_000 }).toBe(false);
    expect(first.app.logLines().some((line) => line.includes("Reset incomplete"))).toBe(false);

    // The reset starts the application again too, on a fresh start: onboarding, no model, no recording.
    await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
    const fresh = await relaunched(first.app, secondRun, ["onboarding"]);
    expect(fresh.pages[0]!.url()).toContain("/onboarding/index.html");
    expect(first.app.logLines().filter((line) => line.includes("Relaunch started"))).toHaveLength(2);
    expect(existsSync(recording)).toBe(false);
    expect(existsSync(join(dir, "models")) ? readdirSync(join(dir, "models")) : []).toEqual([]);
  });

  it("copies the machine id onto the desktop's clipboard, and says so when the browser refuses a copy", async () => {
    // The application's windows on an X desktop of their own: the clipboard is the display's.
    const desktop = await startXDesktop();
    try {
      const { dir, env } = userData();
      const running = await open(dir, { env: { ...env, DISPLAY: desktop.display.display } });
      const { main } = running;
      await visit(running, "/settings/advanced", "advanced");
      const machineId = await main.locator("[data-testid=machine-id]").inputValue();
      expect(machineId).toMatch(/^[0-9a-f]{8,}$/);
      await main.getByRole("button", { name: "Copy" }).click();
      await toast(main, "Machine ID copied to clipboard");
      expect(await desktop.x("xclip", ["-o", "-selection", "clipboard"])).toBe(machineId);
      // A browser that lets the pages have the microphone only refuses the copy, and the page says so.
      await main.context().grantPermissions(["microphone"], { origin: new URL(main.url()).origin });
      await main.getByRole("button", { name: "Copy" }).click();
      await toast(main, "Failed to copy the machine ID");
    } finally {
      await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
      await Promise.all(started.splice(0).map((app) => app.kill()));
      await desktop.stop();
    }
  });

  it.each([
    ["es", ["shortcuts", "labs"]],
    ["ja", ["vocabulary"]],
    ["ko", ["snippets"]],
    ["zh-TW", ["about"]],
  ] as const)("draws its pages in %s", async (locale, pages) => {
    const { dir, env } = userData({ locale });
    const running = await open(dir, { env });
    const call = pageApi(running.main);
    await call("mutation", "vocabulary.createVocabularyWord", { word: "Orlith", replacementWord: null });
    await call("mutation", "vocabulary.createVocabularyWord", { word: "Jon", replacementWord: "John" });
    await call("mutation", "snippets.createSnippet", { trigger: "my meeting link", content: "https://meet.example.com/orl-team-sync" });
    await call("mutation", "snippets.createSnippet", { trigger: "sign-off", content: "Best regards,\nAda Lovelace\nOrlith team, writing from the settings window test" });
    for (const page of pages) {
      await visit(running, `/settings/${page}`, page);
      await expect.poll(() => running.main.evaluate(() => document.documentElement.lang)).toBe(locale);
      await shot(running.main, `${page}-${locale}`);
    }
  });
});
