// The main window's layout on the whole running application: the sidebar in both modes, the
// header's back and forward, the account menu signing in through the loopback account server,
// the command palette with note search, Ctrl+N, and the remote-configured banner and side card
// with their dismissals. Screenshots in English, German and Japanese go to test-output/main-layout.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import { appSettings } from "../../src/db/schema";
import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { AppProcess, makeUserDataDir, REPO_ROOT } from "./harness/app-process";
import { recordingBrowser } from "./harness/sign-in";
import { openUserDatabase } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "main-layout");
const DISMISSED_KEY = "orlith.remoteConfig.dismissed.v3";
const DAY_MS = 86_400_000;

const SURFACES = [
  {
    kind: "banner",
    id: "welcome",
    priority: 5,
    tone: "info",
    dismissible: true,
    reshowAfterDays: 3,
    // Not among the screens' own icons: drawn from the whole set, fetched on demand.
    content: { eyebrow: "New", title: "Dictate into your notes", body: "Press the shortcut in a note and speak.", icon: "rocket" },
    cta: { label: "Set up", action: "open_route", route: "/settings/dictation" },
    secondaryCta: { label: "Not now", action: "dismiss" },
  },
  // Higher priority, but its button could only be refused: never shown.
  { kind: "banner", id: "blocked", priority: 10, content: { body: "Plain http" }, cta: { label: "Open", action: "open_external_url", url: "http://orlith.app/offer" } },
  {
    kind: "side_slot",
    id: "plans",
    tone: "success",
    dismissible: true,
    content: { title: "Orlith Pro", body: "Cloud dictation in every language." },
    cta: { label: "See plans", action: "open_external_url", url: "https://orlith.app/pricing" },
  },
];

let account: AccountServerFake;
const started: AppProcess[] = [];
const browsers: Browser[] = [];
const scratch = mkdtempSync(join(tmpdir(), "orlith-layout-"));

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  account = await startAccountServerFake();
});
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
  account.answerRemoteConfig();
});
afterAll(async () => {
  await account?.close();
});

function userData(locale: string): string {
  const dir = makeUserDataDir();
  const database = openUserDatabase(dir);
  database.db
    .insert(appSettings)
    .values({ id: 1, data: { onboarding: { completedVersion: 1 }, ui: { locale }, telemetry: { enabled: false } }, version: CURRENT_SETTINGS_VERSION })
    .run();
  database.closeDatabase();
  return dir;
}

async function open(locale: string, env: Record<string, string>): Promise<{ app: AppProcess; dir: string; main: Page; widget: Page }> {
  const dir = userData(locale);
  const app = AppProcess.start({ userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", ...account.env, ...env } });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [widget, main] = await findWindowPages(browser, ["widget", "main"]);
  await main!.setViewportSize({ width: 1100, height: 700 });
  await main!.waitForSelector(".app-layout");
  return { app, dir, main: main!, widget: widget! };
}

const route = (main: Page) => main.locator("[data-window=main]").getAttribute("data-route");
const mode = (main: Page) => main.locator(".app-sidebar").getAttribute("data-mode");
const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });

async function at(main: Page, path: string | RegExp): Promise<void> {
  await expect.poll(() => route(main)).toMatch(typeof path === "string" ? new RegExp(`^${path.replace(/[/?]/g, "\\$&")}$`) : path);
}

/**
 * Tabs through the whole window from the top and answers what each stop is in the
 * accessibility tree ("button \"Search\""), until focus comes round to the first stop again.
 */
async function tabStops(main: Page): Promise<Array<{ id: string; aria: string }>> {
  await main.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    let n = 0;
    for (const element of document.querySelectorAll<HTMLElement>("button, a[href], input, [tabindex]")) element.dataset.tabId ??= String(n++);
  });
  const stops: Array<{ id: string; aria: string }> = [];
  for (let step = 0; step < 80; step += 1) {
    await main.keyboard.press("Tab");
    const id = await main.evaluate(() => (document.activeElement === document.body ? "" : ((document.activeElement as HTMLElement | null)?.dataset.tabId ?? "?")));
    // Past the last control focus leaves the page for the browser, or comes round again.
    if (id === "" || (stops.length > 0 && id === stops[0]!.id)) {
      if (stops.length > 0) break;
      continue;
    }
    const aria = (await main.locator(":focus").ariaSnapshot()).split("\n")[0]!.replace(/:$/, "");
    stops.push({ id, aria });
  }
  return stops;
}

