// The main window on the whole running application: its routes and the main process's
// "navigate", the in-app back and forward, the root error screen with its report to the
// analytics fake, the required-update gate, the expired session and the unsynced sign-out.
// Screenshots in English and German go to test-output/main-window.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appSettings } from "../../src/db/schema";
import { activityOutbox } from "../../src/db/schema/activity";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { startPostHogFake, type PostHogFake } from "../fakes/posthog-fake";
import { AppProcess, makeUserDataDir, REPO_ROOT } from "./harness/app-process";
import { recordingBrowser } from "./harness/sign-in";
import { openUserDatabase } from "./harness/user-data";
import { apiClientBundle, connectToAppBrowser, findWindowPages } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "main-window");
/**
 * Read from the checkout's own manifest, so the required-update test can answer with an
 * evaluatedVersion equal to the version under test.
 */
const APP_VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version: string }).version;

/**
 * Both fakes are started once and shared by all tests in the file. Requests they have counted and
 * answers scripted on them therefore outlive a single test.
 */
let account: AccountServerFake;
let analytics: PostHogFake;
/**
 * Every process a test starts goes in here, the short-lived second ones included, so that a test
 * failing halfway leaves none running.
 */
const started: AppProcess[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  [account, analytics] = await Promise.all([startAccountServerFake(), startPostHogFake()]);
});
// splice(0) empties each list while handing over its entries, so the next test starts with none.
// The browser connections are closed before the applications they are attached to are killed, and
// an error on closing is swallowed because it must not stop the rest of the clean-up. The account
// server's script is then put back by hand, since a refusal or a short token lifetime left in it
// would carry over into the next test.
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
  account.answerRemoteConfig();
  account.signIn.script.tokenAnswers.splice(0);
  account.signIn.script.expiresIn = 3600;
  delete account.signIn.script.authorizeRefusal;
});
// The optional calls cover a failed beforeAll, after which these variables are still undefined.
afterAll(async () => {
  await Promise.all([account?.close(), analytics?.close()]);
});

/**
 * What a test may vary before the application starts. The auth value is written to the settings as
 * it stands, and env is laid over the default variables, so a test can replace any of them.
 */
interface Prepared {
  locale?: "en" | "de";
  auth?: unknown;
  pendingActivity?: boolean;
  env?: Record<string, string>;
}

/** An onboarded user-data folder with the given language, account section and pending changes. */
function userData({ locale = "en", auth, pendingActivity = false }: Prepared = {}): string {
  const dir = makeUserDataDir();
  const database = openUserDatabase(dir);
  // Without an auth value the key is left out altogether, which is the signed-out start. Telemetry
  // is switched on because the first test waits for an error report at the analytics fake.
  const data = { onboarding: { completedVersion: 1 }, ui: { locale }, telemetry: { enabled: true }, ...(auth ? { auth } : {}) };
  database.db.insert(appSettings).values({ id: 1, data, version: CURRENT_SETTINGS_VERSION }).run();
  // One row waiting in the outbox is enough for the sign-out to count as having unsynced changes.
  if (pendingActivity) database.db.insert(activityOutbox).values({ activityId: "activity-1", payload: { words: 3 } }).run();
  // The folder is complete and the test's own connection closed before the application opens the
  // same database.
  database.closeDatabase();
  return dir;
}

/**
 * Prepares the folder, starts the application on it and attaches to its windows. The folder is
 * returned too, because a test that signs in must start a second process on the same one.
 */
async function open(prepared: Prepared = {}): Promise<{ app: AppProcess; dir: string; main: Page; widget: Page }> {
  const dir = userData(prepared);
  const app = AppProcess.start({
    userDataDir: dir,
    env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", CORE_API_URL: account.url, POSTHOG_HOST: analytics.url, POSTHOG_API_KEY: "phc_e2e", ...prepared.env },
  });
  // Registered before the first wait: if the log line never comes, afterEach still finds the
  // process and kills it.
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
  // A fixed size keeps the screenshots comparable between runs.
  await main.setViewportSize({ width: 1000, height: 640 });
  return { app, dir, main, widget };
}

/**
 * Reads the path the shell puts on its root element. It does not wait for a particular value, so a
 * caller must first wait for the page it expects, as arrived does.
 */
const route = (main: Page) => main.locator("[data-window=main]").getAttribute("data-route");

/** Waits until the page of `navKey` is drawn at `path`: its navigation has completed, not only started. */
async function arrived(main: Page, path: string, navKey: string): Promise<void> {
  // A page is marked in one of two ways: as "coming" with its key beside it, or with the key
  // itself as data-page. Waiting for either lets the caller ignore which kind it is, and the route
  // is compared only after that.
  await main.waitForSelector(`[data-page=coming][data-nav-key=${navKey}], [data-page=${navKey}]`);
  expect(await route(main)).toBe(path);
}

