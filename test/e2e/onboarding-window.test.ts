// The onboarding window as a new user meets it, on the real application with the real
// onboarding and widget pages: the local flow from the first screen to a working setup
// (the recommended model downloaded from a loopback server, the fake microphone's level
// bars, a push-to-talk chord recorded through the stand-in helper, a practice take pasted
// into the try-it editor, completion and the relaunch), resuming after the window was
// closed half-way; the cloud flow up to its sign-in; the cloud try-it and Draft screens.
// Screenshots of every screen, in English and German, go to test-output/onboarding/.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeTestWhisperModel } from "../../scripts/make-test-whisper-model";
import { logger } from "../../main/logging/logger";
import { writeSpeechWav } from "../../main/pipeline/speech-audio.fixture";
import { lockPaths } from "../../main/platform/shell/linux/single-instance";
import { TEST_CATALOGUE_ENV } from "../../main/services/models/speech-model-catalogue";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { getDefaultShortcuts } from "../../main/services/shortcuts/key-codes";
import { AppDatabase } from "../../src/db/database";
import { appSettings } from "../../src/db/schema";
import { HelperControl } from "../../native/helper/control-client";
import { startLoopbackServer, type LoopbackServer } from "../fakes/posthog-loopback";
import { AppProcess, makeUserDataDir, REPO_ROOT } from "./harness/app-process";
import { filesContaining, recordingBrowser } from "./harness/sign-in";
import { startAccountServerFake } from "../fakes/account-server-fake";
import { CREDENTIAL_ENTRIES } from "../../main/platform/credentials/credential-store";
import { SecretServiceCredentialStore } from "../../main/platform/credentials/secret-service-store";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { activeWindow, clientWindows, startXDesktop, watchActiveWindow } from "./harness/x-desktop";
import { apiCall, connectToAppBrowser, findWindowPages } from "./windows-pages";

/**
 * Kept outside the scratch folder, so the pictures survive the clean-up in afterAll. Names are the
 * locale and a numbered step, such as en-01-welcome.png, and a later run overwrites the picture of
 * the same name.
 */
const SHOTS = join(REPO_ROOT, "test-output", "onboarding");
// The machine's recommendation here; the catalogue file gives it the generated model.
const RECOMMENDED_MODEL = "whisper-base";
// Ctrl, Shift and K as Windows virtual-key codes (Linux chords use that table).
const NEW_PTT = [162, 160, 75];

/**
 * Set once in beforeAll and shared by the tests: start() hands speechWav and catalogueFile to the
 * application through its environment, so both files have to exist before the first start.
 */
let scratch: string;
let speechWav: string;
let catalogueFile: string;
let modelServer: LoopbackServer;
/**
 * Whatever a test starts or connects to is registered in these three lists, and afterEach empties
 * them, so a test that fails half-way leaves no process or connection to the next one.
 */
const started: AppProcess[] = [];
const browsers: Browser[] = [];
/**
 * An instance the application relaunched itself has no AppProcess object here, so its pid is the
 * handle the clean-up has on it.
 */
const relaunchedPids: number[] = [];

// The order matters: the model's bytes give the server its body and the catalogue its checksum and
// size, and the server has to be listening before its address can be written into the catalogue as
// the download URL.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "orlith-onboarding-e2e-"));
  mkdirSync(SHOTS, { recursive: true });
  speechWav = join(scratch, "speech.wav");
  writeSpeechWav(speechWav, "Pick up water, milk, bread and toast on the way home.");
  const modelFile = join(scratch, "model.bin");
  writeTestWhisperModel(modelFile);
  const body = readFileSync(modelFile);
  // Sent in slices with pauses, so the download screen shows its progress on the way.
  modelServer = await startLoopbackServer(async (_request, response) => {
    // The full length is announced before the first slice, so the receiver can work out a
    // percentage while the body is still arriving.
    response.writeHead(200, { "content-length": String(body.length), "content-type": "application/octet-stream" });
    const slices = 20;
    // Rounded up, so there are at most 20 slices: 1,001 bytes give slices of 51, which makes 19
    // full ones and a last one of 32, as subarray stops at the end of the buffer. With 150 ms
    // after each, a download takes about three seconds at least.
    const size = Math.ceil(body.length / slices);
    for (let offset = 0; offset < body.length; offset += size) {
      response.write(body.subarray(offset, offset + size));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    response.end();
  });
  catalogueFile = join(scratch, "catalogue.json");
  // Taken over the very bytes the server sends, so the catalogue entry and the downloaded file
  // agree.
  const checksum = createHash("sha1").update(body).digest("hex");
  // The id has to be the recommended model's for the entry to apply to it. The name is what the
  // local flow later expects on the download and completion screens.
  writeFileSync(catalogueFile, JSON.stringify([{ id: RECOMMENDED_MODEL, name: "Whisper Base", filename: "ggml-base.bin", checksum, downloadUrl: `${modelServer.url}/ggml-base.bin`, size: body.length }]));
});

