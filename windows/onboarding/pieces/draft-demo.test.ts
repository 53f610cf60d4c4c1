/*
 * Checks the timing of the draft demonstration without real waiting. A hand-driven clock stands in
 * for the timers that runDraftDemo receives, and a recording view collects what the run reports.
 * Each test starts a run, advances the clock by a chosen span and compares the phases or counts
 * seen so far.
 */
import { describe, expect, it } from "vitest";
import { runDraftDemo, type DemoPhase } from "./draft-demo";

/** A clock the test moves by hand. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    set: (callback: () => void, ms: number) => {
      const id = nextId++;
      // Due times count from the simulated now, so a timer set inside a callback is measured from
      // that callback's moment.
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clear: (handle: unknown) => void timers.delete(handle as number),
    now: () => now,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The map is read again each round because a callback may add timers that also fall due
        // before the end. The earliest goes first; equal times keep the order they were set in.
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock moves before the callback runs, otherwise chained 40 ms steps would all be
        // scheduled from the old time.
        now = due[1].at;
        due[1].callback();
      }
      now = end;
    },
  };
}

function record() {
  // The first number tags the entry: 0 for a phase, 1 for a character count.
  const events: Array<[number, DemoPhase | number]> = [];
  return { events, view: { phase: (phase: DemoPhase) => events.push([0, phase]), shown: (count: number) => events.push([1, count]) } };
}

describe("the Draft demonstration", () => {
  it("types the instruction from 500 ms, then drafts 350 ms and is done 1450 ms after the typing ends", () => {
    const timers = manualTimers();
    const { events, view } = record();
    const phases: Array<[number, DemoPhase]> = [];
    runDraftDemo(51, { phase: (phase) => phases.push([timers.now(), phase]), shown: view.shown }, timers);
    timers.advance(3500);
    expect(phases.map(([, phase]) => phase)).toEqual(["idle", "speaking", "drafting", "done"]);
    // 26 steps of two characters: the typing ends at 500 + 25 × 40 = 1500 ms.
    expect(phases[2]![0]).toBe(1850);
    expect(phases[3]![0]).toBe(2950);
    // The 26th step asks for 52 characters and is capped at the length, 51.
    expect(events.at(-1)).toEqual([1, 51]);
  });

  it("cancels every pending timer of a run", () => {
    const timers = manualTimers();
    const { events, view } = record();
    const cancel = runDraftDemo(51, view, timers);
    // At 700 ms the typing is under way, with the next step pending for 740 ms.
    timers.advance(700);
    cancel();
    const seen = events.length;
    timers.advance(5000);
    expect(events).toHaveLength(seen);
  });

  it("with an empty instruction drafts 350 ms after the start", () => {
    const timers = manualTimers();
    const phases: DemoPhase[] = [];
    runDraftDemo(0, { phase: (phase) => phases.push(phase), shown: () => undefined }, timers);
    // The first step at 500 ms already covers a length of 0, so drafting is due at 850 ms.
    timers.advance(849);
    expect(phases).toEqual(["idle", "speaking"]);
    timers.advance(1);
    expect(phases.at(-1)).toBe("drafting");
  });
});
