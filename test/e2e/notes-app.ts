// The running application as the notes tests open it: onboarded in a locale, with the
// notes-window flag served by a loopback PostHog, its main window found over the remote
// debugging port; and the few reads of the stored notes those tests make.
import { eq } from "drizzle-orm";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { CURRENT_SETTINGS_VERSION } from "../../main/services/settings/types";
import type { AppDatabase } from "../../src/db/database";
import { appSettings, notes } from "../../src/db/schema";
import { NOTE_CONTENT_FORMAT } from "../../src/db/stores/notes-sync";
import { startPostHogFake, type PostHogFake } from "../fakes/posthog-fake";
import { AppProcess, makeUserDataDir } from "./harness/app-process";
import { openUserDatabase } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages, sidebarLink } from "./windows-pages";

export interface RunningNotesApp {
  app: AppProcess;
  browser: Browser;
  main: Page;
  database: AppDatabase;
}

export interface NotesAppOptions {
  preferences?: Record<string, boolean>;
  /** Runs on the user's database before the application starts. */
  seed?(database: AppDatabase): void;
}

/** Registers the file's hooks and answers the opener; every application it starts is stopped after its test. */
export function useNotesApp(): (locale: "en" | "de", options?: NotesAppOptions) => Promise<RunningNotesApp> {
  let analytics: PostHogFake | undefined;
  const started: AppProcess[] = [];
  const browsers: Browser[] = [];
  const databases: AppDatabase[] = [];

  beforeAll(async () => {
    analytics = await startPostHogFake();
    analytics.setFlagsAnswer({ kind: "flags", featureFlags: { "note-window": true } });
  });
  afterEach(async () => {
    await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
    await Promise.all(started.splice(0).map((app) => app.dispose()));
    for (const database of databases.splice(0)) database.closeDatabase();
  });
  afterAll(async () => {
    await analytics?.close();
  });

  return async (locale, options = {}) => {
    const dir = makeUserDataDir();
    const database = openUserDatabase(dir);
    databases.push(database);
    database.db.insert(appSettings).values({ id: 1, data: { onboarding: { completedVersion: 1 }, ui: { locale }, telemetry: { enabled: true }, ...(options.preferences ? { preferences: options.preferences } : {}) }, version: CURRENT_SETTINGS_VERSION }).run();
    options.seed?.(database);
    const app = AppProcess.start({ userDataDir: dir, env: { ORLITH_E2E_REMOTE_DEBUGGING: "1", POSTHOG_HOST: analytics!.url, POSTHOG_API_KEY: "phc_e2e" } });
    started.push(app);
    await app.waitForLog("Application initialized successfully");
    const browser = await connectToAppBrowser(app);
    browsers.push(browser);
    const [main] = await findWindowPages(browser, ["main"]);
    await main.setViewportSize({ width: 1100, height: 760 });
    return { app, browser, main, database };
  };
}

export const storedNote = (database: AppDatabase, id: string) => database.db.select({ content: notes.content, title: notes.title, updatedAt: notes.updatedAt }).from(notes).where(eq(notes.id, id)).get();

export const editorOf = (page: Page) => page.locator("[data-testid=note-editor-content]");

/** Waits until the stored body equals the expected Markdown (the save runs 250 ms after the last key). */
export async function savedAs(database: AppDatabase, id: string, markdown: string): Promise<void> {
  await expect.poll(() => storedNote(database, id)?.content, { timeout: 15_000 }).toBe(markdown);
}

/** A note of this device stored before the application starts, edited last at a fixed time; answers its id. */
export const addNote = (database: AppDatabase, title: string, content: string): string =>
  database.db.insert(notes).values({ accountId: null, title, content, contentFormat: NOTE_CONTENT_FORMAT, createdAt: 1_700_000_000, updatedAt: 1_700_000_000 }).returning().get().id;

/** Opens a note from the notes list, as a user does. */
export async function openFromList(main: Page, noteId: string): Promise<void> {
  await sidebarLink(main, "/notes").click();
  await main.locator(`[data-note-id="${noteId}"]`).click();
}

/** Whether the page showed any unsaved state, or any editor status, since the call that installed it. */
export const watchForWrites = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenStates: string[] }).seenStates = seen;
    new MutationObserver(() => {
      if (document.querySelector("[data-testid=note-edited][data-syncing=true]")) seen.push("syncing");
      const status = document.querySelector("[data-testid=note-editor-status]");
      if (status) seen.push(status.getAttribute("data-status") ?? "");
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
export const seenStates = (page: Page) => page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates);