// Connections are closed before the applications they lead to. splice(0) empties each list while
// handing over its contents, so nothing is closed twice, even where a test has already drained a
// list itself. A failing close is ignored because the browser may have gone with its application.
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.dispose()));
  for (const pid of relaunchedPids.splice(0)) {
    try {
      // process.kill throws when the pid no longer exists. That is an ordinary outcome here: the
      // local flow ends by sending SIGTERM without waiting, so the process may or may not have
      // ended by now.
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

afterAll(async () => {
  // Both checks cover a beforeAll that failed before setting these values; without them the
  // clean-up would throw as well and add a second error to the first.
  await modelServer?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Opens the test's own connection to the database in a user-data folder. It initialises the
 * database each time, so it serves both a new folder that is about to be seeded and one an
 * application is using or has used. The caller has to close it, which the callers do in a finally
 * block.
 */
function openDatabase(dir: string): AppDatabase {
  const database = new AppDatabase({ isPackaged: false, userDataPath: dir, resourcesPath: join(REPO_ROOT, "resources"), cwd: REPO_ROOT, env: { ORLITH_E2E_USER_DATA_DIR: dir }, logger: logger.db, isDevelopment: true });
  database.initializeDatabase();
  return database;
}

/** A user-data folder with these settings sections (and the default chords); none at all for English on a first run. */
function userData(sections: Record<string, unknown>): string {
  const dir = makeUserDataDir();
  // No database is created in this case, so the application meets an empty folder and goes through
  // its own first-run set-up.
  if (Object.keys(sections).length === 0) return dir;
  const database = openDatabase(dir);
  try {
    // The given sections are spread last, so a shortcuts section among them would replace the
    // default chords. The row is stored under the current settings version, as a document that is
    // already up to date.
    database.db.insert(appSettings).values({ id: 1, data: { shortcuts: getDefaultShortcuts("linux"), ...sections }, version: CURRENT_SETTINGS_VERSION }).run();
  } finally {
    database.closeDatabase();
  }
  return dir;
}

/**
 * Chromium writes the port of its remote debugging into this file in its profile folder.
 */
const devToolsPortFile = (dir: string): string => join(dir, "chromium-profile", "DevToolsActivePort");

/**
 * English adds no section, so userData({}) stays a true first run; "de" gives { ui: { locale: "de"
 * } }, which makes userData write a settings row.
 */
function localeSections(locale: string): Record<string, unknown> {
  return locale === "en" ? {} : { ui: { locale } };
}

/**
 * Starts the application on a folder and registers it for clean-up. Calling it again with the same
 * folder is a restart that keeps the stored data. The caller's env is spread last and can override
 * the defaults. It is not meant for a second start beside a running instance, because it deletes
 * the port file that instance wrote.
 */
function start(userDataDir: string, env: Record<string, string> = {}): AppProcess {
  // A port left by an earlier start of the same folder would point at a browser that is gone.
  rmSync(devToolsPortFile(userDataDir), { force: true });
  const app = AppProcess.start({
    userDataDir,
    env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: speechWav, [TEST_CATALOGUE_ENV]: catalogueFile, ...env },
  });
  started.push(app);
  return app;
}

/**
 * Waits for the application to be up, connects to its browser and gives the onboarding page once
 * some screen is rendered. It doesn't check which one, so callers follow it with onScreen. The
 * browser is registered before the page is looked for, so a failed search still gets it closed.
 */
async function onboardingPage(app: AppProcess): Promise<Page> {
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [page] = await findWindowPages(browser, ["onboarding"]);
  await page!.waitForSelector("[data-screen]", { timeout: 60_000 });
  return page!;
}

async function onScreen(page: Page, screen: string): Promise<void> {
  // Both the window's attribute and the rendered screen have to carry the name. A window that
  // already names the next screen while the previous one is still in the page does not match.
  await page.waitForSelector(`.onboarding-window[data-current-screen="${screen}"] [data-screen="${screen}"]`, { timeout: 60_000 });
}

async function shoot(page: Page, locale: string, name: string): Promise<void> {
  // At rest: every finite animation and transition (the screen's entry, the phase bar) done.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== "running"));
  await page.screenshot({ path: join(SHOTS, `${locale}-${name}.png`) });
}

/**
 * Polls for up to a minute because a screen may enable its button late. The stage and editor
 * screens use other test ids for theirs, hence the parameter.
 */
async function clickContinue(page: Page, testId = "continue"): Promise<void> {
  const button = page.locator(`[data-testid="${testId}"]`);
  await expect.poll(() => button.isEnabled(), { timeout: 60_000 }).toBe(true);
  await button.click();
}

async function skip(page: Page, nextScreen: string): Promise<void> {
  // Found by class rather than by label, so it works in English and German alike. Waiting for the
  // named next screen keeps a following skip from clicking the same button again on the old
  // screen.
  await page.locator(".navigation-right .pill-button").click();
  await onScreen(page, nextScreen);
}

/** The stored onboarding record, read from the settings document. */
function storedOnboarding(dir: string): Record<string, unknown> | undefined {
  const database = openDatabase(dir);
  try {
    const row = database.db.select().from(appSettings).all()[0];
    return (row?.data as { onboarding?: Record<string, unknown> } | undefined)?.onboarding;
  } finally {
    database.closeDatabase();
  }
}


/** Welcome, discovery and the model choice, answered; ends on the screen after the models. */
async function answerSurvey(page: Page, locale: string, modelType: "cloud" | "local", shots: boolean): Promise<void> {
  await onScreen(page, "welcome");
  // Chips are picked by position, counted from zero, so the same steps work in both languages. The
  // local flow expects taking_notes and something_else in the stored record after these two
  // clicks, so a new order of the chips shows up there.
  await page.locator(".choice-chip").nth(5).click();
  await page.locator(".choice-chip").nth(7).click();
  await page.locator(".text-field").fill("Shopping lists");
  if (shots) await shoot(page, locale, "01-welcome");
  await clickContinue(page);
  await onScreen(page, "discovery");
  // The ninth chip; the local flow expects it to be stored as the discovery source "other".
  await page.locator(".choice-chip").nth(8).click();
  await page.locator("#other-details").fill("A friend");
  if (shots) await shoot(page, locale, "02-discovery");
  await clickContinue(page);
  await onScreen(page, "models");
  const card = page.locator(`[data-testid="model-card-${modelType}"]`);
  await expect.poll(() => card.isEnabled(), { timeout: 30_000 }).toBe(true);
  await card.click();
  if (shots) await shoot(page, locale, "03-models");
  // No screen is awaited after this click because the next one depends on the choice: download for
  // the local model, signin for the cloud.
  await clickContinue(page);
}

/** Holds the chord until the practice take has heard the spoken sentence, then gives the stand-in's paste. */
async function dictateOnce(app: AppProcess, page: Page, chord: number[]): Promise<string> {
  const control = new HelperControl(app.userDataDir);
  // Pastes are counted before the chord goes down, so one left by an earlier dictation is not
  // taken for this one. With one on record, the wait below ends at two.
  const pastedBefore = control.readRecords().filter((record) => record.type === "pasteText").length;
  const before = takeFilesNow();
  for (const key of chord) await control.keyDown(key);
  // The keys stay down until the page shows that it is recording and enough speech has been heard;
  // letting go earlier would end the take before the sentence was in it.
  await page.waitForSelector('[data-testid="try-it-prompt"][data-recording="true"]', { timeout: 60_000 });
  await waitForHeardSpeech(before, 3.5);
  // Released in the opposite order to the presses. The copy is needed because reverse() changes an
  // array in place, and callers pass the shared NEW_PTT.
  for (const key of [...chord].reverse()) await control.keyUp(key);
  await expect.poll(() => control.readRecords().filter((record) => record.type === "pasteText").length, { timeout: 90_000 }).toBeGreaterThan(pastedBefore);
  const paste = control.readRecords().filter((record) => record.type === "pasteText").at(-1);
  // The check narrows the record to the kind that has a transcript. A missing record gives an
  // empty string, which the caller's expectation then rejects.
  return paste?.type === "pasteText" ? paste.transcript : "";
}

/** The instance a completed onboarding relaunched: its pid, from the instance lock it holds. */
async function relaunchedPid(dir: string, previous: number): Promise<number> {
  const { lockPath } = lockPaths(dir);
  let pid = 0;
  await expect
    .poll(
      () => {
        pid = existsSync(lockPath) ? Number.parseInt(readFileSync(lockPath, "utf8"), 10) : 0;
        // The lock may be absent, half written or still hold the old pid for a while. A missing
        // file gives 0 and unreadable text gives NaN, and neither is above zero, so the poll goes
        // on until a different pid appears.
        return pid > 0 && pid !== previous;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  // Registered at once, so the process is ended even if a later expectation fails.
  relaunchedPids.push(pid);
  return pid;
}

describe("the onboarding window", () => {
  it("leads a new user through the local flow to a working setup, resuming where the closed window stopped", async () => {
    const locale = "en";
    const dir = userData({});
    let app = start(dir);
    let page = await onboardingPage(app);
    await answerSurvey(page, locale, "local", true);

    await onScreen(page, "download");
    // The slow server makes this moment observable: a value above zero is seen while the download
    // is under way. Before the bar exists the expression is NaN, which keeps the wait going. The
    // undefined is the page function's unused argument, since the options come third.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="download-progress"]')?.getAttribute("aria-valuenow")) > 0, undefined, { timeout: 60_000 });
    await shoot(page, locale, "04-download-progress");
    await expect.poll(() => page.locator('[data-testid="download-status"]').textContent(), { timeout: 60_000 }).toBe("Model ready");
    expect(await page.locator('[data-testid="download-model-name"]').textContent()).toBe("Whisper Base");
    await shoot(page, locale, "05-download-ready");
    await clickContinue(page);

    await onScreen(page, "permissions");
    expect(await page.locator('[data-testid="permission-granted"]').count()).toBe(1);
    await shoot(page, locale, "06-permissions");
    await clickContinue(page);

    await onScreen(page, "mic_test");
    // The fake microphone plays speech: some bars light.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="level-bars"]')?.getAttribute("data-lit")) > 2, undefined, { timeout: 60_000 });
    await shoot(page, locale, "07-mic-test");
    // Read while the window is still open, which shows that the answers are stored along the way
    // and not just at completion. The resume below depends on this record.
    expect(storedOnboarding(dir)).toMatchObject({ lastVisitedScreen: "mic_test", selectedModelType: "local", featureInterests: ["taking_notes", "something_else"], discoverySource: "other" });

    // Closing the window half-way quits; the next start resumes on the same screen.
    await page.close();
    expect((await app.exited).code).toBe(0);
    // The old connection belongs to the browser that has just quit; onboardingPage makes a new one
    // for the next start.
    await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
    app = start(dir);
    page = await onboardingPage(app);
    await onScreen(page, "mic_test");
    await clickContinue(page, "stage-continue");

    await onScreen(page, "shortcut");
    await page.locator('[data-testid="change-shortcut"]').click();
    await page.locator('[data-testid="shortcut-display"]').click();
    await page.waitForSelector('[data-testid="shortcut-recording"]');
    // The page showing its recording state is not enough. The keys are sent once the application
    // has logged the change too, as they come in through the helper and not through the page.
    await app.waitForLog("Shortcut recording state updated");
    const control = new HelperControl(dir);
    for (const key of NEW_PTT) await control.keyDown(key);
    // K goes up first, then Shift, then Ctrl: slice(0, -1) leaves [162, 160], which is walked
    // backwards. By then all three keys have been down together, which is the chord expected
    // below.
    await control.keyUp(NEW_PTT.at(-1)!);
    for (const key of NEW_PTT.slice(0, -1).reverse()) await control.keyUp(key);
    await expect.poll(() => page.locator('[data-testid="binding-row-pushToTalk"] [data-testid="shortcut-display"] kbd').allTextContents(), { timeout: 30_000 }).toEqual(["Ctrl", "Shift", "K"]);
    await shoot(page, locale, "08-shortcut-dialog");
    await page.locator('[data-testid="dialog-done"]').click();
    await expect.poll(() => page.locator('[data-testid="stage-keycap"]').allTextContents()).toEqual(["ctrl", "shift", "k"]);
    // Just Ctrl and Shift are held, so two of the three keycaps light up while the chord stays
    // incomplete.
    for (const key of NEW_PTT.slice(0, 2)) await control.keyDown(key);
    await expect.poll(() => page.locator('[data-testid="stage-keycap"][data-active="true"]').count()).toBe(2);
    await shoot(page, locale, "09-shortcut-held");
    for (const key of NEW_PTT.slice(0, 2).reverse()) await control.keyUp(key);
    await clickContinue(page, "stage-continue");

    await onScreen(page, "spoken_language");
    await expect.poll(() => page.locator('[data-testid="language-stage"] .brand-chip').count()).toBeGreaterThan(0);
    await shoot(page, locale, "10-spoken-language");
    await clickContinue(page, "stage-continue");

    await onScreen(page, "dictation_local");
    // The chord is pressed after the application has logged the try-it change; the page being on
    // the screen doesn't prove that yet.
    await app.waitForLog("Onboarding try-it active changed");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("try-it-editor");
    await shoot(page, locale, "11-try-it");
    const transcript = await dictateOnce(app, page, NEW_PTT);
    // The words are not compared with the spoken sentence, as the model is a generated test model;
    // some text is enough.
    expect(transcript.trim()).not.toBe("");
    // The stand-in records the paste; the focused editor receives it as the system would.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("try-it-editor");
    // insertText raises an input event without key presses, so the text arrives in one step, as a
    // paste does.
    await page.keyboard.insertText(transcript);
    await shoot(page, locale, "12-try-it-pasted");
    await clickContinue(page, "editor-continue");

    await onScreen(page, "completion");
    await expect.poll(() => page.locator('[data-testid="summary-model"]').textContent()).toBe("Whisper Base");
    await shoot(page, locale, "13-completion");
    // Read before the click, while the process is certain to exist; relaunchedPid needs it to tell
    // the new instance from this one.
    const firstPid = app.child.pid!;
    await page.locator('[data-testid="complete"]').click();
    expect((await app.exited).code).toBe(0);
    expect(storedOnboarding(dir)).toMatchObject({ completedVersion: 1, selectedModelType: "local", featureInterests: ["taking_notes", "something_else"] });

    // The relaunched application opens the widget and main window, no onboarding, and dictates with the downloaded model.
    await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
    rmSync(devToolsPortFile(dir), { force: true });
    const pid = await relaunchedPid(dir, firstPid);
    const browser = await connectToAppBrowser(app);
    browsers.push(browser);
    const [main] = await findWindowPages(browser, ["main", "widget"]);
    await main!.waitForFunction(() => Boolean(window.orlithApi));
    expect(browser.contexts()[0]!.pages().some((candidate) => candidate.url().includes("/onboarding/"))).toBe(false);
    expect(await apiCall(main!, "query", "models.getSelectedModel")).toBe(RECOMMENDED_MODEL);
    process.kill(pid, "SIGTERM");
  });

  it.each(["en", "de"])("signs in from the cloud sign-in screen in %s through the browser and a second start with the callback link", async (locale) => {
    const server = await startAccountServerFake();
    try {
      // Each locale gets its own folder for the recording browser, inside scratch so that afterAll
      // removes it.
      const browser = recordingBrowser(mkdtempSync(join(scratch, "browser-")));
      // Used for each start in this test, so the second start and the restart know the same
      // account server and opener as the first.
      const env = { ...server.env, ORLITH_EXTERNAL_OPENER: browser.command };
      const dir = userData(localeSections(locale));
      const app = start(dir, env);
      const page = await onboardingPage(app);
      await answerSurvey(page, locale, "cloud", false);
      await onScreen(page, "signin");
      await shoot(page, locale, "14-signin");
      // Continue stays disabled until an account is signed in; the check after the signed-in card
      // is its counterpart.
      expect(await page.locator('[data-testid="continue"]').isDisabled()).toBe(true);
      await page.locator('[data-testid="sign-in"]').click();

      // The user follows the address in the browser; the desktop hands the resulting link to a second start.
      await expect.poll(() => browser.opened().length, { timeout: 30_000 }).toBe(1);
      const link = await server.followAuthorization(browser.opened()[0]!);
      expect(link).toMatch(/^orlith:\/\/oauth\/callback\?code=.+&state=.+$/);
      // Started directly and not through start(), which would delete the port file of the instance
      // still running. This one exits with code 0 after handing its link over, and the card then
      // appears in the first window.
      const second = AppProcess.start({ userDataDir: dir, args: [link], env });
      started.push(second);
      expect((await second.exited).code).toBe(0);
      await page.locator('[data-testid="signed-in-card"]').waitFor({ timeout: 30_000 });
      expect(await page.locator(".signin-email").textContent()).toBe("ada@example.com");
      await shoot(page, locale, "15-signed-in");
      expect(await page.locator('[data-testid="continue"]').isDisabled()).toBe(false);
      // The storage, restart and sign-out checks don't depend on the language, so one run of them
      // is enough. The finally block still closes the server.
      if (locale !== "en") return;

      // The tokens live in the credential store only: not in the data folder (database, WAL, logs, browser profile) nor on stdout.
      const tokens = JSON.parse((await new SecretServiceCredentialStore().getSecret(CREDENTIAL_ENTRIES.authTokens)) ?? "{}") as Record<string, string>;
      const values = Object.values(tokens);
      // The count comes first because the later searches would pass without checking any token if
      // the list were empty.
      expect(values).toHaveLength(3);
      expect(server.signIn.issued).toEqual(expect.arrayContaining(values));
      expect(filesContaining(dir, [...values, new URL(link).searchParams.get("code")!])).toEqual([]);
      expect(values.some((value) => app.stdout.includes(value) || second.stdout.includes(value))).toBe(false);

      // Still signed in after a restart.
      await Promise.all(browsers.splice(0).map((each) => each.close().catch(() => undefined)));
      await app.stop();
      const again = start(dir, env);
      const restartedPage = await onboardingPage(again);
      // The window resumes on the sign-in screen, whose account subscription shows the stored account.
      await restartedPage.locator('[data-testid="signed-in-card"]').waitFor({ timeout: 30_000 });
      expect(await restartedPage.locator(".signin-email").textContent()).toBe("ada@example.com");

      // Signing out from the account procedures clears the account and its data, then the application ends (a run from the sources does not start again).
      void apiCall(restartedPage, "mutation", "auth.logout").catch(() => undefined);
      expect((await again.exited).code).toBe(0);
      const database = openDatabase(dir);
      try {
        // The settings row itself has to survive: without one this expression throws. Just its
        // auth section may be gone.
        expect((database.db.select().from(appSettings).get()?.data as Record<string, unknown>).auth).toBeUndefined();
      } finally {
        database.closeDatabase();
      }
      await expect(new SecretServiceCredentialStore().getSecret(CREDENTIAL_ENTRIES.authTokens)).resolves.toBeNull();
    } finally {
      await server.close();
    }
  });

  it("completes the try-it step on an X desktop by dictating: the chord from the X keyboard, the text pasted into the editor", async () => {
    const desktop = await startXDesktop();
    try {
      const dir = userData({});
      rmSync(devToolsPortFile(dir), { force: true });
      const app = AppProcess.start({
        userDataDir: dir,
        env: { DISPLAY: desktop.display.display, ORLITH_E2E_REMOTE_DEBUGGING: "1", ORLITH_FAKE_AUDIO_CAPTURE: speechWav, [TEST_CATALOGUE_ENV]: catalogueFile },
      });
      started.push(app);
      const page = await onboardingPage(app);
      await answerSurvey(page, "en", "local", false);
      await onScreen(page, "download");
      await expect.poll(() => page.locator('[data-testid="download-status"]').textContent(), { timeout: 60_000 }).toBe("Model ready");
      await clickContinue(page);
      await onScreen(page, "permissions");
      await clickContinue(page);
      // These three screens share the same button id and are passed with their defaults, so the
      // default push-to-talk chord stays in force for the dictation below.
      for (const screen of ["mic_test", "shortcut", "spoken_language"]) {
        await onScreen(page, screen);
        await clickContinue(page, "stage-continue");
      }
      // The try-it step opens the widget: it must not take the keyboard from the onboarding window, not even for a moment.
      const focus = await watchActiveWindow(desktop);
      await onScreen(page, "dictation_local");
      await app.waitForLog("Onboarding try-it active changed");

      const control = new HelperControl(dir);
      const before = takeFilesNow();
      // The default chord, pressed on the desktop's X keyboard. The helper control is used here
      // just to read the records, not to send keys.
      await desktop.keyboard.down("ctrl", "super");
      await page.waitForSelector('[data-testid="try-it-prompt"][data-recording="true"]', { timeout: 60_000 });
      await waitForHeardSpeech(before, 3.5);
      await desktop.keyboard.up("super", "ctrl");
      await expect.poll(() => control.readRecords().some((record) => record.type === "pasteText"), { timeout: 90_000 }).toBe(true);
      // The folder is new, so the first paste on record is the one from this dictation.
      const paste = control.readRecords().find((record) => record.type === "pasteText");
      // Reads the value if the editor is a form field and its text content otherwise, trimmed like
      // the transcript it is compared with.
      const editorText = (): Promise<string> => page.locator('[data-testid="try-it-editor"]').evaluate((editor) => ((editor as unknown as { value?: string }).value ?? editor.textContent ?? "").trim());
      await expect.poll(editorText, { timeout: 20_000 }).not.toBe("");
      // Without a paste record the expected value is null, which no text equals, so the comparison
      // fails instead of passing on two empty strings.
      expect(await editorText()).toBe(paste?.type === "pasteText" ? paste.transcript.trim() : null);
      const windows = await clientWindows(desktop);
      const widget = windows.find((window) => window.title === "Orlith Widget");
      const onboarding = windows.find((window) => window.title === "Orlith - Setup");
      // Shows that the widget did open. Without it, the focus check below could pass just because
      // no other window had appeared.
      expect(widget).toBeDefined();
      focus.stop();
      // Should another window have had the focus, the message names it and says what the watch of new windows saw.
      const named = focus.seen().map((id) => windows.find((window) => window.id === id)?.title ?? `gone window ${id}`);
      const watchLines = app.logLines().filter((line) => /New X window|before its hints|Focus handed back/.test(line));
      // The watch has to have seen one window and no other, from before the try-it screen was
      // awaited until after the paste. A brief change of focus adds an id and fails here, even if
      // the focus came back.
      expect(focus.seen(), `${named.join(", ")}\n${watchLines.join("\n")}`).toEqual([onboarding!.id]);
      expect(await activeWindow(desktop)).toBe(onboarding!.id);
      await clickContinue(page, "editor-continue");
      await onScreen(page, "completion");
    } finally {
      // The application is a client of this X desktop, so it is disposed of before the display
      // goes away. Emptying the list here leaves afterEach nothing to do for it.
      await Promise.all(started.splice(0).map((app) => app.dispose()));
      await desktop.stop();
    }
  });

  it.each(["en", "de"])("shows the cloud try-it and Draft screens in %s", async (locale) => {
    // The seeded record makes the window resume at the first cloud try-it screen, so these screens
    // are reached without a sign-in or a download.
    const dir = userData({ ...localeSections(locale), onboarding: { selectedModelType: "cloud", lastVisitedScreen: "dictation_email" } });
    const app = start(dir);
    const page = await onboardingPage(app);
    await onScreen(page, "dictation_email");
    // The expected titles are the same in both runs, also in German. The Email and Notes screens
    // add a suffix, and the Draft introduction goes back to the plain title.
    expect(await page.title()).toBe("Orlith - Setup - Email");
    await shoot(page, locale, "20-dictation-email");
    await skip(page, "dictation_notes");
    expect(await page.title()).toBe("Orlith - Setup - Notes");
    await shoot(page, locale, "21-dictation-notes");
    await skip(page, "draft_intro");
    expect(await page.title()).toBe("Orlith - Setup");
    // The demo body appears some time after the screen does, and shoot() waits for running
    // animations but not for content still to come.
    await page.waitForSelector(".draft-demo-card-visible .draft-demo-body", { timeout: 10_000 });
    await shoot(page, locale, "22-draft-intro");
    await clickContinue(page);
    await onScreen(page, "draft_shortcut");
    await shoot(page, locale, "23-draft-shortcut");
    await clickContinue(page, "stage-continue");
    await onScreen(page, "draft_compose");
    await shoot(page, locale, "24-draft-compose");
    await skip(page, "draft_selection");
    await page.waitForSelector('[data-testid="select-hint"]');
    await shoot(page, locale, "25-draft-selection");
    await skip(page, "completion");
    // Any text will do, as this test runs in two languages and no local model was chosen.
    await expect.poll(() => page.locator('[data-testid="summary-model"]').textContent()).not.toBe("");
    await shoot(page, locale, "26-completion-cloud");
    expect(storedOnboarding(app.userDataDir)).toMatchObject({ lastVisitedScreen: "completion" });
  });

  it("shows the local flow's screens in German", async () => {
    const locale = "de";
    const app = start(userData(localeSections(locale)));
    const page = await onboardingPage(app);
    // Confirms that the seeded locale has taken effect before any picture is stored under a German
    // name.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    await answerSurvey(page, locale, "local", true);
    await onScreen(page, "download");
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="download-progress"]')?.getAttribute("aria-valuenow")) > 0, undefined, { timeout: 60_000 });
    await shoot(page, locale, "04-download-progress");
    await clickContinue(page);
    await onScreen(page, "permissions");
    await shoot(page, locale, "06-permissions");
    await clickContinue(page);
    await onScreen(page, "mic_test");
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="level-bars"]')?.getAttribute("data-lit")) > 2, undefined, { timeout: 60_000 });
    await shoot(page, locale, "07-mic-test");
    await page.locator('[data-testid="change-microphone"]').click();
    await page.waitForSelector(".mic-dialog [data-testid=mic-row]");
    await shoot(page, locale, "07-mic-dialog");
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the next click, as it would otherwise lie over the stage's
    // button.
    await expect.poll(() => page.locator(".mic-dialog").count()).toBe(0);
    await clickContinue(page, "stage-continue");
    await onScreen(page, "shortcut");
    await shoot(page, locale, "09-shortcut");
    await page.locator('[data-testid="change-shortcut"]').click();
    await shoot(page, locale, "08-shortcut-dialog");
    // Closed without recording anything, so the chord stays at its default; recording one is
    // covered by the English flow.
    await page.keyboard.press("Escape");
    await clickContinue(page, "stage-continue");
    await onScreen(page, "spoken_language");
    await expect.poll(() => page.locator('[data-testid="language-stage"] .brand-chip').count()).toBeGreaterThan(0);
    await shoot(page, locale, "10-spoken-language");
    await page.locator(".action-row .ob-button-soft").click();
    await page.waitForSelector('[data-testid="auto-detect-switch"]');
    await shoot(page, locale, "10-language-dialog");
    await page.keyboard.press("Escape");
    await clickContinue(page, "stage-continue");
    await onScreen(page, "dictation_local");
    await shoot(page, locale, "11-try-it");
    // Skipped without dictating: this run is after the pictures, and the local flow in English
    // covers the dictation.
    await skip(page, "completion");
    await shoot(page, locale, "13-completion");
    // The ghost button leads back from completion to the screen before it. The set-up is not
    // completed here, so no relaunch follows that would need cleaning up.
    await page.locator(".navigation-footer .ob-button-ghost").click();
    await onScreen(page, "dictation_local");
  });
});