describe("main layout", () => {
  it("moves between pages with the sidebar, header and palette, signs in, creates notes and shows the remote notices", async () => {
    account.answerRemoteConfig({ kind: "json", body: { version: 1, surfaces: SURFACES } });
    const browser = recordingBrowser(mkdtempSync(join(scratch, "browser-")));
    const env = { ORLITH_EXTERNAL_OPENER: browser.command };
    const { dir, main, widget } = await open("en", env);
    await at(main, "/history");

    // App mode, with the banner above the page and the card in the sidebar; the refused one is not there.
    expect(await mode(main)).toBe("app");
    const banner = main.locator(".surface-banner");
    const side = main.locator(".surface-side");
    await banner.waitFor();
    expect(await banner.getAttribute("data-surface-id")).toBe("welcome");
    expect(await main.locator("[data-surface-id=blocked]").count()).toBe(0);
    expect(await side.getAttribute("data-surface-id")).toBe("plans");
    await main.waitForSelector(".surface-banner .surface-icon[data-icon=rocket] svg");
    await main.getByRole("button", { name: "Sign In" }).waitFor();
    await shot(main, "app-mode-en");

    // Every control is reached with Tab and has a name.
    const stops = await tabStops(main);
    const unnamed = stops.filter((stop) => !/^- \w+ "[^"]+"/.test(stop.aria));
    expect(unnamed).toEqual([]);
    const reached = new Set(stops.map((stop) => stop.id));
    const controls = await main.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".app-layout button:not([disabled]), .app-layout a[href]")].filter((element) => element.offsetParent !== null).map((element) => element.dataset.tabId ?? ""),
    );
    expect(controls.filter((id) => !reached.has(id))).toEqual([]);
    expect(stops.map((stop) => stop.aria)).toEqual(expect.arrayContaining(['- button "Toggle Sidebar"', '- button "Search Ctrl+K"', '- link "Notes"', '- button "Dismiss"', '- button "Sign In"']));

    // The sidebar: app pages, then settings mode with its way back; the header's back and forward.
    await main.getByRole("link", { name: "Notes", exact: true }).click();
    await at(main, "/notes");
    expect(await main.locator("[data-testid=header-title]").textContent()).toBe("Notes");
    await main.getByRole("link", { name: "Settings", exact: true }).click();
    await at(main, "/settings/preferences");
    expect(await mode(main)).toBe("settings");
    await main.getByRole("link", { name: "Dictation" }).click();
    await at(main, "/settings/dictation");
    await shot(main, "settings-mode-en");
    await main.getByRole("button", { name: "Go back" }).click();
    await at(main, "/settings/preferences");
    await main.getByRole("button", { name: "Go forward" }).click();
    await at(main, "/settings/dictation");

    // The palette in settings mode: a page by name; Ctrl+N does nothing here.
    await main.keyboard.press("Control+k");
    const palette = main.locator("[data-testid=command-palette]");
    await main.getByPlaceholder("Search settings and notes...").fill("short");
    await palette.locator("[cmdk-item]").first().waitFor();
    expect(await palette.locator("[cmdk-item]").allTextContents()).toEqual([expect.stringContaining("Shortcuts")]);
    await main.keyboard.press("Enter");
    await at(main, "/settings/shortcuts");
    expect(await palette.evaluate((element) => (element as HTMLDialogElement).open)).toBe(false);
    await main.keyboard.press("Control+n");
    await main.getByRole("link", { name: "Back to app" }).click();
    await at(main, "/history");

    // Ctrl+N makes one note and opens it; the palette finds it by its title.
    await main.keyboard.press("Control+n");
    await at(main, /^\/notes\/nt_[a-z0-9]+$/);
    const noteRoute = (await route(main))!;
    await main.getByRole("link", { name: "History" }).click();
    await at(main, "/history");
    await main.keyboard.press("Control+k");
    const title = `Note - ${new Intl.DateTimeFormat("en", { day: "numeric", month: "short" }).format(new Date())}`;
    await main.getByPlaceholder("Search settings and notes...").fill("note");
    await palette.locator("[cmdk-item]", { hasText: title }).waitFor();
    // One note only: Ctrl+N on the settings page made none.
    expect(await palette.locator("[cmdk-item]", { hasText: "Note - " }).count()).toBe(1);
    expect(await palette.locator("[cmdk-group-heading]").allTextContents()).toEqual(["App", "Notes"]);
    await shot(main, "palette-en");
    await main.getByPlaceholder("Search settings and notes...").fill(title);
    await expect.poll(() => palette.locator("[cmdk-item]").allTextContents()).toEqual([expect.stringContaining(title)]);
    await main.keyboard.press("Enter");
    await at(main, noteRoute);

    // The notices' buttons: a page of the window, an allowed address in the browser.
    await banner.getByRole("button", { name: "Set up" }).click();
    await at(main, "/settings/dictation");
    await side.getByRole("button", { name: "See plans" }).click();
    await expect.poll(() => browser.opened()).toEqual(["https://orlith.app/pricing"]);

    // Dismissed for its three days, here and after a reload; another window's dismissal reaches this one.
    const before = Date.now();
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await banner.waitFor({ state: "detached" });
    const record = JSON.parse((await main.evaluate((key) => localStorage.getItem(key), DISMISSED_KEY))!) as Record<string, number>;
    expect(record.welcome).toBeGreaterThanOrEqual(before + 3 * DAY_MS);
    expect(record.welcome).toBeLessThanOrEqual(Date.now() + 3 * DAY_MS);
    expect(await widget.evaluate(() => location.origin)).toBe(await main.evaluate(() => location.origin));
    await widget.evaluate(
      ([key, until]) => {
        const current = JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, number>;
        localStorage.setItem(key, JSON.stringify({ ...current, plans: until }));
      },
      [DISMISSED_KEY, Date.now() + DAY_MS] as const,
    );
    await side.waitFor({ state: "detached" });
    await main.reload();
    await main.waitForSelector(".banner-slot[data-settled=true]", { state: "attached" });
    expect(await main.locator(".surface").count()).toBe(0);

    // Signed out, the account menu signs in through the browser and a second start with the link.
    await main.getByRole("button", { name: "Sign In" }).click();
    await main.getByText("Opening browser for sign in...").waitFor();
    await expect.poll(() => browser.opened().length, { timeout: 30_000 }).toBe(2);
    const link = await account.followAuthorization(browser.opened()[1]!);
    const second = AppProcess.start({ userDataDir: dir, args: [link], env: { ...account.env, ...env } });
    started.push(second);
    expect((await second.exited).code).toBe(0);
    const menu = main.getByRole("button", { name: "Ada", exact: true });
    await menu.waitFor({ timeout: 30_000 });
    expect(await menu.locator(".avatar").textContent()).toBe("AD");
    await main.getByText("Signed in successfully").waitFor();
    await main.getByRole("button", { name: "Invite Team" }).waitFor();
    await menu.click();
    const items = main.getByRole("menu");
    await items.getByText("ada@example.com").waitFor();
    await shot(main, "account-menu-en");
    await items.getByRole("menuitem", { name: "Sign Out" }).click();
    // The note made before signing in has not reached the (sync-less) account server: the user is asked first.
    await main.getByRole("button", { name: "Discard changes and log out" }).click({ timeout: 30_000 });
    expect((await started[0]!.exited).code).toBe(0);
  });

  it.each(["de", "ja"])("draws the layout, the settings mode and the palette in %s", async (locale) => {
    account.answerRemoteConfig({ kind: "json", body: { version: 1, surfaces: SURFACES.filter((surface) => surface.id !== "blocked") } });
    const { main } = await open(locale, {});
    await main.locator(".surface-banner").waitFor();
    await main.locator(".surface-side").waitFor();
    await shot(main, `app-mode-${locale}`);
    await main.locator(".sidebar-nav a").last().click();
    await at(main, "/settings/preferences");
    expect(await mode(main)).toBe("settings");
    await shot(main, `settings-mode-${locale}`);
    await main.keyboard.press("Control+k");
    await main.locator("[data-testid=command-palette] [cmdk-item]").first().waitFor();
    await shot(main, `palette-${locale}`);
  });
});
