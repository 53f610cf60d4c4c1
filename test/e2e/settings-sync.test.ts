// Settings sync on two running applications of one account: two data folders, one loopback
// account server whose origin also serves the sync endpoints. Each instance signs in through
// the browser stand-in and a second start with the callback link.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAccountServerFake, type AccountServerFake } from "../fakes/account-server-fake";
import { createSyncServer, type SyncServer } from "../fakes/sync-server-fake";
import { AppProcess } from "./harness/app-process";
import { signedInApplication } from "./signed-in";
import { apiCall } from "./windows-pages";

let sync: SyncServer;
let account: AccountServerFake;
let scratch: string;
const started: AppProcess[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "orlith-sync-e2e-"));
  sync = createSyncServer();
  account = await startAccountServerFake({ routes: sync });
});
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => undefined)));
  await Promise.all(started.splice(0).map((app) => app.kill()));
});
afterAll(async () => {
  await account?.close();
  rmSync(scratch, { recursive: true, force: true });
});



const serverItems = (collection: "vocabulary" | "snippet" | "note") => [...sync.state.liveItems("user", "user-1", collection).values()];
const words = async (main: Page) => ((await apiCall(main, "query", "vocabulary.getVocabulary", {})) as Array<{ word: string }>).map((item) => item.word);
const triggers = async (main: Page) => ((await apiCall(main, "query", "snippets.getSnippets", {})) as Array<{ trigger: string }>).map((item) => item.trigger);
const titles = async (main: Page) => ((await apiCall(main, "query", "notes.getNotes", {})) as Array<{ title: string }>).map((note) => note.title);

describe("settings sync between two running applications", () => {
  it("brings a word, a snippet and a note made on one to the other, a deletion after a wake, and keeps both texts of a note edited on both", async () => {
    const first = await signedInApplication(account, scratch, { started, browsers });
    const word = (await apiCall(first.main, "mutation", "vocabulary.createVocabularyWord", { word: "Orlith", replacementWord: null })) as { id: string };
    await apiCall(first.main, "mutation", "snippets.createSnippet", { trigger: "sig", content: "Best, Ada" });
    await apiCall(first.main, "mutation", "notes.createNote", { title: "Plan" });
    // Words and snippets go 750 ms after the edit, the note 10 s after its last one.
    await expect.poll(() => [serverItems("vocabulary").length, serverItems("snippet").length, serverItems("note").length], { timeout: 60_000 }).toEqual([1, 1, 1]);

    const second = await signedInApplication(account, scratch, { started, browsers });
    await expect.poll(() => words(second.main), { timeout: 30_000 }).toEqual(["Orlith"]);
    expect(await triggers(second.main)).toEqual(["sig"]);
    expect(await titles(second.main)).toEqual(["Plan"]);

    await apiCall(first.main, "mutation", "vocabulary.deleteVocabulary", { id: word.id });
    await expect.poll(() => serverItems("vocabulary").length, { timeout: 30_000 }).toBe(0);
    // The window's network comes back: the bridge sends "settings-sync-wake" and the second pulls.
    await second.main.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => words(second.main), { timeout: 30_000 }).toEqual([]);

    // The same note renamed on both before either sent it: the server keeps one, the other comes back as a conflict copy, on both.
    const [note] = (await apiCall(second.main, "query", "notes.getNotes", {})) as Array<{ id: string }>;
    await apiCall(first.main, "mutation", "notes.updateNoteTitle", { id: note.id, title: "Plan A" });
    await apiCall(second.main, "mutation", "notes.updateNoteTitle", { id: note.id, title: "Plan B" });
    await expect.poll(() => serverItems("note").length, { timeout: 60_000 }).toBe(2);
    await first.main.evaluate(() => window.dispatchEvent(new Event("online")));
    await second.main.evaluate(() => window.dispatchEvent(new Event("online")));
    const sorted = async (main: Page) => (await titles(main)).sort();
    await expect.poll(() => sorted(first.main), { timeout: 30_000 }).toSatisfy((both: string[]) => both.length === 2 && both.some((title) => title.endsWith(" (conflict copy)")));
    await expect.poll(async () => JSON.stringify(await sorted(second.main)), { timeout: 30_000 }).toBe(JSON.stringify(await sorted(first.main)));
    expect((await sorted(first.main)).map((title) => title.replace(" (conflict copy)", ""))).toEqual(["Plan A", "Plan B"]);
  });
});
