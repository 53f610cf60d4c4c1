// The last keys typed into a note before its window goes away are kept: a reload of the
// page within the autosave pause, and a quit of the whole application right after typing
// in the main window and the notes window, both leave the typed text stored.
import { eq } from "drizzle-orm";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import type { AppDatabase } from "../../src/db/database";
import { appSettings, notes } from "../../src/db/schema";
import { startPostHogFake, type PostHogFake } from "../fakes/posthog-fake";
import { AppProcess, makeUserDataDir } from "./harness/app-process";
import { openUserDatabase } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

let analytics: PostHogFake;
const started: AppProcess[] = [];
const browsers: Browser[] = [];
const databases: AppDatabase[] = [];

beforeAll(async () => {
  analytics = await startPostHogFake();
  analytics.setFlagsAnswer({ kind: "flags", featureFlags: { "note-window": true } });
});
afterAll(async () => {
  await analytics?.close();
});
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.dispose()));
  for (const database of databases.splice(0)) database.closeDatabase();
});

interface Running {
  app: AppProcess;
  browser: Browser;
  main: Page;
  database: AppDatabase;
}

async function open(): Promise<Running> {
  const dir = makeUserDataDir();
  const database = openUserDatabase(dir);
  databases.push(database);
  database.db.insert(appSettings).values({ id: 1, data: { onboarding: { completedVersion: 1 }, ui: { locale: "en" }, telemetry: { enabled: true } }, version: CURRENT_SETTINGS_VERSION }).run();
  const app = AppProcess.start({ userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", POSTHOG_HOST: analytics.url, POSTHOG_API_KEY: "phc_e2e" } });
  started.push(app);
  await app.waitForLog("Application initialized successfully");
  const browser = await connectToAppBrowser(app);
  browsers.push(browser);
  const [main] = await findWindowPages(browser, ["main"]);
  await main.setViewportSize({ width: 1100, height: 760 });
  await main.waitForSelector(".app-layout");
  return { app, browser, main, database };
}

const editorOf = (page: Page) => page.locator("[data-testid=note-editor-content]");

const storedBody = (database: AppDatabase, id: string) => database.db.select({ content: notes.content }).from(notes).where(eq(notes.id, id)).get()?.content;

/** Creates a note from the sidebar and answers its id once its editor is shown. */
async function createNote(main: Page): Promise<string> {
  const shownId = () => main.locator("[data-note-id]").first().getAttribute("data-note-id", { timeout: 1_000 }).catch(() => null);
  const before = await shownId();
  await main.locator(".sidebar-create").click();
  await expect.poll(shownId).not.toBe(before);
  await editorOf(main).waitFor();
  return (await shownId())!;
}

/** Pastes plain text into the editor in one step, as a large paste arrives. */
async function paste(page: Page, text: string): Promise<void> {
  await editorOf(page).click();
  await editorOf(page).evaluate((element, value) => {
    const data = new DataTransfer();
    data.setData("text/plain", value);
    element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/** The stored body's length and its first characters, so a failure does not print a 200 KiB text. */
const storedHead = (database: AppDatabase, id: string) => {
  const body = storedBody(database, id) ?? "";
  return { length: body.length, head: body.slice(0, 40) };
};

describe("the last edits of a note", () => {
  it.each([
    { name: "a short note", words: 0 },
    { name: "a 200 KiB note", words: (200 * 1024) / 16 },
  ])("typed into $name survive a reload inside the autosave pause", async ({ words }) => {
    const { main, database } = await open();
    const noteId = await createNote(main);
    const saved = "plenty of words ".repeat(words).trim();
    if (saved) {
      await paste(main, saved);
      await expect.poll(() => storedHead(database, noteId).length, { timeout: 15_000 }).toBe(saved.length + 1);
    }
    await editorOf(main).click();
    await main.keyboard.press("Control+Home");
    const typed = saved ? "Typed just before the reload " : "Typed just before the reload";
    await main.keyboard.type(typed);
    const expected = `${typed}${saved}`;
    // Reloaded inside the autosave pause: the typed words have not been saved yet.
    expect(storedHead(database, noteId).head).not.toMatch(/^Typed/);
    await main.reload();
    await expect.poll(() => storedHead(database, noteId), { timeout: 15_000 }).toEqual({ length: expected.length + 1, head: `${expected}\n`.slice(0, 40) });
    await editorOf(main).waitFor();
    await expect.poll(() => editorOf(main).evaluate((element) => (element as HTMLElement).innerText.slice(0, 40))).toBe(expected.slice(0, 40));
  });

  it("are saved from the main window and the notes window when the application quits right after typing", async () => {
    const { app, browser, main, database } = await open();
    const inNotesWindow = await createNote(main);
    await main.getByRole("button", { name: "Open in notes window" }).click();
    const [notesPage] = await findWindowPages(browser, ["notes"]);
    await editorOf(notesPage).waitFor();
    const inMainWindow = await createNote(main);
    expect(inMainWindow).not.toBe(inNotesWindow);

    await notesPage.getByTestId("notes-window-title").fill("Named just before quitting");
    await editorOf(notesPage).click();
    await notesPage.keyboard.type("Typed just before quitting");
    // Too large to hand over while a page closes: only the save asked for before the windows close keeps it.
    const pasted = "plenty of words ".repeat((200 * 1024) / 16).trim();
    await paste(main, pasted);
    const before = app.logLines().length;
    expect((await app.stop("SIGTERM")).code).toBe(0);

    expect(storedHead(database, inMainWindow)).toEqual({ length: pasted.length + 1, head: pasted.slice(0, 40) });
    const row = database.db.select({ title: notes.title, content: notes.content }).from(notes).where(eq(notes.id, inNotesWindow)).get();
    expect(row).toEqual({ title: "Named just before quitting", content: "Typed just before quitting\n" });
    const lines = app.logLines().slice(before);
    expect(lines.some((line) => line.includes("Quit held until the note editors have saved"))).toBe(true);
    expect(lines.find((line) => line.includes("Note editors saved before quit"))).toMatch(/asked: 2, answered: 2/);
  });
});
