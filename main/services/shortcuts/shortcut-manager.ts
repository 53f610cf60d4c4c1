/*
 * Turns the key-down and key-up events of the native helper into application events: push-to-talk
 * on or off, one-shot commands, Escape and Enter. Named keys that are down go into a map of held
 * keys, and the configured chords are matched against it after each press or release. A lost
 * key-up would leave a key in that map and spoil later matches, so the helper is asked now and
 * then which keys are really down. Changes to the bindings run one at a time: validated, stored,
 * then sent to the helper. Initialization must come first, and cleanup ends the manager's life.
 */
import { EventEmitter } from "node:events";
import { DisposableStore, markDisposed, trackDisposable } from "../../base/disposable";
import { REAL_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import { logger as rootLogger, type ScopeLogger } from "../../logging/logger";
import {
  ALL_KINDS,
  EDGE_KINDS,
  engagedChordKeys,
  extraKeysHideAChord,
  isPTTShortcutPressed,
  matchesExactly,
  type Chord,
  type EdgeKind,
} from "./chord-matching";
import { getKeycodeFromKeyName, type ShortcutBindings, type ShortcutKind } from "./key-codes";
import { keyNameFor } from "./key-names";
import { validateShortcutBindings, type ShortcutValidationResult } from "./validation";

/**
 * Time between periodic questions to the helper about held keys.
 */
export const PRESSED_KEYS_RECHECK_INTERVAL_MS = 10_000;

/**
 * Typed over EdgeKind, so a new edge kind does not compile until it has an event here.
 */
const EDGE_EVENTS: Record<EdgeKind, "toggle-recording-triggered" | "paste-last-transcript-triggered" | "open-notes-window-triggered"> = {
  toggleRecording: "toggle-recording-triggered",
  pasteLastTranscript: "paste-last-transcript-triggered",
  newNote: "open-notes-window-triggered",
};

/**
 * Each tuple lists the listener's arguments. The push-to-talk event comes at each check of the
 * chords, so the same value may arrive several times in a row.
 */
export interface ShortcutManagerEvents {
  "ptt-state-changed": [boolean];
  "toggle-recording-triggered": [];
  "paste-last-transcript-triggered": [];
  "open-notes-window-triggered": [];
  "escape-pressed": [];
  "enter-pressed": [];
  /**
   * The held codes, in the order they were pressed.
   */
  activeKeysChanged: [number[]];
  /**
   * The whole list after a change, empty once no chord is taken.
   */
  takenChordsChanged: [Chord[]];
}

/** The settings service members the manager uses. */
export interface ShortcutSettings {
  getShortcuts(): ShortcutBindings | Promise<ShortcutBindings>;
  setShortcuts(bindings: ShortcutBindings): void | Promise<void>;
  getPreferences(): { allowInjectedKeys?: boolean } | Promise<{ allowInjectedKeys?: boolean }>;
}

/**
 * Key events without a payload are ignored.
 */
interface KeyHelperEvent {
  type: string;
  payload?: { keyCode: number };
}

/** The native bridge members the manager uses. */
export interface ShortcutNativeBridge {
  on(event: "helperEvent", listener: (event: KeyHelperEvent) => void): unknown;
  off(event: "helperEvent", listener: (event: KeyHelperEvent) => void): unknown;
  /** `takenChords`: the chords another application holds, which the helper could not take. */
  setShortcuts(shortcuts: { subsetChords: Chord[]; exactChords: Chord[] }, options?: { routine?: boolean }): Promise<{ synced: boolean; takenChords: Chord[] }>;
  setAllowInjectedKeys(enabled: boolean): Promise<boolean>;
  /**
   * Codes in the answer are candidates only: the manager keeps those pressed again since, or part
   * of an engaged chord. A missing list counts as empty.
   */
  recheckPressedKeys(params: { pressedKeyCodes: number[] }): Promise<{ staleKeyCodes?: number[] }>;
}

/**
 * What is left out falls back to the running platform, real timers, the system clock and the main
 * logger. The registry has no fallback; without it cleanup skips that step.
 */
export interface ShortcutManagerOptions {
  platform?: string;
  timers?: TimerHost;
  now?: () => number;
  logger?: ScopeLogger;
  /** The platform's global-shortcut registry, emptied at clean-up (the manager registers none itself). */
  globalShortcuts?: { unregisterAll(): void };
}

/**
 * Builds new arrays at each call, so that no two records share a list.
 */
function emptyBindings(): ShortcutBindings {
  return { pushToTalk: [], toggleRecording: [], pasteLastTranscript: [], newNote: [], draftMode: [] };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Until initialize has run, all bindings are empty and no key is heard.
 */
export class ShortcutManager extends EventEmitter<ShortcutManagerEvents> {
  private readonly store = new DisposableStore("ShortcutManager");
  /**
   * Held keys by code, in press order. The timestamp is that of the latest key-down, repeats
   * included.
   */
  private readonly activeKeys = new Map<number, { keyCode: number; timestamp: number }>();
  /**
   * Time of the last key-up that removed a held key; 0 until there is one. A recheck uses it to
   * tell whether its trigger press is still the latest word.
   */
  private lastDeliveredKeyUpAt = 0;
  private shortcuts: ShortcutBindings = emptyBindings();
  /**
   * Tail of the queue of binding changes. It does not reject, so one failed change cannot block
   * the next.
   */
  private shortcutMutationChain: Promise<unknown> = Promise.resolve();
  private isRecordingShortcut = false;
  private recheckInFlight = false;
  /**
   * The one recheck that waits while another is in flight; further requests share this place.
   */
  private pendingRecheck: { triggerKeyCode?: number; triggerDownAt?: number } | null = null;
  private recheckInterval: TimerHandle | null = null;
  private listeningToHelper = false;
  /**
   * Whether each command's chord matched at the last check. A command fires only on the step from
   * false to true.
   */
  private exactMatchState: Record<EdgeKind, boolean> = { toggleRecording: false, pasteLastTranscript: false, newNote: false };
  /**
   * The state before suppression is applied. It is fed back into the next check, where it can keep
   * push-to-talk engaged while extra keys are down.
   */
  private pttActive = false;
  private pttDraftActive = false;
  private commandsSuppressed = false;
  private draftActive = false;
  private takenChords: Chord[] = [];
  /** Escape is the helper's too while a take could be dismissed with it. */
  private escapeCaptured = false;
  /** Each taken chord is logged once per run, however often the shortcuts are synced. */
  private readonly reportedTakenChords = new Set<string>();

  private readonly platform: string;
  private readonly timers: TimerHost;
  private readonly now: () => number;
  private readonly logger: ScopeLogger;
  private readonly globalShortcuts: { unregisterAll(): void } | undefined;
  /**
   * An arrow function in a field, so that the same function object can be passed to both on and
   * off.
   */
  private readonly onHelperEvent = (event: KeyHelperEvent): void => {
    if ((event.type === "keyDown" || event.type === "keyUp") && event.payload) {
      this.handleKeyEvent(event.type, event.payload.keyCode);
    }
  };

  constructor(
    private readonly settingsService: ShortcutSettings,
    private readonly nativeBridge: ShortcutNativeBridge,
    options: ShortcutManagerOptions = {},
  ) {
    super();
    // Paired with the mark set in cleanup; a manager that is not cleaned up counts as a leak.
    trackDisposable(this, "ShortcutManager");
    this.platform = options.platform ?? process.platform;
    this.timers = options.timers ?? REAL_TIMER_HOST;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? rootLogger.main;
    this.globalShortcuts = options.globalShortcuts;
  }

  /**
   * The bindings are loaded first so that the helper receives them and not the empty ones. The two
   * syncs are not awaited, and each catches its own errors, so a slow or failing helper does not
   * hold up the start.
   */
  async initialize(): Promise<void> {
    await this.loadShortcuts();
    void this.syncShortcutsToNative();
    void this.syncAllowInjectedKeysToNative();
    this.listenToHelper();
    this.startPeriodicRecheck();
  }

  /** Key input comes only from the helper; listening again after a second initialize adds no copy. */
  private listenToHelper(): void {
    this.nativeBridge.off("helperEvent", this.onHelperEvent);
    this.nativeBridge.on("helperEvent", this.onHelperEvent);
    // The release step is registered once, though the listener is attached anew at each call.
    if (this.listeningToHelper) return;
    this.listeningToHelper = true;
    this.store.addFn(() => {
      this.nativeBridge.off("helperEvent", this.onHelperEvent);
    }, "helper key listener");
  }

  /**
   * The new record is assigned only when complete, so a failed load leaves the earlier bindings in
   * force.
   */
  async loadShortcuts(): Promise<void> {
    try {
      const stored = await this.settingsService.getShortcuts();
      const bindings = emptyBindings();
      // A kind that is missing or not an array becomes unassigned. The chords are copied, so later
      // changes to the settings' arrays do not reach the manager.
      for (const kind of ALL_KINDS) bindings[kind] = Array.isArray(stored?.[kind]) ? stored[kind].map((chord) => [...chord]) : [];
      this.shortcuts = bindings;
      this.logger.info("Shortcuts loaded", { counts: ALL_KINDS.map((kind) => bindings[kind].length) });
    } catch (error) {
      this.logger.error("Failed to load shortcuts", { error: errorText(error) });
    }
  }

  async reloadShortcuts(): Promise<void> {
    await this.loadShortcuts();
    void this.syncShortcutsToNative();
  }

  /** Validates and stores one kind's chords, after every earlier change has finished. */
  setShortcutBindings(kind: ShortcutKind, chords: Chord[]): Promise<ShortcutValidationResult> {
    const run = this.shortcutMutationChain.then(
      () => this.applyShortcutBindings(kind, chords),
      () => this.applyShortcutBindings(kind, chords),
    );
    // The caller's promise still rejects; only the copy kept for the queue swallows the error.
    this.shortcutMutationChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Must run through the queue: it reads the current bindings, waits for the settings and then
   * replaces the whole record, so two runs side by side could lose a change.
   */
  private async applyShortcutBindings(kind: ShortcutKind, chords: Chord[]): Promise<ShortcutValidationResult> {
    const result = validateShortcutBindings({
      candidateBindings: chords,
      candidateType: kind,
      shortcutsByType: this.shortcuts,
      platform: this.platform,
    });
    if (!result.valid) return result;
    const next: ShortcutBindings = { ...this.shortcuts, [kind]: chords.map((chord) => [...chord]) };
    // Stored before the manager adopts it: if this throws, memory and helper both keep the old
    // bindings.
    await this.settingsService.setShortcuts(next);
    this.shortcuts = next;
    this.logger.info("Shortcut bindings updated", { kind, chords });
    // Handles its own errors, so a change that was stored still returns as valid when the helper
    // refuses it.
    await this.syncShortcutsToNative();
    return result;
  }

  /**
   * Hands out the live record, not a copy. Treat it as read-only; changes belong in
   * setShortcutBindings, which validates, stores and syncs them.
   */
  getShortcuts(): ShortcutBindings {
    return this.shortcuts;
  }

  setIsRecordingShortcut(flag: boolean): void {
    this.isRecordingShortcut = flag;
    this.logger.info("Shortcut recording state changed", { isRecording: flag });
    if (flag) {
      // No matching happens while a chord is recorded, so a release would go unnoticed. A match
      // left at true would then swallow the first press afterwards.
      this.exactMatchState = { toggleRecording: false, pasteLastTranscript: false, newNote: false };
      this.pttActive = false;
      // Clear stuck keys before the user records a chord.
      void this.recheckPressedKeys();
    } else {
      // The flag is already false here, so this request is not turned away.
      void this.maybeRecheckPressedKeys();
    }
  }

  /**
   * Takes effect at the next check and emits nothing by itself.
   */
  setCommandsSuppressed(flag: boolean): void {
    this.commandsSuppressed = flag;
  }

  /**
   * While set, Enter and KeypadEnter are announced as enter-pressed and not held.
   */
  setDraftActive(flag: boolean): void {
    this.draftActive = flag;
  }

  /**
   * While a take is live or a draft waits, Escape dismisses it, so the helper takes Escape
   * as one of its chords and the focused application does not get it as well; at any other
   * time Escape is the application's.
   */
  setEscapeCaptured(flag: boolean): void {
    if (flag === this.escapeCaptured) return;
    this.escapeCaptured = flag;
    void this.syncShortcutsToNative({ routine: true });
  }

  /**
   * Escape is 53 on macOS and 27 in the Windows table. An empty chord stands for no such key and
   * is filtered out before the sync.
   */
  private escapeChord(): Chord {
    const escape = getKeycodeFromKeyName("Escape", this.platform);
    return escape === undefined ? [] : [escape];
  }

  getActiveKeys(): number[] {
    return [...this.activeKeys.keys()];
  }

  isPTTDraftActive(): boolean {
    return this.pttDraftActive;
  }

  /** A routine sync (only Escape's capture changed) logs at debug level: it happens twice a take. */
  async syncShortcutsToNative({ routine = false }: { routine?: boolean } = {}): Promise<void> {
    const nonEmpty = (chords: Chord[] | undefined): Chord[] => (chords ?? []).filter((chord) => chord.length > 0);
    // Push-to-talk and draft last as long as their keys are down, unlike the commands below, which
    // fire once per press.
    const subsetChords = [...nonEmpty(this.shortcuts.pushToTalk), ...nonEmpty(this.shortcuts.draftMode)];
    const escape = this.escapeChord();
    const exactChords = [
      ...nonEmpty(this.shortcuts.toggleRecording),
      ...nonEmpty(this.shortcuts.pasteLastTranscript),
      ...nonEmpty(this.shortcuts.newNote),
      ...(this.escapeCaptured ? nonEmpty([escape]) : []),
    ];
    try {
      // The bridge answers false when the helper refused or could not be reached.
      const { synced, takenChords } = await this.nativeBridge.setShortcuts({ subsetChords, exactChords }, { routine });
      // The bridge logs a sync that succeeded; a refusal is the manager's to report.
      if (!synced) this.logger.error("Failed to sync shortcuts to native helper", { error: "the helper did not accept the shortcuts" });
      // Escape is no binding of the user's: another application holding it is nothing to report.
      this.setTakenChords(synced ? takenChords.filter((chord) => chord.join("+") !== escape.join("+")) : []);
    } catch (error) {
      // After an error the taken chords stay as last known, whereas a refusal empties them.
      this.logger.error("Failed to sync shortcuts to native helper", { error: errorText(error) });
    }
  }

  /** The configured chords another application holds, so pressing them may not reach Orlith alone. */
  getTakenChords(): Chord[] {
    return this.takenChords.map((chord) => [...chord]);
  }

  private setTakenChords(chords: Chord[]): void {
    for (const chord of chords) {
      // The codes in chord order: [63, 49] gives "63+49", and [49, 63] would be another id.
      const id = chord.join("+");
      if (this.reportedTakenChords.has(id)) continue;
      this.reportedTakenChords.add(id);
      const keys = chord.map((code) => keyNameFor(code, this.platform) ?? String(code)).join("+");
      this.logger.warn("Shortcut is taken by another application", { keys, kinds: ALL_KINDS.filter((kind) => (this.shortcuts[kind] ?? []).some((bound) => bound.join("+") === id)) });
    }
    // Compared before the old list is overwritten. The order of the chords counts as well.
    const changed = chords.map((chord) => chord.join("+")).join(",") !== this.takenChords.map((chord) => chord.join("+")).join(",");
    this.takenChords = chords;
    // Emitted after the assignment, so a listener that asks for the taken chords gets the new
    // list.
    if (changed) this.emit("takenChordsChanged", this.getTakenChords());
  }

  async syncAllowInjectedKeysToNative(): Promise<void> {
    try {
      const preferences = await this.settingsService.getPreferences();
      // A preference that was never set counts as false.
      const value = preferences.allowInjectedKeys ?? false;
      await this.nativeBridge.setAllowInjectedKeys(value);
      this.logger.info("Allow-injected-keys synced to native helper", { allowInjectedKeys: value });
    } catch (error) {
      this.logger.error("Failed to sync allow-injected-keys to native helper", { error: errorText(error) });
    }
  }

  /* Key events ------------------------------------------------------------------ */

  private handleKeyEvent(type: "keyDown" | "keyUp", keyCode: number): void {
    const name = keyNameFor(keyCode, this.platform);
    // Codes without a name take no part in matching, such as 10 on macOS or the side-less Control
    // code 17 on Windows.
    if (name === undefined) return;
    if (type === "keyDown") {
      // Escape is announced on each key-down, even during recording or suppression. It does not
      // enter the held keys, so it cannot spoil a chord and its key-up is ignored below.
      if (name === "Escape") {
        this.emit("escape-pressed");
        return;
      }
      if ((name === "Enter" || name === "KeypadEnter") && this.draftActive) {
        this.emit("enter-pressed");
        return;
      }
      const wasHeld = this.activeKeys.has(keyCode);
      // A repeat renews the timestamp, which keeps an answer to an older recheck from clearing the
      // key. It runs no check, so holding a key does not repeat a command.
      if (wasHeld) this.activeKeys.get(keyCode)!.timestamp = this.now();
      else this.activeKeys.set(keyCode, { keyCode, timestamp: this.now() });
      if (!wasHeld) {
        this.emit("activeKeysChanged", this.getActiveKeys());
        this.checkShortcuts(true, keyCode);
      }
      return;
    }
    // Covers keys that were never held, such as Escape, and keys a recheck has already cleared.
    if (!this.activeKeys.has(keyCode)) return;
    this.activeKeys.delete(keyCode);
    this.lastDeliveredKeyUpAt = this.now();
    this.emit("activeKeysChanged", this.getActiveKeys());
    this.checkShortcuts(false);
  }

  /**
   * Matches all chords against the held keys. The trigger code is given only for a real key press;
   * without it no recheck can follow.
   */
  private checkShortcuts(isKeyDown: boolean, triggerKeyCode?: number): void {
    if (this.isRecordingShortcut) return;
    const held = this.activeKeys;
    this.pttActive = isPTTShortcutPressed(this.shortcuts, held, this.pttActive, isKeyDown);
    // A draft needs push-to-talk engaged and a draft chord matched at the same time. With the
    // macOS defaults, Fn + Ctrl is a draft and Fn alone is plain push-to-talk.
    this.pttDraftActive = this.pttActive && (this.shortcuts.draftMode ?? []).some((chord) => matchesExactly(chord, held));
    // Suppression changes what is announced, not the stored state, so matching continues correctly
    // once it ends.
    this.emit("ptt-state-changed", this.pttActive && !this.commandsSuppressed);

    for (const kind of EDGE_KINDS) {
      const matches = (this.shortcuts[kind] ?? []).some((chord) => matchesExactly(chord, held));
      if (matches && !this.exactMatchState[kind] && !this.commandsSuppressed) this.emit(EDGE_EVENTS[kind]);
      // Recorded even when suppression kept the event back; otherwise a chord still held when
      // suppression ends would fire without a new press.
      this.exactMatchState[kind] = matches;
    }

    // An extra key may be one whose key-up was lost, so the helper is asked whether the held keys
    // are really down.
    if (triggerKeyCode !== undefined && extraKeysHideAChord(this.shortcuts, held)) void this.maybeRecheckPressedKeys(triggerKeyCode);
  }

  /** The keys of every chord engaged right now. */
  getEngagedChordKeys(): Set<number> {
    return engagedChordKeys(this.shortcuts, this.activeKeys, this.pttActive, this.exactMatchState);
  }

  /* Stale-key recheck ------------------------------------------------------------ */

  maybeRecheckPressedKeys(triggerKeyCode?: number, triggerDownAt?: number): Promise<void> {
    // Periodic and key-driven requests stop during recording; the one made when recording starts
    // calls recheckPressedKeys directly and so passes.
    if (this.isRecordingShortcut) return Promise.resolve();
    return this.recheckPressedKeys(triggerKeyCode, triggerDownAt);
  }

  /**
   * Sends the held codes to the helper, drops those it calls stale and, if the press that asked
   * for this is still current, checks the chords again as if the key had just gone down.
   */
  async recheckPressedKeys(triggerKeyCode?: number, triggerDownAt?: number): Promise<void> {
    // Fixed at the time of the request. A waiting request runs later, when the map may already
    // hold the timestamp of a newer press.
    const downAt =
      triggerDownAt ?? (triggerKeyCode !== undefined ? this.activeKeys.get(triggerKeyCode)?.timestamp : undefined);
    if (this.recheckInFlight) {
      // A request with a trigger may replace the waiting one; one without never does.
      if (triggerKeyCode !== undefined || this.pendingRecheck === null) {
        this.pendingRecheck = { triggerKeyCode, triggerDownAt: downAt };
      }
      return;
    }
    const sent = this.getActiveKeys();
    if (sent.length === 0) return;
    const startedAt = this.now();
    // Set with no await since the test above, so two requests cannot both pass it.
    this.recheckInFlight = true;
    try {
      const result = await this.nativeBridge.recheckPressedKeys({ pressedKeyCodes: sent });
      // Worked out after the answer, because chords may have engaged or ended while the helper was
      // asked.
      const engaged = this.getEngagedChordKeys();
      const stale = (result.staleKeyCodes ?? []).filter((code) => {
        const entry = this.activeKeys.get(code);
        // Skips keys released meanwhile, pressed again after the question, or part of an engaged
        // chord. With a question at 1000 and a new press at 1200, the answer describes the earlier
        // press and the key stays.
        return entry !== undefined && entry.timestamp <= startedAt && !engaged.has(code);
      });
      // The trigger must still be held, have been part of the question and not be stale, and no
      // key-up may have arrived since its press. After a release, replaying the press could start
      // a chord the user has already let go of.
      const replay =
        triggerKeyCode !== undefined &&
        downAt !== undefined &&
        this.activeKeys.has(triggerKeyCode) &&
        sent.includes(triggerKeyCode) &&
        !stale.includes(triggerKeyCode) &&
        this.lastDeliveredKeyUpAt < downAt;
      if (stale.length > 0) {
        for (const code of stale) this.activeKeys.delete(code);
        this.emit("activeKeysChanged", this.getActiveKeys());
        // The check runs even without a replay, since fewer held keys can change a match. For X
        // stale and Fn as trigger it runs as a key-down, which lets push-to-talk engage. No
        // trigger is passed, so it cannot start another recheck.
        this.checkShortcuts(replay);
        this.logger.info("Cleared stale pressed keys after recheck", { keyCodes: stale });
      } else if (replay) {
        this.checkShortcuts(true);
      }
    } catch (error) {
      // Without an answer no key is dropped; a later recheck can still clear it.
      this.logger.warn("Failed to recheck pressed keys", { error: errorText(error) });
    } finally {
      // The order matters: with the flag still set the waiting request would only queue again, and
      // a place not emptied would be served a second time.
      this.recheckInFlight = false;
      const waiting = this.pendingRecheck;
      this.pendingRecheck = null;
      if (waiting) void this.recheckPressedKeys(waiting.triggerKeyCode, waiting.triggerDownAt);
    }
  }

  private startPeriodicRecheck(): void {
    // A second initialize finds the timer already set and adds no other.
    if (this.recheckInterval !== null) return;
    const tick = (): void => {
      // Sets the next tick before asking, so a slow helper does not delay the rhythm.
      this.recheckInterval = this.timers.set(PRESSED_KEYS_RECHECK_INTERVAL_MS, tick);
      void this.maybeRecheckPressedKeys();
    };
    this.recheckInterval = this.timers.set(PRESSED_KEYS_RECHECK_INTERVAL_MS, tick);
    this.store.addFn(() => {
      // Reads the field at release time, because each tick replaces the handle.
      if (this.recheckInterval !== null) this.timers.clear(this.recheckInterval);
      this.recheckInterval = null;
    }, "pressed-keys recheck");
  }

  /**
   * The release step: empties the platform's global-shortcut registry (the manager registers
   * none itself), stops the periodic recheck, stops hearing the helper, removes every listener
   * and forgets the held keys.
   */
  cleanup(): void {
    // Makes a second call harmless.
    if (this.store.isDisposed) return;
    markDisposed(this);
    try {
      this.globalShortcuts?.unregisterAll();
    } catch (error) {
      // A failing registry must not keep the timer and the helper listener from being released
      // below.
      this.logger.warn("Failed to unregister global shortcuts", { error: errorText(error) });
    }
    this.store.disposeSync();
    this.removeAllListeners();
    this.activeKeys.clear();
  }

}
