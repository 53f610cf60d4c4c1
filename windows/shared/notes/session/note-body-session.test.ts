/*
 * Drives a real session against in-memory doubles for the bridge, the recovery copies and the
 * clock, so a test decides what a load or save answers and when the autosave pause ends. The
 * session loads its body while it is constructed, so a load script meant for the first body has to
 * be set before opening. Saves, hand-overs, statuses and replaced bodies collect in order for the
 * assertions to read. The doubles are mutable and shared through module variables, so they are
 * rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { NoteBodyChange, NoteBodyLoadResult, NoteBodyOrigin, NoteBodySaveResult } from "../../../bridge/types";
import { createManualTimers, type ManualTimers } from "../testing/manual-timers.fixture";
import { NoteBodySession, type NoteBodyIssue, type NoteBodyNotesApi } from "./note-body-session";
import type { RecoveryCopyStore } from "./recovery-copy";

const ID = "nt_abcdefghijklmnopqrstuvw";
/**
 * The Markdown inside an origin is the text the session last loaded or saved, so it is the one
 * part the tests vary.
 */
const origin = (markdown: string): NoteBodyOrigin => ({ accountId: null, title: "Plan", icon: null, createdAtMs: 1000, markdown });
const ready = (markdown: string, remoteVersion: number | null = null): NoteBodyLoadResult => ({ status: "ready", noteId: ID, markdown, remoteVersion, origin: origin(markdown) });

