/*
 * Feeds key levels, toggle presses, window expiries and lifecycle notices to transitionGrammar and
 * carries out what it returns. The current state and the two timer handles live in one closure,
 * and step is the one place where the state changes: it stores the new state, applies the timer
 * operations and then calls the request callbacks. An expiring window comes back in through step,
 * just as a key press does. After dispose, step drops its input.
 */
import type { LifecycleTuning, RecordingMode } from "../lifecycle/types";
import { DEFAULT_LIFECYCLE_TUNING } from "../lifecycle/types";
import { markDisposed, trackDisposable, type Disposable } from "../../base/disposable";
import { REAL_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import {
  INITIAL_GRAMMAR_STATE,
  isLatched,
  transitionGrammar,
  type GrammarInput,
  type GrammarState,
  type GrammarTimerOp,
} from "./transition";

export interface GrammarHostOptions {
  readonly requestStart: (mode: RecordingMode) => void;
  readonly requestStop: () => void;
  readonly requestCancel: (reason: "quick_release") => void;
  readonly modeChanged: (mode: RecordingMode) => void;
  /** True while a draft is pending or the current take is a draft: the toggle chord is ignored then. */
  readonly isDraftBlocked?: () => boolean;
  readonly tuning?: Pick<LifecycleTuning, "pressWindowMs" | "quickWindowMs">;
  readonly timers?: TimerHost;
}

export interface GrammarHost extends Disposable {
  setPttLevel(level: boolean): void;
  toggleKey(): void;
  startHandsFree(): void;
  notifyLifecycleIdle(): void;
  getState(): GrammarState;
  /** Stops both gesture windows; inputs after it are ignored. */
  dispose(): void;
}

type WindowName = "press" | "quick";

export function createGrammarHost(options: GrammarHostOptions): GrammarHost {
  const tuning = options.tuning ?? DEFAULT_LIFECYCLE_TUNING;
  const timers = options.timers ?? REAL_TIMER_HOST;
  let state: GrammarState = INITIAL_GRAMMAR_STATE;
  // Last level passed to setPttLevel, kept so that a repeated report of the same level is not
  // taken for a new press.
  let level = false;
  let disposed = false;
  const running: Record<WindowName, TimerHandle | null> = { press: null, quick: null };

  const cancelWindow = (name: WindowName): void => {
    const handle = running[name];
    if (handle === null) return;
    running[name] = null;
    timers.clear(handle);
  };

  const armWindow = (name: WindowName): void => {
    cancelWindow(name);
    const handle = timers.set(name === "press" ? tuning.pressWindowMs : tuning.quickWindowMs, () => {
      // A callback whose window was cancelled or armed again no longer matches the stored handle,
      // so a late firing cannot expire the newer window.
      if (running[name] !== handle) return;
      running[name] = null;
      step(name === "press" ? "pressWindowExpired" : "quickWindowExpired");
    });
    running[name] = handle;
  };

  const runTimerOp = (op: GrammarTimerOp): void => {
    switch (op) {
      case "armPressWindow":
        return armWindow("press");
      case "cancelPressWindow":
        return cancelWindow("press");
      case "armQuickWindow":
        return armWindow("quick");
      case "cancelQuickWindow":
        return cancelWindow("quick");
    }
  };

  function step(input: GrammarInput): void {
    if (disposed) return;
    const previous = state;
    const { state: next, verbs, timerOps } = transitionGrammar(previous, input);
    // The state is stored before the callbacks run, so a callback that calls back into the host,
    // for example with notifyLifecycleIdle, is judged against the new state.
    state = next;
    for (const op of timerOps) runTimerOp(op);
    for (const verb of verbs) {
      switch (verb.type) {
        case "startRequested":
          // From idle, a key down leads to held and asks for ptt, while a toggle leads to
          // latchedFresh and asks for hands-free.
          options.requestStart(isLatched(next) ? "hands-free" : "ptt");
          break;
        case "stopRequested":
          options.requestStop();
          break;
        case "cancelRequested":
          options.requestCancel(verb.reason);
          break;
      }
    }
    // A take that began as push-to-talk has just been latched hands-free.
    if (isLatched(next) && !isLatched(previous) && previous !== "idle") options.modeChanged("hands-free");
  }

  const toggleKey = (): void => {
    if (options.isDraftBlocked?.()) return;
    step("toggleKey");
  };

  const host: GrammarHost = {
    setPttLevel(next) {
      if (next === level) return;
      level = next;
      step(next ? "keyDown" : "keyUp");
    },
    toggleKey,
    startHandsFree() {
      // In the other states a toggle would latch or end the running take, so the call counts only
      // from idle. It still passes the draft check in toggleKey.
      if (state === "idle") toggleKey();
    },
    notifyLifecycleIdle() {
      // The key may still be down at this point. The stored level is left alone, so the later
      // release arrives as keyUp, which idle ignores, and the next press counts as new.
      step("lifecycleIdle");
    },
    getState: () => state,
    dispose() {
      if (disposed) return;
      disposed = true;
      markDisposed(host);
      cancelWindow("press");
      cancelWindow("quick");
    },
  };
  trackDisposable(host, "GrammarHost");
  return host;
}
