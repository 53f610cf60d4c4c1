// The update prompt on the main window's page, offered by the real updater service over the
// Linux updater, which downloads and verifies a package from the loopback update server. A run
// from the sources never starts its updater, so the page is served here by the window API with
// the updater, its settings and the recording lifecycle as its services; every other procedure
// the page asks fails at once, which the page must survive. Screenshots go to test-output/main-window.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WindowApiHandler } from "../../main/api/handler";
import { appRouter } from "../../main/api/root";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../../main/platform/shell/chromium/port";
import { ensureWindowPages } from "../../main/platform/shell/chromium/pages";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import { LinuxNativeUpdater } from "../../main/platform/updater/linux-native-updater";
import { createUpdaterHarness, type UpdaterHarness } from "../../main/services/updater/auto-updater.fixture";
import { LIGHT_THEME_COLORS } from "../../main/window-manager/theme";
import { mainWindowOptions } from "../../main/window-manager/window-options";
import { startUpdateServerFake, type UpdateServerFake } from "../fakes/update-server-fake";
import { REPO_ROOT } from "./harness/app-process";
import { apiContextWith } from "../../main/api/api-services.fixture";

const OUTPUT_DIR = join(REPO_ROOT, "test-output", "main-window");
const RELEASE_NOTES = "## What's new\n**Faster dictation**\n- Notes open *instantly*\n• Fixes, see [the changelog](https://orlith.app/changelog)";

let server: UpdateServerFake;
let port: ChromiumWindowsPort;
let sessionDir: string;
let cache: string;
let harness: UpdaterHarness | undefined;
let stopMessages: (() => void) | undefined;

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  await ensureWindowPages();
  server = await startUpdateServerFake();
  sessionDir = mkdtempSync(join(tmpdir(), "orlith-update-prompt-"));
  port = createChromiumWindowsPort({ sessionDir, headless: true });
});
afterEach(async () => {
  stopMessages?.();
  await harness?.close();
  harness = undefined;
  rmSync(cache, { recursive: true, force: true });
  server.answerMetadata();
  server.answerFeed();
});
afterAll(async () => {
  await port?.dispose();
  await server?.close();
  rmSync(sessionDir, { recursive: true, force: true });
});

/** Stages 2.0.0 with the given action, then opens the main window's page on it. */
async function openOnStagedUpdate(action: "prompt" | "force"): Promise<{ page: Page; updater: UpdaterHarness }> {
  cache = mkdtempSync(join(tmpdir(), "orlith-update-cache-"));
  const updater = await createUpdaterHarness(server, { native: new LinuxNativeUpdater({ cacheDirectory: cache }) });
  harness = updater;
  server.answerMetadata({ kind: "json", body: { action, version: "2.0.0", releaseNotes: RELEASE_NOTES } });
  server.answerFeed({ kind: "update", version: "2.0.0", releaseNotes: RELEASE_NOTES });
  await updater.service.checkForUpdates(false);
  await expect.poll(() => updater.service.getUpdateState(), { timeout: 30_000 }).toBe("downloaded");

  // No update requirement: the prompt alone decides what the page shows.
  const remoteConfigService = { getUpdateRequirement: () => undefined, onChange: () => () => undefined, refresh: async () => undefined };
  const services = apiContextWith({ settingsService: updater.settings, autoUpdaterService: updater.service, recordingLifecycle: updater.f.lifecycle, remoteConfigService });
  const handler = new WindowApiHandler(appRouter, services, { surfaceOf: () => "main", isApplicationPage: () => true });
  stopMessages = port.ipc.onApiMessage((window, message) => handler.handleMessage(window, message));
  const window = port.createWindow(mainWindowOptions("linux", LIGHT_THEME_COLORS, { x: 0, y: 0, width: 1000, height: 680 }));
  handler.attach(window);
  await window.loadPage("main");
  const page = await (window as ChromiumWindow).getPage();
  await page.setViewportSize({ width: 1000, height: 640 });
  return { page, updater };
}

const isOpen = (page: Page) => page.locator("[data-testid=update-prompt-dialog]").evaluate((element) => (element as HTMLDialogElement).open);

