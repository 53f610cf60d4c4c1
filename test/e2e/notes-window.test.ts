// The notes window over real Chromium pages and a real settings document: it
// opens beside the main window above the widget, is moved, closed and reopened
// where it was left, and its page hears later openings over its channel.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../src/db/database.fixture";
import { createChromiumWindowsPort, type ChromiumWindowsPort } from "../../main/platform/shell/chromium/port";
import { ensureWindowPages } from "../../main/platform/shell/chromium/pages";
import type { ChromiumWindow } from "../../main/platform/shell/chromium/window";
import { createTestCredentialStore } from "../../main/platform/credentials/credential-store.fixture";
import type { Display, Rectangle, ShellWindow } from "../../main/platform/shell/window-types";
import { SettingsService } from "../../main/services/settings/settings-service";
import { WindowManager } from "../../main/window-manager/window-manager";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1 };

let sessionDir: string;
let port: ChromiumWindowsPort;
let database: TestDatabase;
let settings: SettingsService;

beforeAll(async () => {
  await ensureWindowPages();
  sessionDir = mkdtempSync(join(tmpdir(), "orlith-notes-"));
  port = createChromiumWindowsPort({ sessionDir, headless: true, displays: [DISPLAY], cursor: { x: 700, y: 450 } });
  port.ipc.handle("log-message", () => undefined);
  database = createTestDatabase();
  settings = new SettingsService({
    database: database.db,
    credentials: createTestCredentialStore(),
    shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined },
  });
});

afterAll(async () => {
  await port?.dispose();
  database?.close();
  if (sessionDir) rmSync(sessionDir, { recursive: true, force: true });
});

async function pageOf(window: ShellWindow) {
  return (window as ChromiumWindow).getPage();
}

/** Records, in the page, what arrives on the open-request channel. */
async function recordOpenRequests(notesWindow: ShellWindow): Promise<void> {
  const page = await pageOf(notesWindow);
  await page.waitForSelector("#root", { state: "attached" });
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { openRequests: unknown[] }).openRequests = seen;
    (window.orlith as { on(channel: string, callback: (value: unknown) => void): void }).on("notes-window:open-requested", (value) => seen.push(value));
  });
}

async function openRequests(notesWindow: ShellWindow): Promise<unknown[]> {
  return (await pageOf(notesWindow)).evaluate(() => (window as unknown as { openRequests: unknown[] }).openRequests);
}

function closed(window: ShellWindow): Promise<void> {
  return new Promise((resolve) => window.once("closed", () => resolve()));
}

async function openedAt(manager: WindowManager, bounds: Rectangle): Promise<ShellWindow> {
  await expect.poll(() => manager.getNotesWindow()?.getBounds()).toEqual(bounds);
  return manager.getNotesWindow()!;
}

describe("notes window", () => {
  it("opens beside the main window, is moved, closed and reopened where it was left", async () => {
    const manager = new WindowManager(settings, { windows: port, openExternal: () => undefined, platform: "linux" });
    const main = await manager.createOrShowMainWindow();
    await manager.ensureWidgetWindow();
    const widget = manager.getWidgetWindow()!.getBounds();
    expect(widget).toEqual({ x: 400, y: 580, width: 640, height: 320 });

    // First opening: centred above the widget, pulled 16 px inside the top of the work area.
    await manager.openNotesWindow();
    const notes = await openedAt(manager, { x: 480, y: 16, width: 480, height: 640 });
    expect(manager.getMainWindow()).toBe(main);
    expect(notes.isVisible() && main.isVisible()).toBe(true);
    // The opening returns before its page has loaded: the address is the page's once it has.
    await (await pageOf(notes)).waitForURL(/\/notes\/index\.html#noteId=$/);
    // Without the window API behind it the page waits for its first answers: its root is there, unfilled.
    await recordOpenRequests(notes);

    // A later opening for a note reaches the open page over its channel.
    await manager.openNotesWindow("nt_abcdefghijklmnopqrstuvw");
    await expect.poll(() => openRequests(notes)).toEqual(["nt_abcdefghijklmnopqrstuvw"]);

    // The user moves it; the place is written once the moves stop.
    notes.setBounds({ x: 200, y: 120, width: 520, height: 600 });
    await expect.poll(async () => (await settings.getUISettings()).notesWindow).toEqual({
      xRatio: 200 / 1440,
      yRatio: 120 / 900,
      widthRatio: 520 / 1440,
      heightRatio: 600 / 900,
    });

    const gone = closed(notes);
    manager.closeNotesWindow();
    await gone;
    expect(manager.getNotesWindow()).toBeNull();
    expect(main.isDestroyed()).toBe(false);

    // Reopened: a new window, grown out of the widget to the moved place.
    await manager.openNotesWindow("nt_bcdefghijklmnopqrstuvwx");
    const reopened = await openedAt(manager, { x: 200, y: 120, width: 520, height: 600 });
    expect(reopened).not.toBe(notes);
    await (await pageOf(reopened)).waitForURL(/#noteId=nt_bcdefghijklmnopqrstuvwx$/);

    const last = closed(reopened);
    manager.closeNotesWindow();
    await last;
    main.close();
    manager.getWidgetWindow()?.close();
    manager.cleanup();
  });
});
