/**
 * The pure part of a live take's bookkeeping: its phases, what each request changes and
 * which effects the shell must carry out. The shell (`LiveTranscriptionSession`) holds
 * the ledger, the abort controller and the held record and runs the commands in order.
 */
import type { AppContext } from "../services/native-bridge/protocol";

export type LivePhase = "open" | "finishing" | "aborted" | "retired";

export interface LiveSessionState {
  readonly phase: LivePhase;
  readonly abortFired: boolean;
  /** The held record's engine session has been cancelled (done at most once). */
  readonly providerCancelled: boolean;
  readonly holdsRecord: boolean;
  readonly terminalLatched: boolean;
}

export const INITIAL_LIVE_SESSION_STATE: LiveSessionState = {
  phase: "open",
  abortFired: false,
  providerCancelled: false,
  holdsRecord: false,
  terminalLatched: false,
};

export type LiveSessionEvent =
  | { readonly type: "close-admission" }
  | { readonly type: "request-abort" }
  | { readonly type: "retire" }
  | { readonly type: "attach" }
  | { readonly type: "latch" };

export type LiveSessionCommand =
  | "fire-abort-signal"
  | "cancel-provider"
  | "interrupt-ledger"
  | "open-abort-gate"
  | "drop-record"
  | "hold-record"
  | "refuse-record"
  | "store-latch";

export interface LiveSessionStep {
  readonly state: LiveSessionState;
  readonly commands: readonly LiveSessionCommand[];
}

export function acceptsChunks(state: LiveSessionState): boolean {
  return state.phase === "open" && !state.terminalLatched;
}

export function canCompleteAdmittedWork(state: LiveSessionState): boolean {
  return !state.terminalLatched && (state.phase === "open" || state.phase === "finishing");
}

export function isEnded(state: LiveSessionState): boolean {
  return state.phase === "aborted" || state.phase === "retired";
}

/** Every session that got a record has its engine session cancelled exactly once. */
function cancelProviderOnce(state: LiveSessionState, commands: LiveSessionCommand[]): LiveSessionState {
  if (state.providerCancelled || !state.holdsRecord) return state;
  commands.push("cancel-provider");
  return { ...state, providerCancelled: true };
}

export function transition(state: LiveSessionState, event: LiveSessionEvent): LiveSessionStep {
  const commands: LiveSessionCommand[] = [];
  switch (event.type) {
    case "close-admission":
      return state.phase === "open" ? { state: { ...state, phase: "finishing" }, commands } : { state, commands };
    case "request-abort": {
      if (state.phase === "retired") return { state, commands };
      let next: LiveSessionState = { ...state, phase: "aborted" };
      const firstAbort = !state.abortFired;
      if (firstAbort) {
        commands.push("fire-abort-signal");
        next = { ...next, abortFired: true };
      }
      next = cancelProviderOnce(next, commands);
      commands.push("interrupt-ledger");
      if (firstAbort) commands.push("open-abort-gate");
      return { state: next, commands };
    }
    case "retire": {
      if (state.phase === "retired") return { state, commands };
      let next: LiveSessionState = { ...state, phase: "retired" };
      next = cancelProviderOnce(next, commands);
      commands.push("drop-record", "interrupt-ledger");
      return { state: { ...next, holdsRecord: false }, commands };
    }
    case "attach":
      if (!canCompleteAdmittedWork(state)) return { state, commands: ["refuse-record"] };
      return { state: { ...state, holdsRecord: true }, commands: ["hold-record"] };
    case "latch":
      if (state.terminalLatched || isEnded(state)) return { state, commands };
      return { state: { ...state, terminalLatched: true }, commands: ["store-latch"] };
  }
}

/** A change of the take's snapshot while it runs. */
export interface SnapshotUpdate {
  accessibilityContext?: AppContext | null;
  isInstruct?: boolean;
}

export function isEmptyUpdate(update: SnapshotUpdate): boolean {
  return !("accessibilityContext" in update) && !("isInstruct" in update);
}

/** A field present in the newer update replaces the stored one. */
export function mergeUpdate(stored: SnapshotUpdate, newer: SnapshotUpdate): SnapshotUpdate {
  const merged: SnapshotUpdate = { ...stored };
  if ("accessibilityContext" in newer) merged.accessibilityContext = newer.accessibilityContext;
  if ("isInstruct" in newer) merged.isInstruct = newer.isInstruct;
  return merged;
}

/** Present fields overwrite the same fields of the context; absent ones leave it alone. */
export function applyUpdate(context: { accessibilityContext: AppContext | null; isInstruct: boolean }, update: SnapshotUpdate): void {
  if ("accessibilityContext" in update) context.accessibilityContext = update.accessibilityContext ?? null;
  if ("isInstruct" in update) context.isInstruct = update.isInstruct ?? false;
}
