import { beforeEach, describe, expect, it } from "vitest";
import type { NoteBodyChange, NoteBodyLoadResult, NoteBodyOrigin, NoteBodySaveResult } from "../../../bridge/types";
import { createManualTimers, type ManualTimers } from "../testing/manual-timers.fixture";
import { NoteBodySession, type NoteBodyIssue, type NoteBodyNotesApi } from "./note-body-session";

const ID = "nt_abcdefghijklmnopqrstuvw";
const origin = (markdown: string): NoteBodyOrigin => ({ accountId: null, title: "Plan", icon: null, createdAtMs: 1000, markdown });
const ready = (markdown: string, remoteVersion: number | null = null): NoteBodyLoadResult => ({ status: "ready", noteId: ID, markdown, remoteVersion, origin: origin(markdown) });

/** The bridge's notes calls over a script of answers; it records what was saved. */
class ScriptedNotes implements NoteBodyNotesApi {
  load: () => NoteBodyLoadResult = () => ready("Hello\n");
  save: (markdown: string) => NoteBodySaveResult = () => ({ status: "saved" });
  saves: { markdown: string; expectedRemoteVersion: number | null | undefined; origin: NoteBodyOrigin | undefined }[] = [];
  handedOver: string[] = [];
  socketOpen = true;
  listeners = new Set<(change: NoteBodyChange) => void>();
  loadBody = (): NoteBodyLoadResult => this.load();
  saveBody = (_id: string, markdown: string, expectedRemoteVersion?: number | null, bodyOrigin?: NoteBodyOrigin): NoteBodySaveResult => {
    this.saves.push({ markdown, expectedRemoteVersion, origin: bodyOrigin });
    return this.save(markdown);
  };
  saveBodyOnUnload = (_id: string, markdown: string): boolean => {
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

let notes: ScriptedNotes;
let timers: ManualTimers;
let statuses: { dirty: boolean; issue: NoteBodyIssue }[];
let bodies: string[];

function open(): NoteBodySession {
  return new NoteBodySession(ID, { api: notes, timers, onStatus: (dirty, issue) => statuses.push({ dirty, issue }), onBody: (body) => bodies.push(body.markdown) });
}

beforeEach(() => {
  notes = new ScriptedNotes();
  timers = createManualTimers();
  statuses = [];
  bodies = [];
});

describe("NoteBodySession", () => {
  it("refuses a note that is not ready, and passes on a failing load", () => {
    notes.load = () => ({ status: "blocked", noteId: ID, reason: "bad" });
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
    timers.advance(249);
    expect(notes.saves).toHaveLength(0);
    timers.advance(1);
    expect(notes.saves).toEqual([{ markdown: "Hello world\n", expectedRemoteVersion: 4, origin: origin("Hello\n") }]);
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
    notes.save = () => {
      throw new Error("bridge gone");
    };
    expect(session.flush()).toBe(false);
    notes.save = () => ({ status: "saved" });
    expect(session.flush()).toBe(true);
    expect(notes.saves.map((save) => save.markdown)).toEqual(["A\n", "A\n", "A\n"]);
    expect(statuses.at(-1)).toEqual({ dirty: false, issue: null });
  });

  it("holds an unsupported edit: nothing is sent until an edit converts again", () => {
    const session = open();
    session.queue("A\n");
    session.holdUnsupportedEdit();
    timers.advance(1000);
    expect(session.flush()).toBe(false);
    expect(notes.saves).toHaveLength(0);
    expect(statuses.at(-1)).toEqual({ dirty: true, issue: null });
    session.queue("B\n");
    timers.advance(250);
    expect(notes.saves.map((save) => save.markdown)).toEqual(["B\n"]);
  });

  it.each<[string, NoteBodySaveResult, NoteBodyIssue]>([
    ["deleted", { status: "deleted" }, "deleted"],
    ["recovered as a conflict copy", { status: "saved", recovered: true }, "recovered"],
  ])("a save answered %s ends editing: later edits are ignored", (_name, answer, issue) => {
    const session = open();
    notes.save = () => answer;
    session.queue("A\n");
    expect(session.flush()).toBe(true);
    expect(session.issue).toBe(issue);
    session.queue("B\n");
    expect(timers.pending).toBe(0);
    expect(session.pending).toBeNull();
  });

  it("applies a change from elsewhere only when nothing is pending, and only tells the editor when the text differs", () => {
    const session = open();
    notes.emit({ noteId: "nt_zzzzzzzzzzzzzzzzzzzzzzzz" });
    notes.load = () => ready("Hello\n");
    notes.emit({ noteId: ID });
    expect(bodies).toEqual([]);
    notes.load = () => ready("From the other window\n");
    notes.emit({});
    expect(bodies).toEqual(["From the other window\n"]);
    session.queue("Mine\n");
    notes.load = () => ready("Third\n");
    notes.emit({ noteId: ID });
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
    expect(session.blockedFormatting).toBe(true);
    expect(session.issue).toBeNull();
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
    expect(session.issue).toBe("recovered");
  });

  it("destroy saves pending text once more and stops listening", () => {
    const session = open();
    session.queue("Last\n");
    session.destroy();
    expect(notes.saves.map((save) => save.markdown)).toEqual(["Last\n"]);
    expect(notes.listeners.size).toBe(0);
    expect(timers.pending).toBe(0);
  });

  it("hands pending text over on unload without waiting, and keeps the window while text cannot go", () => {
    const session = open();
    expect(session.handOverOnUnload()).toBe(true);
    session.queue("Typed last\n");
    expect(session.mayUnload()).toBe(true);
    expect(session.handOverOnUnload()).toBe(true);
    expect(notes.handedOver).toEqual(["Typed last\n"]);
    expect(timers.pending).toBe(0);
    expect(session.pending).toBeNull();
    expect(notes.saves).toHaveLength(0);
    // A socket that is gone leaves the text pending; a held edit is never sent.
    notes.socketOpen = false;
    session.queue("Next\n");
    expect(session.handOverOnUnload()).toBe(false);
    expect(session.pending).toBe("Next\n");
    notes.socketOpen = true;
    session.holdUnsupportedEdit();
    expect(session.mayUnload()).toBe(false);
    expect(session.handOverOnUnload()).toBe(false);
    expect(notes.handedOver).toEqual(["Typed last\n"]);
    // So does a paste too large to hand over, until its autosave has run.
    session.queue("x".repeat(128 * 1024));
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
