/*
 * Drives the title save queue with a clock moved by hand and a view whose saves stay open until
 * the test answers them. A test sets a pending title, advances the clock past the wait, then
 * resolves or rejects the recorded call and compares the calls, the pending title and the events.
 * The last block checks the rebase step alone, without a queue or a clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createManualTimers, type ManualTimers } from "../testing/manual-timers.fixture";
import { createTitleSaveQueue, rebasePendingTitle, type PendingTitle, type SavedTitleNote, type TitleSaveQueue, type UpdateNoteTitleInput } from "./title-save-queue";

const ID = "nt_abcdefghijklmnopqrstuvw";
const entry = (title: string, originalTitle = "Plan", remoteVersion: number | null = 3): PendingTitle => ({ id: ID, title, remoteVersion, originalTitle });

interface Call {
  input: UpdateNoteTitleInput;
  resolve(note: SavedTitleNote): void;
  reject(error: Error): void;
}

let timers: ManualTimers;
let calls: Call[];
let events: string[];
let queue: TitleSaveQueue;

/**
 * Uses the real timer, not the manual one: its callback runs after the promise callbacks already
 * queued, so the queue has finished handling an answer before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  timers = createManualTimers();
  calls = [];
  events = [];
  queue = createTitleSaveQueue(
    {
      updateNoteTitle: (input) => new Promise((resolve, reject) => calls.push({ input, resolve, reject })),
      refreshNote: (id) => events.push(`refresh ${id}`),
      refreshNotes: () => events.push("refresh list"),
      onSaved: (note) => events.push(`saved ${note.title}`),
      onReverted: (id) => events.push(`reverted ${id}`),
    },
    timers,
  );
});

describe("title save queue", () => {
  it("typing and erasing back to the stored title within the wait sends nothing and reverts", async () => {
    queue.setPendingTitle(entry("Plans"));
    timers.advance(100);
    queue.setPendingTitle(entry("Plan"));
    // The second entry restarted the wait at 100, so it ends at 350, exactly where this advance
    // stops. The title then equals its original, and the queue drops it instead of sending it.
    timers.advance(250);
    await settle();
    expect(calls).toHaveLength(0);
    expect(queue.pendingTitle).toBeNull();
    expect(events).toEqual([`reverted ${ID}`, `refresh ${ID}`]);
  });

  it("a letter typed while a save runs waits for it, then saves rebased on the first save's result", async () => {
    queue.setPendingTitle(entry("PlanA"));
    timers.advance(250);
    expect(calls.map((call) => call.input)).toEqual([{ id: ID, title: "PlanA", expectedRemoteVersion: 3, originalTitle: "Plan" }]);
    queue.setPendingTitle(entry("PlanAB"));
    // This wait ends while the first save is still open, so the step only returns the running
    // save. The answer to that save starts a new wait, which is why the clock must move another
    // 250 below.
    timers.advance(250);
    expect(calls).toHaveLength(1);
    calls[0].resolve({ id: ID, title: "PlanA", remoteVersion: 4 });
    await settle();
    // The newer text survives, but its base moves to what was just stored: title PlanA at version
    // 4 instead of Plan at version 3.
    expect(queue.pendingTitle).toEqual(entry("PlanAB", "PlanA", 4));
    timers.advance(250);
    expect(calls.map((call) => call.input)).toEqual([
      { id: ID, title: "PlanA", expectedRemoteVersion: 3, originalTitle: "Plan" },
      { id: ID, title: "PlanAB", expectedRemoteVersion: 4, originalTitle: "PlanA" },
    ]);
    calls[1].resolve({ id: ID, title: "PlanAB", remoteVersion: 5 });
    await settle();
    expect(queue.pendingTitle).toBeNull();
    expect(events.filter((event) => event.startsWith("saved"))).toEqual(["saved PlanA", "saved PlanAB"]);
  });

  it("a refused save keeps the title pending without retrying; flush sends it and stops at a failure", async () => {
    queue.setPendingTitle(entry(""));
    timers.advance(250);
    calls[0].reject(new Error("title: too short"));
    await settle();
    expect(queue.pendingTitle).toEqual(entry(""));
    // A failed save starts a new wait only if the title changed meanwhile; here it did not, so no
    // timer is set.
    timers.advance(5000);
    expect(calls).toHaveLength(1);
    const flushed = queue.flush();
    await settle();
    calls[1].reject(new Error("title: too short"));
    // Flush gives up at the first failure; the title stays pending, so looping on would send it
    // again and again.
    expect(await flushed).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it("flush saves a title typed just before the view closes", async () => {
    queue.setPendingTitle(entry("Trip"));
    timers.advance(100);
    const flushed = queue.flush();
    await settle();
    calls[0].resolve({ id: ID, title: "Trip", remoteVersion: 4 });
    expect(await flushed).toBe(true);
    // Flush cancelled the 150 ms still left of the wait, and the save left nothing pending to
    // start another.
    expect(timers.pending).toBe(0);
  });
});

describe("rebasePendingTitle", () => {
  const sent = entry("A");
  // Each row holds the pending title, the save's answer and the expected remainder; the title sent
  // is A in all of them.
  it.each<[string, PendingTitle | null, SavedTitleNote | null, PendingTitle | null]>([
    ["nothing pending", null, { id: ID, title: "A", remoteVersion: 4 }, null],
    ["another note's entry stays", { ...entry("X"), id: "nt_zzzzzzzzzzzzzzzzzzzzzzzz" }, null, { ...entry("X"), id: "nt_zzzzzzzzzzzzzzzzzzzzzzzz" }],
    ["no result", entry("AB"), null, null],
    ["the title sent is still current", entry("A"), { id: ID, title: "A", remoteVersion: 4 }, null],
    ["typed on during the save", entry("AB"), { id: ID, title: "A", remoteVersion: 4 }, entry("AB", "A", 4)],
  ])("%s", (_name, current, result, expected) => {
    expect(rebasePendingTitle(current, sent, result)).toEqual(expected);
  });
});
