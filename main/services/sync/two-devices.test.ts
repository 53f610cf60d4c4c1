// Two devices of one account, each with its own SQLite file, account service and sync service,
// against one loopback sync server.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSyncServerFake, type SyncServerFake } from "../../../test/fakes/sync-server-fake";
import { saveNoteBody } from "../../../src/db/stores/notes-body";
import { syncOutbox } from "../../../src/db/schema";
import { hasPendingUserData } from "../../../src/db/user-data";
import { logoutAndClearUserData, syncBeforeLogout } from "../auth/sign-out";
import { createSyncDevice, until, type SyncDevice } from "./sync-device.fixture";
import type { ScopeLogger } from "../../logging/logger";

/**
 * Both devices and the server are rebuilt before each test, so rows, outbox entries and scripted
 * server answers never carry over from one test to the next.
 */
let server: SyncServerFake;
let first: SyncDevice;
let second: SyncDevice;

// The server has to be up first because both devices are built against it. Initializing a device
// also starts a sync run of its own, which may still be going when a test body begins.
beforeEach(async () => {
  server = await startSyncServerFake();
  first = await createSyncDevice(server);
  second = await createSyncDevice(server);
  await first.service.initialize();
  await second.service.initialize();
});
// The devices close before the server, so neither is left running against a server that is gone.
afterEach(async () => {
  await first.close();
  await second.close();
  await server.close();
});

/**
 * These readers sort their results, so the assertions do not depend on the order in which rows
 * were stored or pulled.
 */
const words = (device: SyncDevice) => device.vocabulary.getAllVocabulary().map((row) => row.word).sort();
const triggers = (device: SyncDevice) => device.snippets.getAllSnippets().map((row) => `${row.trigger}=${row.content}`).sort();
const noteTexts = (device: SyncDevice) => device.notes.getNotes().map((note) => `${note.title}: ${note.content}`).sort();
/**
 * Reads the outbox table itself rather than asking the service, so it shows whether a local change
 * is still waiting to be pushed.
 */
const outboxEmpty = (device: SyncDevice) => device.rig.database.db.select().from(syncOutbox).all().length === 0;

/**
 * The save reports its outcome as a value, so a save that did not happen is caught here and not
 * later as a puzzling sync mismatch.
 */
function writeNote(device: SyncDevice, id: string, markdown: string): void {
  expect(saveNoteBody(device.notes, { noteId: id, markdown })).toMatchObject({ status: "saved" });
}

describe("two devices of one account", () => {
  it("see each other's words, snippets and notes after a wake, and deletions follow", async () => {
    const word = first.vocabulary.createVocabularyWord({ word: "Orlith" });
    first.snippets.createSnippet({ trigger: "sig", content: "Best, Ada" });
    const note = first.notes.createNote("Plan", null);
    writeNote(first, note.id, "first draft");
    await first.service.flush();
    expect(outboxEmpty(first)).toBe(true);

    // The wake gives nothing to await, so the test polls. It waits for all three collections
    // together, because a check made after the first one arrived could see a half-finished pull.
    second.service.wake();
    await until(() => noteTexts(second).length === 1 && words(second).length === 1 && triggers(second).length === 1, "the second device to pull");
    expect(words(second)).toEqual(["Orlith"]);
    expect(triggers(second)).toEqual(["sig=Best, Ada"]);
    expect(noteTexts(second)).toEqual(["Plan: first draft"]);
    expect(second.notified()).toBeGreaterThan(0);

    // The snippet is left alone on purpose: its presence at the end shows that the deletions
    // removed just the word and the note.
    first.vocabulary.deleteVocabulary(word.id);
    first.notes.deleteNote(note.id);
    await first.service.flush();
    second.service.wake();
    await until(() => words(second).length === 0 && noteTexts(second).length === 0, "the deletions to reach the second device");
    expect(triggers(second)).toEqual(["sig=Best, Ada"]);
  });

  it("keeps both texts of a note edited on both before either synced: the server's winner and a conflict copy, on both", async () => {
    const note = first.notes.createNote("Plan", null);
    writeNote(first, note.id, "shared");
    await first.service.flush();
    // A flush pulls as well as pushes: the second device has the shared text right after it,
    // without a wake.
    await second.service.flush();
    expect(noteTexts(second)).toEqual(["Plan: shared"]);

    // Both edits start from the same synced text, and the order of the flushes decides the winner.
    // The first device pushes first, so its text becomes the server's. The second device's flush
    // meets the conflict, takes the server's text and keeps its own as a copy. The third flush is
    // needed for the first device to receive that copy.
    writeNote(first, note.id, "from the first");
    writeNote(second, note.id, "from the second");
    await first.service.flush();
    await second.service.flush();
    await first.service.flush();

    // The copy comes first because the lists are sorted and a space orders before a colon.
    const expected = ["Plan (conflict copy): from the second", "Plan: from the first"];
    expect(noteTexts(second)).toEqual(expected);
    expect(noteTexts(first)).toEqual(expected);
    expect(outboxEmpty(first) && outboxEmpty(second)).toBe(true);
  });

  it("keeps the server's word when both devices changed it, and drops the losing change", async () => {
    const word = first.vocabulary.createVocabularyWord({ word: "colour" });
    await first.service.flush();
    await second.service.flush();
    // Unlike notes, a vocabulary conflict makes no copy. "color" reaches the server first, so the
    // second device's flush replaces its "kolor", and the single-element lists below also prove
    // that no extra row appeared.
    first.vocabulary.updateVocabulary(word.id, { replacementWord: "color" });
    second.vocabulary.updateVocabulary(word.id, { replacementWord: "kolor" });
    await first.service.flush();
    await second.service.flush();
    const replacements = (device: SyncDevice) => device.vocabulary.getAllVocabulary().map((row) => row.replacementWord);
    expect(replacements(second)).toEqual(["color"]);
    expect(replacements(first)).toEqual(["color"]);
  });
});

