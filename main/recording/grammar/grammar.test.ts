/*
 * Tests how key presses become start, stop and cancel requests, first in the pure transition
 * function and then in the host that runs it with timers. The transition tables name the next
 * state, the verbs to emit and the timer operations for a state and an input. The host tests
 * replay timed gestures on a manual clock and compare the callbacks, each stamped with its time.
 * Two windows drive the behaviour: one runs from the first press, the other from a quick release
 * while a second tap is awaited. The last group checks that disposal ends both timers and input.
 */
import { describe, expect, it } from "vitest";
import { leakTracker } from "../../base/disposable";
import { createManualTimerHost } from "../../base/timer-host";
import { createGrammarHost } from "./host";
import { transitionGrammar, type GrammarInput, type GrammarState } from "./transition";

describe("transitionGrammar", () => {
  // Each row reads state, input, next state, verbs, timer operations. The states held, window and
  // latchedFresh mean that the press window is still open; heldLong, windowStale and latched are
  // their counterparts after it has ended. That difference decides between cancel and stop:
  // keyDown in latchedFresh cancels, in latched it stops. The rows generated at the end require
  // lifecycleIdle to clear both timers from any active state without a verb, since the session has
  // already ended.
  it.each<[GrammarState, GrammarInput, GrammarState, string[], string[]]>([
    ["idle", "keyDown", "held", ["startRequested"], ["armPressWindow"]],
    ["idle", "toggleKey", "latchedFresh", ["startRequested"], ["armPressWindow"]],
    ["held", "pressWindowExpired", "heldLong", [], []],
    ["held", "keyUp", "window", [], ["armQuickWindow"]],
    ["held", "toggleKey", "latchedFresh", [], []],
    ["heldLong", "keyUp", "idle", ["stopRequested"], []],
    ["heldLong", "toggleKey", "latched", [], []],
    ["window", "keyDown", "latchedFresh", [], ["cancelQuickWindow"]],
    ["window", "toggleKey", "latchedFresh", [], ["cancelQuickWindow"]],
    ["window", "pressWindowExpired", "windowStale", [], []],
    ["window", "quickWindowExpired", "idle", ["cancelRequested"], ["cancelPressWindow"]],
    ["windowStale", "keyDown", "latched", [], ["cancelQuickWindow"]],
    ["windowStale", "toggleKey", "latched", [], ["cancelQuickWindow"]],
    ["windowStale", "quickWindowExpired", "idle", ["cancelRequested"], []],
    ["latchedFresh", "keyDown", "idle", ["cancelRequested"], ["cancelPressWindow"]],
    ["latchedFresh", "toggleKey", "idle", ["cancelRequested"], ["cancelPressWindow"]],
    ["latchedFresh", "pressWindowExpired", "latched", [], []],
    ["latched", "keyDown", "idle", ["stopRequested"], []],
    ["latched", "toggleKey", "idle", ["stopRequested"], []],
    ...(["held", "heldLong", "window", "windowStale", "latchedFresh", "latched"] as GrammarState[]).map(
      (state): [GrammarState, GrammarInput, GrammarState, string[], string[]] => [
        state,
        "lifecycleIdle",
        "idle",
        [],
        ["cancelPressWindow", "cancelQuickWindow"],
      ],
    ),
  ])("%s + %s → %s", (state, input, next, verbs, timerOps) => {
    const result = transitionGrammar(state, input);
    expect(result.state).toBe(next);
    expect(result.verbs.map((v) => v.type)).toEqual(verbs);
    // The reason is checked apart because the table compares only verb types.
    for (const verb of result.verbs) if (verb.type === "cancelRequested") expect(verb.reason).toBe("quick_release");
    expect(result.timerOps).toEqual(timerOps);
  });

  it.each<[GrammarState, GrammarInput]>([
    ["idle", "lifecycleIdle"],
    ["idle", "keyUp"],
    ["held", "keyDown"],
    ["heldLong", "keyDown"],
    ["heldLong", "pressWindowExpired"],
    ["latchedFresh", "keyUp"],
    ["latched", "keyUp"],
    ["latched", "quickWindowExpired"],
  ])("%s ignores %s", (state, input) => {
    const result = transitionGrammar(state, input);
    expect(result).toEqual({ state, verbs: [], timerOps: [] });
    // Compares identity, not content: ignored inputs hand out one shared empty verbs array, so a
    // caller must not modify the result.
    expect(result.verbs).toBe(transitionGrammar("idle", "keyUp").verbs);
  });
});