/** "navigate" as the main process sends it, asked for through the widget's window API. */
async function navigateFromMain(widget: Page, target: string): Promise<void> {
  // The bundle is put into the widget once; later calls find __testApi on its window and go
  // straight to the mutation.
  if (!(await widget.evaluate(() => "__testApi" in window))) await widget.evaluate(await apiClientBundle());
  // The callback runs inside the widget's page and cannot see the test's variables, so the target
  // is handed over as an argument.
  await widget.evaluate((target) => (window as unknown as { __testApi: { mutation(path: string, input: unknown): Promise<unknown> } }).__testApi.mutation("widget.navigateMainWindow", { route: target }), target);
}

/** Reloads the page with its navigation history unreadable, which fails the shell, and waits for the error screen. */
async function failShellOnReload(main: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later load, so the patch is in place
  // when the shell first reads its history. It cannot be taken back for this page, which is why
  // the tests call this helper last. Other keys still go to the original getItem.
  await main.addInitScript(() => {
    const read = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key === "navigation-history") throw new Error("storage unavailable");
      return read.call(this, key);
    };
  });
  await main.reload();
  await main.waitForSelector("[data-testid=root-error]");
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });

describe("main window", () => {
  it("opens on the history page, follows navigate and moves back and forward through its own history", async () => {
    const { main, widget } = await open();
    await main.waitForSelector("[data-page=history]");
    expect(await route(main)).toBe("/history");
    expect(await main.locator("[data-testid=header-title]").textContent()).toBe("History");
    await shot(main, "layout-en");

    await navigateFromMain(widget, "/settings/about?focusUpdate=true");
    await arrived(main, "/settings/about", "about");
    // The about page rings its update card for focusUpdate, then drops it from the address.
    await main.locator("[data-testid=update-card][data-highlighted=true]").waitFor();
    // Polled, because the parameter is dropped some time after the card is highlighted.
    await expect.poll(() => main.locator("[data-window=main]").getAttribute("data-search")).toBe("{}");
    // The bare settings address has no page of its own here: it ends on the preferences.
    await navigateFromMain(widget, "/settings");
    await arrived(main, "/settings/preferences", "preferences");
    await navigateFromMain(widget, "/settings/ai-models?tab=language");
    await arrived(main, "/settings/ai-models", "aiModels");
    expect(await main.locator("[data-window=main]").getAttribute("data-search")).toBe('{"tab":"language"}');

    // The history now holds four entries and stands at index 3. Back, back and forward lead to 2,
    // 1 and 2 again.
    await main.getByRole("button", { name: "Go back" }).click();
    await arrived(main, "/settings/preferences", "preferences");
    await main.getByRole("button", { name: "Go back" }).click();
    await arrived(main, "/settings/about", "about");
    await main.getByRole("button", { name: "Go forward" }).click();
    await arrived(main, "/settings/preferences", "preferences");
    // The stored entries are plain paths without their search parameters, and "/settings" appears
    // only as the page it led to. Going back keeps the later entry, so "/settings/ai-models" is
    // still there to go forward to.
    expect(JSON.parse((await main.evaluate(() => sessionStorage.getItem("navigation-history")))!)).toEqual(["/history", "/settings/about", "/settings/preferences", "/settings/ai-models"]);
    expect(await main.evaluate(() => sessionStorage.getItem("navigation-index"))).toBe("2");

    // A failure of the shell shows the error screen and reports it.
    await failShellOnReload(main);
    await shot(main, "render-failure-en");
    // The predicate picks out this one report, as other events may reach the same fake.
    const [report] = await analytics.waitForMessages(1, (message) => message.event === "$exception" && message.properties.error_context === "root_render_failed");
    expect(report.properties).toMatchObject({ surface: "main", runtime: "renderer" });
  });

  it("is blocked by a required update, in German, with the content unmounted, and says why Update now cannot update this run", async () => {
    // Scripted before the application starts, so that its very first request already gets this
    // answer. The minimum of 99.0.0 lies above the version being run.
    account.answerRemoteConfig({ kind: "json", body: { version: 1, updateRequirement: { required: true, evaluatedVersion: APP_VERSION, minimumVersion: "99.0.0" } } });
    const { main } = await open({ locale: "de" });
    const dialog = main.locator("[data-testid=required-update-dialog]");
    // The open property is asked for rather than the element's presence, since a dialog element
    // can be in the page while closed.
    await expect.poll(() => dialog.evaluate((element) => (element as HTMLDialogElement).open), { timeout: 30_000 }).toBe(true);
    // A count of zero shows that the layout is gone from the document, not just covered by the
    // dialog.
    expect(await main.locator(".app-layout").count()).toBe(0);
    await shot(main, "required-update-de");
    // A run from the checkout cannot update itself: the press says so and points to the manual download.
    await dialog.getByRole("button", { name: "Jetzt aktualisieren" }).click();
    await dialog.getByTestId("update-unsupported").getByText("Dieses Orlith kann sich nicht selbst aktualisieren.", { exact: false }).waitFor();
    expect(await dialog.getByRole("alert").allTextContents()).toHaveLength(1);
    expect(await dialog.getByRole("button", { name: "Manuell herunterladen" }).isEnabled()).toBe(true);
    await shot(main, "required-update-after-check-de");
  });

  it.each(["en", "de"] as const)("asks an expired session to sign in again, and a sign-out with unsynced changes first, in %s", async (locale) => {
    // An expired session is one that is no longer authenticated but still has its user: the dialog
    // can name the address only because userInfo was kept.
    const { main } = await open({ locale, auth: { isAuthenticated: false, expiresAt: null, userInfo: { sub: "user-1", email: "ada@example.com" } }, pendingActivity: true });
    const session = main.locator("[data-testid=session-expired-dialog]");
    await expect.poll(() => session.evaluate((element) => (element as HTMLDialogElement).open), { timeout: 30_000 }).toBe(true);
    expect(await session.textContent()).toContain("ada@example.com");
    // Focus starts on signing in again.
    expect(await main.evaluate(() => document.activeElement?.textContent)).toBe("Sign in again");
    await shot(main, `session-expired-${locale}`);

    await main.getByRole("button", { name: "Log out" }).click();
    const logout = main.locator("[data-testid=logout-sync-dialog]");
    await logout.getByText("You have unsynced changes").waitFor();
    // Only one of the two dialogs is open at a time. The sign-out question replaces the session
    // dialog, and cancelling brings that one back, because the session is still expired.
    expect(await session.evaluate((element) => (element as HTMLDialogElement).open)).toBe(false);
    await shot(main, `logout-unsynced-${locale}`);
    await logout.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => session.evaluate((element) => (element as HTMLDialogElement).open)).toBe(true);
  });

  it("shows the layout and the error screen in German", async () => {
    const { main } = await open({ locale: "de" });
    await main.waitForSelector("[data-page=history]");
    // The translated labels are waited for before the screenshot, so it cannot catch the layout
    // without them.
    await main.getByRole("link", { name: "Verlauf" }).waitFor();
    await main.getByRole("button", { name: "Anmelden" }).waitFor();
    await shot(main, "layout-de");
    await failShellOnReload(main);
    await shot(main, "render-failure-de");
  });

  it("shows the sign-in address with a copy button when the browser cannot be opened, and that address signs in", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "orlith-opener-"));
    const failingOpener = join(scratch, "failing-opener.sh");
    writeFileSync(failingOpener, "#!/bin/sh\nexit 4\n");
    // A newly written file is not executable, and without this bit the script could not be run at
    // all.
    chmodSync(failingOpener, 0o755);
    // Kept in a variable because the second process below must start with the same settings as the
    // first.
    const env = { ...account.env, ORLITH_EXTERNAL_OPENER: failingOpener };
    const { main, dir } = await open({ env });
    await main.getByRole("button", { name: "Sign In" }).click();
    const manual = main.locator("[data-testid=manual-sign-in]");
    await manual.waitFor({ timeout: 30_000 });
    expect(await manual.textContent()).toContain("exited with code 4");
    const address = await manual.getByRole("textbox", { name: "Sign-in address" }).inputValue();
    expect(new URL(address).pathname).toBe("/api/auth/oauth2/authorize");
    await manual.getByRole("button", { name: "Copy address" }).click();
    await manual.getByRole("status").waitFor();
    await shot(main, "manual-sign-in-en");

    // The fake account server plays the user's browser: it follows the address and returns the
    // link that would lead back to the application.
    const link = await account.followAuthorization(address);
    // The link arrives as the argument of a second process on the same folder. That process ends
    // with code 0, and the sign-in is completed in the window of the first.
    const second = AppProcess.start({ userDataDir: dir, args: [link], env });
    started.push(second);
    expect((await second.exited).code).toBe(0);
    await main.getByRole("button", { name: "Ada", exact: true }).waitFor({ timeout: 30_000 });
    await manual.waitFor({ state: "hidden" });
  });

  it("ends a sign-in the account server refused, with the refusal shown", async () => {
    // An opener that only records the addresses it is given, so the test can follow them itself.
    const browser = recordingBrowser(mkdtempSync(join(tmpdir(), "orlith-browser-")));
    const env = { ...account.env, ORLITH_EXTERNAL_OPENER: browser.command };
    account.signIn.script.authorizeRefusal = { error: "access_denied", description: "The user denied access" };
    const { main, dir, app } = await open({ env });
    // The fake has been counting since the first test, so only the difference from this number
    // says something about this sign-in. It must stay the same: a refusal carries no code to
    // exchange.
    const exchangesBefore = account.tokenRequests("authorization_code").length;
    await main.getByRole("button", { name: "Sign In" }).click();
    await expect.poll(() => browser.opened().length, { timeout: 30_000 }).toBe(1);
    const link = await account.followAuthorization(browser.opened()[0]!);
    expect(new URL(link).searchParams.get("error")).toBe("access_denied");
    const second = AppProcess.start({ userDataDir: dir, args: [link], env });
    started.push(second);
    expect((await second.exited).code).toBe(0);
    await main.getByText("Sign-in failed: The user denied access").waitFor({ timeout: 30_000 });
    await app.waitForLog("Sign-in refused by the account server");
    expect(account.tokenRequests("authorization_code")).toHaveLength(exchangesBefore);
    await main.getByRole("button", { name: "Sign In" }).waitFor();
  });

  it("signs a session whose refresh was refused (401) in again from the session dialog", async () => {
    const browser = recordingBrowser(mkdtempSync(join(tmpdir(), "orlith-browser-")));
    const env = { ...account.env, ORLITH_EXTERNAL_OPENER: browser.command };
    // Tokens this short-lived are due ten seconds after they were issued, when the account status is next read.
    account.signIn.script.expiresIn = 20;
    const { main, dir } = await open({ env });
    const exchangesBefore = account.tokenRequests("authorization_code").length;
    // nth counts from one over the whole test: the second sign-in waits until two addresses were
    // opened and follows the one at index 1. The list is not emptied in between.
    const signInThroughBrowser = async (nth: number): Promise<void> => {
      await expect.poll(() => browser.opened().length, { timeout: 30_000 }).toBe(nth);
      const link = await account.followAuthorization(browser.opened()[nth - 1]!);
      const second = AppProcess.start({ userDataDir: dir, args: [link], env });
      started.push(second);
      expect((await second.exited).code).toBe(0);
    };
    await main.getByRole("button", { name: "Sign In" }).click();
    await signInThroughBrowser(1);
    const accountMenu = main.getByRole("button", { name: "Ada", exact: true });
    await accountMenu.waitFor({ timeout: 30_000 });

    // The server refuses the next refresh: the identity stays, the session has expired.
    account.signIn.script.tokenAnswers.push({ kind: "status", status: 401 });
    // Taken once the first sign-in is finished, so that any increase comes from the reloads below.
    const refreshesBefore = account.tokenRequests("refresh_token").length;
    const session = main.locator("[data-testid=session-expired-dialog]");
    // Each reload makes the window read the account status again. Before the token is due that
    // changes nothing and the dialog stays away, so both failures are turned into "not yet" and
    // the poll reloads once more.
    const sessionExpiredAfterReload = async (): Promise<boolean> => {
      await main.reload();
      await session.waitFor({ state: "attached", timeout: 3_000 }).catch(() => undefined);
      return session.evaluate((element) => (element as HTMLDialogElement).open).catch(() => false);
    };
    await expect.poll(sessionExpiredAfterReload, { timeout: 45_000 }).toBe(true);
    // More than before, not exactly one more, since the number of reloads and refreshes depends on
    // timing.
    expect(account.tokenRequests("refresh_token").length).toBeGreaterThan(refreshesBefore);
    expect(await session.textContent()).toContain("ada@example.com");
    // Still the account's menu, not "Sign In".
    expect(await accountMenu.count()).toBe(1);
    await shot(main, "session-expired-after-401-en");

    // Set before signing in again, or the new tokens would also be due after ten seconds and could
    // expire during the checks that follow.
    account.signIn.script.expiresIn = 3600;
    await session.getByRole("button", { name: "Sign in again" }).click();
    await signInThroughBrowser(2);
    await session.waitFor({ state: "detached", timeout: 30_000 });
    await accountMenu.waitFor();
    // One exchange for the first sign-in and one for the second; the refused refresh is counted
    // under its own grant.
    expect(account.tokenRequests("authorization_code")).toHaveLength(exchangesBefore + 2);
  });
});