describe("signing out", () => {
  // The cast hides that only these two methods exist, so code under test that logged at another
  // level would fail with a TypeError.
  const log = { warn: () => undefined, error: () => undefined } as unknown as ScopeLogger;
  // The pending check queries the database on each call, so it sees changes made up to that
  // moment. Without a limit argument, the limit is left to the sign-out code.
  const syncOf = (device: SyncDevice, limitMs?: number) =>
    syncBeforeLogout({ userData: { hasPendingUserData: () => hasPendingUserData(device.rig.database.db) }, flushables: [device.service], log, limitMs });

  it("pushes unsynced changes before the data is cleared, then stops syncing", async () => {
    first.vocabulary.createVocabularyWord({ word: "pending" });
    const note = first.notes.createNote("Late", null);
    writeNote(first, note.id, "typed just now");
    expect(await syncOf(first)).toEqual({ synced: true });
    expect([...server.state.liveItems("user", "user-1", "vocabulary").values()]).toEqual([{ word: "pending", replacement: null }]);
    expect(server.state.liveItems("user", "user-1", "note").size).toBe(1);

    // A counter rather than a flag, so a second restart would fail the test too.
    let restarts = 0;
    const audioPath = mkdtempSync(path.join(os.tmpdir(), "orlith-audio-"));
    await expect(logoutAndClearUserData({ auth: first.rig.service, audioPath, restart: () => void restarts++, log })).resolves.toEqual({ success: true });
    expect(restarts).toBe(1);
    expect(first.registry.activeAccountId()).toBeNull();
    expect(words(first)).toEqual([]);
    // With no active account left, a flush rejects instead of resolving as if it had synced.
    await expect(first.service.flush()).rejects.toMatchObject({ message: "Settings sync account changed" });
  });

  it("gives up at the limit when the server does not answer, says so, and leaves sync free for later runs", async () => {
    await first.service.flush(); // the start's own run is over
    first.vocabulary.createVocabularyWord({ word: "stuck" });
    // The start's run has to be finished by now, or it could take the hanging answer meant for the
    // sign-out sync. The last flush of this test gets through without the script being reset.
    server.script("bootstrap", { kind: "hang" });
    expect(await syncOf(first, 300)).toEqual({ synced: false });
    // Nothing reached the server, yet the word is still queued on the device, as the later flush
    // delivers it.
    expect(server.state.liveItems("user", "user-1", "vocabulary").size).toBe(0);
    // The cut-off flush was cancelled, not left hanging: the next one runs at once and gets through.
    await first.service.flush();
    expect([...server.state.liveItems("user", "user-1", "vocabulary").values()]).toEqual([{ word: "stuck", replacement: null }]);
  });
});
