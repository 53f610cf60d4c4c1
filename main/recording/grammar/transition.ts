/**
 * Turns the timing of push-to-talk levels and toggle presses into start,
 * stop and cancel requests. Pure: the host keeps the state and the timers.
 */
export type GrammarState = "idle" | "held" | "heldLong" | "window" | "windowStale" | "latchedFresh" | "latched";

export const INITIAL_GRAMMAR_STATE: GrammarState = "idle";

export type GrammarInput =
  | "keyDown"
  | "keyUp"
  | "toggleKey"
  | "pressWindowExpired"
  | "quickWindowExpired"
  | "lifecycleIdle";

export type GrammarVerb =
  | { readonly type: "startRequested" }
  | { readonly type: "stopRequested" }
  | { readonly type: "cancelRequested"; readonly reason: "quick_release" };

export type GrammarTimerOp = "armPressWindow" | "cancelPressWindow" | "armQuickWindow" | "cancelQuickWindow";

export interface GrammarTransition {
  readonly state: GrammarState;
  readonly verbs: readonly GrammarVerb[];
  readonly timerOps: readonly GrammarTimerOp[];
}

/**
 * Shared by the transitions that ask for nothing, and frozen because many results point to the
 * same array.
 */
const NO_VERBS: readonly GrammarVerb[] = Object.freeze([]);
const NO_TIMER_OPS: readonly GrammarTimerOp[] = Object.freeze([]);

export const stay = (state: GrammarState): GrammarTransition => ({ state, verbs: NO_VERBS, timerOps: NO_TIMER_OPS });

const START: GrammarVerb = Object.freeze({ type: "startRequested" });
const STOP: GrammarVerb = Object.freeze({ type: "stopRequested" });
const CANCEL: GrammarVerb = Object.freeze({ type: "cancelRequested", reason: "quick_release" });

const go = (state: GrammarState, verbs: GrammarVerb[] = [], timerOps: GrammarTimerOp[] = []): GrammarTransition => ({
  state,
  verbs: verbs.length === 0 ? NO_VERBS : verbs,
  timerOps: timerOps.length === 0 ? NO_TIMER_OPS : timerOps,
});

const isPress = (input: GrammarInput): boolean => input === "keyDown" || input === "toggleKey";

/**
 * Picks the next state from its two arguments alone; a pair without a rule keeps the state and
 * asks for nothing. The press window runs in held, window and latchedFresh, the quick window in
 * window and windowStale. A new rule must keep that true by cancelling a window its target state
 * does not use.
 */
export function transitionGrammar(state: GrammarState, input: GrammarInput): GrammarTransition {
  if (input === "lifecycleIdle") {
    // Cancels both windows without checking which one runs; the host ignores a cancel for a window
    // that is not armed.
    return state === "idle" ? stay(state) : go("idle", [], ["cancelPressWindow", "cancelQuickWindow"]);
  }
  switch (state) {
    case "idle":
      if (input === "keyDown") return go("held", [START], ["armPressWindow"]);
      if (input === "toggleKey") return go("latchedFresh", [START], ["armPressWindow"]);
      return stay(state);
    case "held":
      if (input === "pressWindowExpired") return go("heldLong");
      // A short tap is not yet a decision, so the take keeps recording while the quick window
      // waits for a second press. The press window is left running.
      if (input === "keyUp") return go("window", [], ["armQuickWindow"]);
      if (input === "toggleKey") return go("latchedFresh");
      return stay(state);
    case "heldLong":
      // The hold outlasted the press window, so the release ends a real push-to-talk take.
      if (input === "keyUp") return go("idle", [STOP]);
      if (input === "toggleKey") return go("latched");
      return stay(state);
    case "window":
      // keyDown, keyUp, keyDown goes held, window, latchedFresh. The release of that second press
      // has no rule in latchedFresh, so the take goes on hands-free.
      if (isPress(input)) return go("latchedFresh", [], ["cancelQuickWindow"]);
      // Remembers that the press window is spent, so that a second press leads to latched and not
      // to latchedFresh, which would wait for an expiry that cannot come.
      if (input === "pressWindowExpired") return go("windowStale");
      if (input === "quickWindowExpired") return go("idle", [CANCEL], ["cancelPressWindow"]);
      return stay(state);
    case "windowStale":
      if (isPress(input)) return go("latched", [], ["cancelQuickWindow"]);
      if (input === "quickWindowExpired") return go("idle", [CANCEL]);
      return stay(state);
    case "latchedFresh":
      // A press while the press window still runs throws the take away; once it has expired, the
      // same press in latched stops the take normally.
      if (isPress(input)) return go("idle", [CANCEL], ["cancelPressWindow"]);
      if (input === "pressWindowExpired") return go("latched");
      return stay(state);
    case "latched":
      if (isPress(input)) return go("idle", [STOP]);
      return stay(state);
  }
}

export const isLatched = (state: GrammarState): boolean => state === "latched" || state === "latchedFresh";
