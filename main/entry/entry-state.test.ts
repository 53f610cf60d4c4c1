/*
 * Feeds sequences of events to the entry state machine and compares the commands that come out.
 * `replay` starts from the initial state, hands the state from one event to the next and gathers
 * the commands of the whole run, so a row needs only the events and the expected result.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_ENTRY_STATE, entryTransition, type EntryCommand, type EntryEvent } from "./entry-state";

function replay(events: EntryEvent[]): EntryCommand[] {
  let state = INITIAL_ENTRY_STATE;
  const commands: EntryCommand[] = [];
  for (const event of events) {
    const next = entryTransition(state, event);
    state = next.state;
    commands.push(...next.commands);
  }
  return commands;
}

/**
 * The two leading arguments imitate a real command line; neither matches a prefix or flag the
 * transition looks for, so `second()` is a plain open.
 */
const second = (...args: string[]): EntryEvent => ({ type: "second-instance", argv: ["/usr/bin/node", "main/index.ts", ...args] });
const initialized: EntryEvent = { type: "initialized" };

describe("entry state", () => {
  // In the double activation row the first event sets only `hasActivated`; the second finds it set
  // and turns on `pendingOpen`, which `initialized` releases as `handleSecondInstance`. The last
  // row never sends `initialized`, the one event that releases held requests.
  it.each<[string, EntryEvent[], EntryCommand[]]>([
    ["two early deep links: only the later, once", [second("orlith://a"), { type: "open-url", url: "orlith://b" }, initialized], [{ type: "handleDeepLink", url: "orlith://b" }]],
    ["an early link and an early open: only the link", [second(), second("orlith://a"), initialized], [{ type: "handleDeepLink", url: "orlith://a" }]],
    ["an early open alone", [second(), initialized], [{ type: "handleSecondInstance" }]],
    ["a silent second start does nothing", [initialized, second("--silent-start")], []],
    ["an installer start is ignored even with a link", [initialized, second("--squirrel-install", "orlith://a")], []],
    ["a link while running is handled at once", [initialized, second("--silent-start", "orlith://x")], [{ type: "handleDeepLink", url: "orlith://x" }]],
    ["a second start while running brings a window forward", [initialized, second("file.txt")], [{ type: "handleSecondInstance" }]],
    ["the first early activation opens nothing", [{ type: "activate" }, initialized], []],
    ["a second early activation opens a window", [{ type: "activate" }, { type: "activate" }, initialized], [{ type: "handleSecondInstance" }]],
    ["an activation while running", [initialized, { type: "activate" }], [{ type: "handleActivate" }]],
    ["after a failed start nothing held is handled", [second("orlith://a"), { type: "initialize-failed" }, second()], []],
  ])("%s", (_name, events, expected) => {
    expect(replay(events)).toEqual(expected);
  });

  it("clears what it held once replayed", () => {
    let state = entryTransition(INITIAL_ENTRY_STATE, second("orlith://a")).state;
    // The state now holds both a link and an open. Only the link is replayed, yet both must be
    // cleared.
    state = entryTransition(state, second()).state;
    const next = entryTransition(state, initialized);
    expect(next.state).toMatchObject({ isInitialized: true, pendingDeepLink: null, pendingOpen: false });
  });
});