type Action = "on" | "off" | "toggle" | "widget" | "idle";

/**
 * Replays a timeline against a fresh host and returns the callback log, the state after each
 * action and the state at the end. Times are absolute milliseconds and must ascend, because the
 * clock is moved by differences. Two actions at the same time would leave only the later state in
 * the record.
 */
function run(timeline: [number, Action][], until: number, draftBlocked = false) {
  const timers = createManualTimerHost();
  const calls: string[] = [];
  const states: Record<number, GrammarState> = {};
  // Takes the time from the manual clock, so a callback fired by a timer during an advance bears
  // its own due time, such as "700 cancel quick_release", and not that of the next action.
  const log = (call: string) => calls.push(`${timers.now()} ${call}`);
  const host = createGrammarHost({
    timers,
    requestStart: (mode) => log(`start ${mode}`),
    requestStop: () => log("stop"),
    requestCancel: (reason) => log(`cancel ${reason}`),
    modeChanged: (mode) => log(`mode ${mode}`),
    isDraftBlocked: () => draftBlocked,
  });
  let now = 0;
  for (const [at, action] of timeline) {
    // Moves the clock before acting, so that timers due by this moment fire first. In the late
    // double tap the press window has thus ended before the second press at 600.
    timers.advance(at - now);
    now = at;
    if (action === "on" || action === "off") host.setPttLevel(action === "on");
    else if (action === "toggle") host.toggleKey();
    else if (action === "widget") host.startHandsFree();
    else host.notifyLifecycleIdle();
    states[at] = host.getState();
  }
  // Lets windows still open after the last action run out, up to the chosen end.
  timers.advance(until - now);
  // Read before dispose, so that it shows the effect of the gesture and not of the release.
  const final = host.getState();
  host.dispose();
  return { calls, states, final, timers };
}

