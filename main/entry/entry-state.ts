/*
 * Decides what becomes of deep links, second starts and activations, depending on whether the
 * application is ready. The caller keeps the state, passes it to `entryTransition` with each
 * event, stores the state that comes back and carries out the commands. Until `initialized`
 * arrives, requests can only change the state; afterwards those that aren't ignored turn into
 * commands at once.
 */
import { SILENT_START_ARG } from "../platform/process-args";

/**
 * What the process top level remembers while the application initialises, as a pure
 * transition from (state, event) to (state, commands): requests that arrive before
 * initialisation are held and replayed once afterwards.
 */
export interface EntryState {
  isInitialized: boolean;
  /** Set once initialisation has failed: nothing held is ever handled. */
  hasFailed: boolean;
  /**
   * The latest link wins: a new one overwrites the one held.
   */
  pendingDeepLink: string | null;
  pendingOpen: boolean;
  /**
   * Tells the launch's own activation from later ones; the first `activate` sets it and no
   * transition clears it.
   */
  hasActivated: boolean;
}

export type EntryEvent =
  | { type: "open-url"; url: string }
  | { type: "second-instance"; argv: readonly string[] }
  | { type: "activate" }
  | { type: "initialized" }
  | { type: "initialize-failed" };

export type EntryCommand = { type: "handleDeepLink"; url: string } | { type: "handleSecondInstance" } | { type: "handleActivate" };

export const DEEP_LINK_PREFIX = "orlith://";
export { SILENT_START_ARG };
export const INSTALLER_ARG_PREFIX = "--squirrel-";

/**
 * Frozen because every run starts from this one object; transitions copy the state by spreading it
 * or hand it back unchanged.
 */
export const INITIAL_ENTRY_STATE: EntryState = Object.freeze({
  isInitialized: false,
  hasFailed: false,
  pendingDeepLink: null,
  pendingOpen: false,
  hasActivated: false,
});

export function isInstallerStart(argv: readonly string[]): boolean {
  return argv.some((arg) => arg.startsWith(INSTALLER_ARG_PREFIX));
}

export function findDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX));
}

export function entryTransition(state: EntryState, event: EntryEvent): { state: EntryState; commands: EntryCommand[] } {
  switch (event.type) {
    case "open-url":
      return deepLink(state, event.url);
    case "second-instance": {
      if (isInstallerStart(event.argv)) return { state, commands: [] };
      const link = findDeepLink(event.argv);
      if (link !== undefined) return deepLink(state, link);
      if (event.argv.includes(SILENT_START_ARG)) return { state, commands: [] };
      if (state.isInitialized) return { state, commands: [{ type: "handleSecondInstance" }] };
      return { state: { ...state, pendingOpen: true }, commands: [] };
    }
    case "activate": {
      if (state.isInitialized) return { state: { ...state, hasActivated: true }, commands: [{ type: "handleActivate" }] };
      // The activation that comes with the launch itself opens nothing; later ones are held.
      return { state: { ...state, hasActivated: true, pendingOpen: state.pendingOpen || state.hasActivated }, commands: [] };
    }
    case "initialized": {
      const commands: EntryCommand[] = [];
      // A held link outranks a held open, so at most one command comes out. Both are cleared
      // either way, so a second `initialized` would replay nothing.
      if (state.pendingDeepLink !== null) commands.push({ type: "handleDeepLink", url: state.pendingDeepLink });
      else if (state.pendingOpen) commands.push({ type: "handleSecondInstance" });
      return { state: { ...state, isInitialized: true, pendingDeepLink: null, pendingOpen: false }, commands };
    }
    case "initialize-failed":
      return { state: { ...state, hasFailed: true }, commands: [] };
  }
}

function deepLink(state: EntryState, url: string): { state: EntryState; commands: EntryCommand[] } {
  if (state.isInitialized) return { state, commands: [{ type: "handleDeepLink", url }] };
  return { state: { ...state, pendingDeepLink: url }, commands: [] };
}