/** The bridge's notes calls over a script of answers; it records what was saved. */
class ScriptedNotes implements NoteBodyNotesApi {
  /**
   * The load and save scripts are plain fields looked up on each call, so a test can swap them
   * while a session is open.
   */
  load: () => NoteBodyLoadResult = () => ready("Hello\n");
  save: (markdown: string) => NoteBodySaveResult = () => ({ status: "saved" });
  saves: { markdown: string; expectedRemoteVersion: number | null | undefined; origin: NoteBodyOrigin | undefined }[] = [];
  handedOver: string[] = [];
  socketOpen = true;
  listeners = new Set<(change: NoteBodyChange) => void>();
  loadBody = (): NoteBodyLoadResult => this.load();
  saveBody = (_id: string, markdown: string, expectedRemoteVersion?: number | null, bodyOrigin?: NoteBodyOrigin): NoteBodySaveResult => {
    // The attempt is recorded before the scripted answer runs, so saves that answer an error or
    // throw are counted too.
    this.saves.push({ markdown, expectedRemoteVersion, origin: bodyOrigin });
    return this.save(markdown);
  };
  saveBodyOnUnload = (_id: string, markdown: string): boolean => {
    // With the socket closed nothing is recorded and the answer is false, which leaves the text
    // pending in the session.
    if (this.socketOpen) this.handedOver.push(markdown);
    return this.socketOpen;
  };
  onBodyChange = (listener: (change: NoteBodyChange) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  emit(change: NoteBodyChange): void {
    for (const listener of this.listeners) listener(change);
  }
}

/** Recovery copies in memory: each note made, by id, with its title and what was stored in it. */
class MemoryCopies implements RecoveryCopyStore {
  made = new Map<string, { title: string; markdown: string | null }>();
  failCreate = false;
  create = async (title: string): Promise<string> => {
    // Yielding first makes the copy appear, or fail, after the caller has moved on, so a session
    // must wait before it can answer that text was kept.
    await Promise.resolve();
    if (this.failCreate) throw new Error("Failed to create note");
    const id = `copy-${this.made.size + 1}`;
    this.made.set(id, { title, markdown: null });
    return id;
  };
  save = (noteId: string, markdown: string): boolean => {
    // The id must come from an earlier create; saving to an unknown id throws here.
    this.made.get(noteId)!.markdown = markdown;
    return true;
  };
  saveOnUnload = (noteId: string, markdown: string): boolean => this.save(noteId, markdown);
  get bodies(): (string | null)[] {
    return [...this.made.values()].map((copy) => copy.markdown);
  }
}

let notes: ScriptedNotes;
let copies: MemoryCopies;
let timers: ManualTimers;
let statuses: { dirty: boolean; issue: NoteBodyIssue }[];
let bodies: string[];

function open(): NoteBodySession {
  // The callbacks look up the arrays when they are called, so they write into those of the current
  // test.
  return new NoteBodySession(ID, { api: notes, timers, recoveryCopies: copies, onStatus: (dirty, issue) => statuses.push({ dirty, issue }), onBody: (body) => bodies.push(body.markdown) });
}

beforeEach(() => {
  notes = new ScriptedNotes();
  copies = new MemoryCopies();
  timers = createManualTimers();
  statuses = [];
  bodies = [];
});

describe("NoteBodySession", () => {
  it("refuses a note that is not ready, and passes on a failing load", () => {
    notes.load = () => ({ status: "blocked", noteId: ID, reason: "bad" });
    // The function itself is passed, so that expect can call it and catch what the constructor
    // throws.
    expect(open).toThrow("Note is not editable");
    notes.load = () => {
      throw new Error("Failed to load note");
    };
    expect(open).toThrow("Failed to load note");
  });

  it("saves once, 250 ms after the last of two edits 100 ms apart, with the loaded version and origin", () => {
    notes.load = () => ready("Hello\n", 4);
    notes.save = () => ({ status: "saved", remoteVersion: 5 });
    const session = open();
    session.queue("Hello w\n");
    timers.advance(100);
    session.queue("Hello world\n");
    // The second edit at 100 ms restarts the pause, so the save is due at 350 ms. This stops at
    // 349 ms, and one more millisecond triggers it.
    timers.advance(249);
    expect(notes.saves).toHaveLength(0);
    timers.advance(1);
    expect(notes.saves).toEqual([{ markdown: "Hello world\n", expectedRemoteVersion: 4, origin: origin("Hello\n") }]);
    // The answered version 5 replaces the loaded 4, and the origin moves on to the saved text.
    expect(session.body).toEqual({ markdown: "Hello world\n", remoteVersion: 5, origin: origin("Hello world\n") });
    expect(statuses.at(-1)).toEqual({ dirty: false, issue: null });
    // The next save starts from what was just saved.
    session.queue("Bye\n");
    session.flush();
    expect(notes.saves[1]).toMatchObject({ expectedRemoteVersion: 5, origin: origin("Hello world\n") });
  });

  it("keeps text pending after a failed save and sends it again on the next flush", () => {
    const session = open();
    notes.save = () => ({ status: "error", message: "Failed to save note" });
    session.queue("A\n");
    expect(session.flush()).toBe(false);
    expect(statuses.at(-1)).toEqual({ dirty: true, issue: "error" });
    // A bridge call that throws is caught by the session and treated like an error answer, so the
    // text stays pending for the third try.
    notes.save = () => {
      throw new Error("bridge gone");
    };
    expect(session.flush()).toBe(false);
    notes.save = () => ({ status: "saved" });
    expect(session.flush()).toBe(true);
    expect(notes.saves.map((save) => save.markdown)).toEqual(["A\n", "A\n", "A\n"]);
    expect(statuses.at(-1)).toEqual({ dirty: false, issue: null });
  });

  it("holds an unsupported edit: the last text that converted is saved after the pause, the held text goes to one recovery copy, a later edit saves again", async () => {
    const session = open();
    // Typed within the pause before the held edit: it is saved all the same.
    session.queue("Ada «ё» 中文 🙂\n");
    // Holding leaves the pending text in place and restarts the pause, so one timer run saves that
    // text and hands the held text to the recovery copy.
    session.holdUnsupportedEdit(() => "Ada «ё» 中文 🙂\n\n`held` text");
    timers.advance(250);
    expect(notes.saves.map((save) => save.markdown)).toEqual(["Ada «ё» 中文 🙂\n"]);
    // The answer is false although the pending text was saved, because the held text is still not
    // in the note. The issue stays null since no save failed.
    expect(session.flush()).toBe(false);
    expect(statuses.at(-1)).toEqual({ dirty: true, issue: null });
    expect(await session.saveOrKeep()).toBe("kept");
    expect([...copies.made.values()]).toEqual([{ title: "Plan (unsaved edit)", markdown: "```\nAda «ё» 中文 🙂\n\n`held` text\n```\n" }]);
    expect(session.mayUnload()).toBe(true);
    // Held again: the same copy follows the text.
    session.holdUnsupportedEdit(() => "more ```` fences");
    // The new held text has not reached the copy yet, so the window has to stay until the pause
    // has run.
    expect(session.mayUnload()).toBe(false);
    timers.advance(250);
    // The run of four backticks in the text needs a fence of five. A single entry shows that the
    // first copy was overwritten and no second one made.
    expect(copies.bodies).toEqual(["`````\nmore ```` fences\n`````\n"]);
    session.queue("B\n");
    timers.advance(250);
    expect(notes.saves.map((save) => save.markdown)).toEqual(["Ada «ё» 中文 🙂\n", "B\n"]);
    expect(await session.saveOrKeep()).toBe("saved");
  });

  // Each row names a case, brings the session into it, and gives the expected answer and the copy
  // bodies left afterwards.
  it.each<[string, (session: NoteBodySession) => void, "kept" | "unsaved", (string | null)[]]>([
    ["a held edit", (session) => session.holdUnsupportedEdit(() => "held"), "kept", ["```\nheld\n```\n"]],
    [
      "text whose save fails",
      (session) => {
        notes.save = () => ({ status: "error", message: "Failed to save note" });
        // This text is already valid Markdown, so the copy holds it as typed; held text is wrapped
        // in a fence.
        session.queue("Typed\n");
      },
      "kept",
      ["Typed\n"],
    ],
    [
      "a held edit whose copy cannot be made",
      (session) => {
        // Creation fails before an entry is added, so there is no copy to hold the text and the
        // outcome is unsaved.
        copies.failCreate = true;
        session.holdUnsupportedEdit(() => "held");
      },
      "unsaved",
      [],
    ],
  ])("a last save of %s answers what became of it", async (_name, make, outcome, kept) => {
    const session = open();
    make(session);
    expect(await session.saveOrKeep()).toBe(outcome);
    expect(copies.bodies).toEqual(kept);
  });

  it.each<[string, NoteBodySaveResult, NoteBodyIssue]>([
    ["deleted", { status: "deleted" }, "deleted"],
    ["recovered as a conflict copy", { status: "saved", recovered: true }, "recovered"],
  ])("a save answered %s ends editing: later edits are ignored", (_name, answer, issue) => {
    const session = open();
    notes.save = () => answer;
    session.queue("A\n");
    // True means that nothing is left to save: a deletion drops the pending text, and a conflict
    // copy has taken it.
    expect(session.flush()).toBe(true);
    expect(session.issue).toBe(issue);
    session.queue("B\n");
    // The final issue makes the session return before it stores the text or starts a timer.
    expect(timers.pending).toBe(0);
    expect(session.pending).toBeNull();
  });

  it("applies a change from elsewhere only when nothing is pending, and only tells the editor when the text differs", () => {
    const session = open();
    // A change naming another note is dropped before anything is loaded.
    notes.emit({ noteId: "nt_zzzzzzzzzzzzzzzzzzzzzzzz" });
    notes.load = () => ready("Hello\n");
    notes.emit({ noteId: ID });
    expect(bodies).toEqual([]);
    notes.load = () => ready("From the other window\n");
    // A change without an id may concern this note, so the session reloads and finds different
    // text.
    notes.emit({});
    expect(bodies).toEqual(["From the other window\n"]);
    // An edit the editor has not written yet (it writes after its frame) counts as pending.
    session.writeUnwrittenEdit = () => session.queue("Mine\n");
    notes.load = () => ready("Third\n");
    notes.emit({ noteId: ID });
    session.writeUnwrittenEdit = null;
    // The session asks for the unwritten edit before it reloads, so the typed text is already
    // pending and the third body is discarded.
    expect(bodies).toHaveLength(1);
    expect(session.pending).toBe("Mine\n");
    notes.load = () => {
      throw new Error("Failed to load note");
    };
    notes.emit({ noteId: ID });
    expect(session.issue).toBe("error");
    expect(session.pending).toBe("Mine\n");
  });

  it("a deletion drops a held edit; a sync run that deleted the note leaves held text alone", () => {
    const session = open();
    session.queue("A\n");
    session.holdUnsupportedEdit();
    notes.load = () => ({ status: "deleted", noteId: ID });
    notes.emit({});
    // The flush saves the pending text but answers false because of the held edit, so the session
    // returns before marking the note deleted.
    expect(session.blockedFormatting).toBe(true);
    expect(session.issue).toBeNull();
    // An explicit deletion skips the reload and clears held and pending text alike.
    notes.emit({ noteId: ID, deleted: true });
    expect(session.issue).toBe("deleted");
    expect(session.dirty).toBe(false);
  });

  it("a note deleted on the account while text is pending: the flush keeps it as a copy and the editor stops", () => {
    const session = open();
    session.queue("Mine\n");
    notes.load = () => ({ status: "deleted", noteId: ID });
    notes.save = () => ({ status: "saved", recovered: true });
    notes.emit({});
    expect(notes.saves.map((save) => save.markdown)).toEqual(["Mine\n"]);
    // Marking the note deleted afterwards does not overwrite the recovered issue, so the user
    // still learns that a copy exists.
    expect(session.issue).toBe("recovered");
  });

  it("destroy saves pending text once more and stops listening", () => {
    const session = open();
    session.queue("Last\n");
    // The save happens at once, without waiting for the pause, and the timer is cancelled.
    session.destroy();
    expect(notes.saves.map((save) => save.markdown)).toEqual(["Last\n"]);
    expect(notes.listeners.size).toBe(0);
    expect(timers.pending).toBe(0);
  });

  it("hands pending text over on unload without waiting, and keeps the window while text cannot go", () => {
    const session = open();
    // With nothing pending there is nothing to send, so the answer is true.
    expect(session.handOverOnUnload()).toBe(true);
    session.queue("Typed last\n");
    expect(session.mayUnload()).toBe(true);
    expect(session.handOverOnUnload()).toBe(true);
    expect(notes.handedOver).toEqual(["Typed last\n"]);
    expect(timers.pending).toBe(0);
    expect(session.pending).toBeNull();
    // The hand-over uses its own bridge call, so no synchronous save is recorded.
    expect(notes.saves).toHaveLength(0);
    // A socket that is gone leaves the text pending; a held edit is never sent.
    notes.socketOpen = false;
    session.queue("Next\n");
    expect(session.handOverOnUnload()).toBe(false);
    expect(session.pending).toBe("Next\n");
    notes.socketOpen = true;
    // A held edit: the last text that converted is handed over; the held text only to a recovery copy already made.
    session.holdUnsupportedEdit(() => "held");
    expect(session.mayUnload()).toBe(false);
    // The pending text does go out, as the next check shows. The answer is false because no
    // recovery copy has been made yet to take the held text.
    expect(session.handOverOnUnload()).toBe(false);
    expect(notes.handedOver).toEqual(["Typed last\n", "Next\n"]);
    // So does a paste too large to hand over, until its autosave has run.
    session.queue("x".repeat(128 * 1024));
    // Queuing this text released the held edit, so its size alone keeps the window here.
    expect(session.mayUnload()).toBe(false);
    timers.advance(250);
    expect(session.mayUnload()).toBe(true);
    // Pending text whose last save failed keeps the window too.
    session.queue("Again\n");
    notes.save = () => ({ status: "error", message: "Failed to save note" });
    session.flush();
    expect(session.mayUnload()).toBe(false);
  });
});