describe("grammar host gestures", () => {
  // The quick tap is released at 200 and cancelled at 700, which puts the quick window at 500 ms.
  // A second press inside it latches hands-free instead, and the release that follows is ignored.
  // In the triple tap the third press at 300 still falls within the press window of the first and
  // therefore cancels, while the press at 2000 in the double tap row stops. A widget start during
  // a hold changes nothing.
  it.each<[string, [number, Action][], string[]]>([
    ["hold", [[0, "on"], [600, "off"]], ["0 start ptt", "600 stop"]],
    ["quick tap", [[0, "on"], [200, "off"]], ["0 start ptt", "700 cancel quick_release"]],
    [
      "double tap within the press window",
      [[0, "on"], [200, "off"], [400, "on"], [450, "off"], [2000, "on"]],
      ["0 start ptt", "400 mode hands-free", "2000 stop"],
    ],
    ["double tap after the press window", [[0, "on"], [200, "off"], [600, "on"]], ["0 start ptt", "600 mode hands-free"]],
    ["triple tap", [[0, "on"], [100, "off"], [200, "on"], [250, "off"], [300, "on"]], ["0 start ptt", "200 mode hands-free", "300 cancel quick_release"]],
    ["toggle twice quickly", [[0, "toggle"], [300, "toggle"]], ["0 start hands-free", "300 cancel quick_release"]],
    ["toggle then toggle later", [[0, "toggle"], [800, "toggle"]], ["0 start hands-free", "800 stop"]],
    ["toggle then push-to-talk press", [[0, "toggle"], [800, "on"], [900, "off"]], ["0 start hands-free", "800 stop"]],
    ["repeated on levels", [[0, "on"], [100, "on"], [300, "on"], [700, "off"]], ["0 start ptt", "700 stop"]],
    ["toggle during a short hold", [[0, "on"], [100, "toggle"], [200, "off"], [900, "toggle"]], ["0 start ptt", "100 mode hands-free", "900 stop"]],
    ["toggle during a long hold", [[0, "on"], [700, "toggle"], [800, "off"], [900, "on"]], ["0 start ptt", "700 mode hands-free", "900 stop"]],
    ["widget start while idle", [[0, "widget"], [900, "toggle"]], ["0 start hands-free", "900 stop"]],
    ["widget start while held", [[0, "on"], [100, "widget"], [700, "off"]], ["0 start ptt", "700 stop"]],
    ["lifecycle idle while held", [[0, "on"], [100, "idle"], [700, "off"]], ["0 start ptt"]],
  ])("%s", (_label, timeline, expected) => {
    // Running on to 5000 leaves ample time after the last action, so a stray late callback would
    // show up in the log.
    expect(run(timeline, 5000).calls).toEqual(expected);
  });

  it("goes through the stale window before cancelling a quick tap", () => {
    const timers = createManualTimerHost();
    const host = createGrammarHost({
      timers,
      requestStart: () => undefined,
      requestStop: () => undefined,
      requestCancel: () => undefined,
      modeChanged: () => undefined,
    });
    host.setPttLevel(true);
    timers.advance(200);
    host.setPttLevel(false);
    // At 500 the press window has ended, but the quick window armed at 200 still runs, hence the
    // stale state. The next 200 ms bring it to its end at 700.
    timers.advance(300);
    expect(host.getState()).toBe("windowStale");
    timers.advance(200);
    expect(host.getState()).toBe("idle");
    // Neither window may stay armed once the tap has been cancelled, or it could fire into the
    // next gesture.
    expect(timers.pendingCount()).toBe(0);
    host.dispose();
  });

  it("latches fresh, then firm once the press window ends", () => {
    // The run ends at 500, just late enough for the press window from time 0 to have expired. The
    // release at 450 leaves the latch alone, and only the timer turns fresh into firm.
    const { states, final } = run([[0, "on"], [200, "off"], [400, "on"], [450, "off"]], 500);
    expect(states[400]).toBe("latchedFresh");
    expect(states[450]).toBe("latchedFresh");
    expect(final).toBe("latched");
  });

  it("ignores the toggle chord while a draft blocks it, not push-to-talk", () => {
    // A blocked start is dropped, not postponed: nothing is logged by 2000, for the widget either.
    expect(run([[0, "toggle"], [100, "widget"]], 2000, true).calls).toEqual([]);
    expect(run([[0, "on"], [700, "off"]], 2000, true).calls).toEqual(["0 start ptt", "700 stop"]);
  });

  it("clears both windows on lifecycle idle", () => {
    // At 150 both windows are still open, the press window since 0 and the quick window since 100,
    // so lifecycle idle arrives with two timers to clear.
    const { timers, final } = run([[0, "on"], [100, "off"], [150, "idle"]], 150);
    expect(final).toBe("idle");
    expect(timers.pendingCount()).toBe(0);
  });
});

describe("grammar host release", () => {
  it("stops a running gesture window and ignores later input", () => {
    // Switched on before anything is created, so that the host's resources are registered and the
    // final disable can report those left over.
    leakTracker.enable();
    const timers = createManualTimerHost();
    const calls: string[] = [];
    const host = createGrammarHost({
      timers,
      requestStart: (mode) => calls.push(`start ${mode}`),
      requestStop: () => calls.push("stop"),
      requestCancel: (reason) => calls.push(`cancel ${reason}`),
      modeChanged: (mode) => calls.push(`mode ${mode}`),
    });
    host.setPttLevel(true);
    // Only the press window runs during a hold; the quick window is armed on release.
    expect(timers.pendingCount()).toBe(1);
    host.dispose();
    expect(timers.pendingCount()).toBe(0);
    // Normally this release would arm the quick window and lead to a cancel 500 ms later. After
    // disposal it must do nothing, even with the clock moved on by 5000.
    host.setPttLevel(false);
    host.toggleKey();
    timers.advance(5000);
    // Disposal during a hold sends neither stop nor cancel, so ending a running recording is left
    // to the host's owner.
    expect(calls).toEqual(["start ptt"]);
    expect(leakTracker.disable()).toEqual([]);
  });
});