describe("update prompt", () => {
  it("offers a staged update with its release notes and is dismissed once by its close button", async () => {
    const { page, updater } = await openOnStagedUpdate("prompt");
    const dialog = page.locator("[data-testid=update-prompt-dialog]");
    await expect.poll(() => isOpen(page), { timeout: 30_000 }).toBe(true);
    expect(await dialog.getByRole("heading", { level: 2 }).textContent()).toBe("Update Available");
    expect(await dialog.textContent()).toContain("Version 2.0.0 is available.");
    expect(await dialog.locator(".release-notes-subheading").allTextContents()).toEqual(["Faster dictation"]);
    expect(await dialog.locator("em").allTextContents()).toEqual(["instantly"]);
    expect(await dialog.getByRole("button", { name: "Later" }).count()).toBe(1);
    await page.screenshot({ path: join(OUTPUT_DIR, "update-prompt-en.png") });

    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => isOpen(page)).toBe(false);
    // The updater holds no prompt for this version any more, and the page asks for none again after a reload.
    await expect.poll(() => updater.service.getUpdatePrompt()).toBeNull();
    await page.reload();
    await page.waitForSelector(".app-layout");
    expect(await isOpen(page)).toBe(false);

    // The staged update stays a shortcut in the sidebar, to the about page's install button.
    await page.getByRole("link", { name: "Update ready — restart to install" }).click();
    await expect.poll(() => page.locator("[data-window=main]").getAttribute("data-route")).toBe("/settings/about");
    // The about page takes the request: its update card is ringed, and the address lets it go.
    await expect.poll(() => page.locator("[data-testid=update-card]").getAttribute("data-highlighted")).toBe("true");
    await expect.poll(() => page.locator("[data-window=main]").getAttribute("data-search")).toBe("{}");
  });

  it("keeps a forced update open against Escape and a click outside, without a close button or Later, and says why Restart & Update cannot update this run", async () => {
    const { page, updater } = await openOnStagedUpdate("force");
    const dialog = page.locator("[data-testid=update-prompt-dialog]");
    await expect.poll(() => isOpen(page), { timeout: 30_000 }).toBe(true);
    expect(await dialog.getByRole("heading", { level: 2 }).textContent()).toBe("Required Update");
    expect(await dialog.textContent()).toContain("Version 2.0.0 is required.");
    expect(await dialog.getByRole("button", { name: "Close" }).count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Later" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await isOpen(page)).toBe(true);
    expect(updater.service.getUpdatePrompt()).toMatchObject({ action: "force", version: "2.0.0" });
    await page.screenshot({ path: join(OUTPUT_DIR, "update-prompt-forced-en.png") });

    // The Linux updater stages but cannot install: the press says so and points to the manual download.
    expect(await dialog.getByRole("button", { name: "Download manually" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Restart & Update" }).click();
    await dialog.getByTestId("update-unsupported").getByText("This copy of Orlith can't update itself.", { exact: false }).waitFor();
    expect(await dialog.getByRole("alert").allTextContents()).toHaveLength(1);
    expect(await dialog.getByRole("button", { name: "Download manually" }).isEnabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Restart & Update" }).isEnabled()).toBe(true);
    expect(await isOpen(page)).toBe(true);
    await page.screenshot({ path: join(OUTPUT_DIR, "update-prompt-forced-unsupported-en.png") });
  });

  it("lets the window through when the update requirement cannot be read, rather than leaving it blank", async () => {
    cache = mkdtempSync(join(tmpdir(), "orlith-update-cache-"));
    // No remote configuration at all: the requirement's subscription fails at once.
    const settingsService = { getAllSettings: async () => ({}), getTelemetrySettings: async () => ({ enabled: true }) };
    const handler = new WindowApiHandler(appRouter, apiContextWith({ settingsService }), { surfaceOf: () => "main", isApplicationPage: () => true });
    stopMessages = port.ipc.onApiMessage((window, message) => handler.handleMessage(window, message));
    const window = port.createWindow(mainWindowOptions("linux", LIGHT_THEME_COLORS, { x: 0, y: 0, width: 1000, height: 680 }));
    handler.attach(window);
    await window.loadPage("main");
    const page = await (window as ChromiumWindow).getPage();
    await page.waitForSelector(".app-layout", { timeout: 30_000 });
    expect(await page.locator("[data-testid=required-update-dialog]").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    window.close();
  });
});
