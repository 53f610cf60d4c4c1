import { randomUUID } from "node:crypto";
import { logger } from "../../logging/logger";
import { audioFilePathFor } from "../audio/audio-paths";
import { deleteAudioFile } from "../audio/history-audio";
import { createRecordingLifecycle, type LifecycleHistory, type RecordingLifecycle } from "./";
import { ServiceInitFailed } from "../errors";
import { DEFAULT_LIFECYCLE_TUNING, type SessionId } from "../lifecycle";
import type { HostBridge, LifecycleTranscriptionService, WavWriterLike } from "../ports";
import { createRecorderAmbiance, createSessionWork, type AmbianceNativeBridge, type AmbiancePreferences } from "../session";
import { REAL_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import { tracePhase, withDictationSpan } from "../trace";

export const DRAFT_SELECTION_WAIT_MS = 2_500;

/** The text selection of the focused application's context, as far as the lifecycle reads it. */
export interface ContextTextSelection {
  readonly selectedText: string | null;
  readonly isSecure?: boolean;
  readonly [key: string]: unknown;
}

export interface FocusedContext {
  readonly textSelection?: ContextTextSelection | null;
  readonly [key: string]: unknown;
}

/** The native bridge calls the desktop lifecycle makes. */
export type DesktopNativeBridge = AmbianceNativeBridge & {
  call(method: "pasteText", params: { transcript: string; preserveClipboard: boolean }): Promise<{ success?: boolean }>;
  setDraftEnterCapture(enabled: boolean): Promise<unknown>;
  refreshAccessibilityContext(): Promise<void>;
  getAccessibilityContext(): { context: FocusedContext } | null;
  getSelectedTextViaCopy(): Promise<{ selectedText: string | null; clipboardChanged?: boolean; message?: string } | null>;
};

export interface DesktopSettings {
  getPreferences(): Promise<AmbiancePreferences & { preserveClipboard: boolean }>;
}

export interface DesktopModelService {
  getSelectedModel(): Promise<string | null | undefined>;
}

/** What the desktop lifecycle uses of the shortcut manager. */
export interface BindableShortcutManager {
  on(event: string, listener: (...args: never[]) => void): unknown;
  off?(event: string, listener: (...args: never[]) => void): unknown;
  isPTTDraftActive(): boolean;
  setDraftActive(flag: boolean): void;
}

export interface DesktopRecordingLifecycleOptions {
  readonly nativeBridge: DesktopNativeBridge | null;
  readonly settingsService: DesktopSettings;
  readonly modelService: DesktopModelService;
  readonly transcriptionService: LifecycleTranscriptionService | null;
  readonly history: LifecycleHistory;
  readonly isUpdateRequired?: () => boolean;
  readonly onUpdateRequired?: () => unknown;
  readonly startGateTimers?: TimerHost;
  /** Timers of the lifecycle and its work; the real ones by default. */
  readonly timers?: TimerHost;
  readonly audioDirectory?: string;
  readonly createWavWriter?: (path: string) => WavWriterLike;
}

export interface DesktopRecordingLifecycle extends RecordingLifecycle {
  bindShortcutManager(manager: BindableShortcutManager): void;
}

/** Stands in for a transcription service that failed to start: every take fails at once. */
export const degradedTranscriptionService: LifecycleTranscriptionService = Object.freeze({
  beginStreamingSession(): boolean {
    throw new ServiceInitFailed({ message: "Transcription service failed to initialize" });
  },
  processStreamingChunk: async () => ({ text: "" }),
  resolveStreamingSession: async () => null,
  cancelStreamingSession: async () => undefined,
  resetVadForNewSession: async () => undefined,
  warmupActiveProvider: async () => undefined,
  isHistoryRetryInProgress: () => false,
  updateStreamingSession: async () => undefined,
});

const LIFECYCLE_SERVICE_MEMBERS = [
  "beginStreamingSession",
  "processStreamingChunk",
  "resolveStreamingSession",
  "cancelStreamingSession",
  "resetVadForNewSession",
  "warmupActiveProvider",
  "isHistoryRetryInProgress",
  "updateStreamingSession",
] as const;

/** Whether a built transcription service offers the streaming operations (a placeholder does not). */
export function isLifecycleTranscriptionService(value: unknown): value is LifecycleTranscriptionService {
  if (value === null || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return LIFECYCLE_SERVICE_MEMBERS.every((member) => typeof record[member] === "function");
}

const isBlank = (text: string | null | undefined): boolean => !text || text.trim() === "";
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Binds the platform-free lifecycle to the helper, settings, models and the shortcut manager. */
export function createDesktopRecordingLifecycle(options: DesktopRecordingLifecycleOptions): DesktopRecordingLifecycle {
  const timers = options.timers ?? REAL_TIMER_HOST;
  const bridge = options.nativeBridge;
  const service = options.transcriptionService ?? degradedTranscriptionService;
  const sessionWork = createSessionWork({ timers });
  const draftSelectionWaits = new Map<SessionId, Promise<void>>();
  let manager: BindableShortcutManager | null = null;
  let unbindManager: (() => void) | null = null;

  const bounded = <A>(promise: Promise<A>, ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const handle = timers.set(ms, resolve);
      promise.then(
        () => resolve(),
        () => resolve(),
      ).finally(() => timers.clear(handle));
    });

  const wrappedService: LifecycleTranscriptionService = {
    beginStreamingSession: (sessionId, onTerminalFailure) => service.beginStreamingSession(sessionId, onTerminalFailure),
    processStreamingChunk: (input) => service.processStreamingChunk(input),
    cancelStreamingSession: (sessionId) => service.cancelStreamingSession(sessionId),
    resetVadForNewSession: () => service.resetVadForNewSession(),
    warmupActiveProvider: () => service.warmupActiveProvider(),
    isHistoryRetryInProgress: () => service.isHistoryRetryInProgress(),
    updateStreamingSession: (input) => service.updateStreamingSession(input),
    async resolveStreamingSession(input) {
      const wait = draftSelectionWaits.get(input.sessionId);
      if (wait) {
        await withDictationSpan("resolve.draft-selection-wait", { attributes: { sessionId: input.sessionId } }, () =>
          bounded(wait, DRAFT_SELECTION_WAIT_MS),
        );
      }
      return service.resolveStreamingSession(input);
    },
  };

  const hostBridge: HostBridge | null = bridge
    ? {
        async pasteText({ transcript, preserveClipboard }) {
          const reply = await bridge.call("pasteText", { transcript, preserveClipboard });
          return { success: reply?.success ?? false };
        },
        setDraftEnterCapture: (flag) => bridge.setDraftEnterCapture(flag),
      }
    : null;

  const lifecycle = createRecordingLifecycle({
    transcriptionService: wrappedService,
    ambiance: createRecorderAmbiance({
      nativeBridge: bridge,
      settingsService: options.settingsService,
      sessionWork,
      timers: options.startGateTimers ?? REAL_TIMER_HOST,
    }),
    history: options.history,
    bridge: hostBridge,
    getPreserveClipboard: async () => (await options.settingsService.getPreferences()).preserveClipboard,
    isUpdateRequired: options.isUpdateRequired,
    onUpdateRequired: options.onUpdateRequired,
    hasSpeechModelSelected: async () => Boolean(await options.modelService.getSelectedModel()),
    isDraftChordActive: () => manager?.isPTTDraftActive() ?? false,
    setDraftInputActive: (flag) => manager?.setDraftActive(flag),
    audioFilePathFor: (session) => audioFilePathFor(session, { audioDirectory: options.audioDirectory }),
    // A discarded take's file is named by its history row: only files inside the audio folder go.
    deleteAudioFile: (path) => deleteAudioFile(path, options.audioDirectory),
    createWavWriter: options.createWavWriter,
    tuning: DEFAULT_LIFECYCLE_TUNING,
    mintSession: () => randomUUID(),
    timers,
    sessionWork,
  });

  const draftCopyCapture = async (helper: DesktopNativeBridge, session: SessionId): Promise<void> => {
    const cached = helper.getAccessibilityContext();
    if (!isBlank(cached?.context.textSelection?.selectedText)) return;
    if (!cached) {
      logger.audio.warn("Draft copy-capture skipped: no fresh accessibility context to merge into", { sessionId: session });
      return;
    }
    const copied = await tracePhase(session, "context.draft-selection-copy", () => helper.getSelectedTextViaCopy());
    if (!copied || isBlank(copied.selectedText)) {
      logger.audio.info("Draft copy-capture found no selection", {
        sessionId: session,
        clipboardChanged: copied?.clipboardChanged ?? null,
        message: copied?.message,
      });
      return;
    }
    if (lifecycle.getSnapshot().sessionId !== session) return;
    const selectedText = copied.selectedText as string;
    await service.updateStreamingSession({
      sessionId: session,
      accessibilityContext: {
        ...cached.context,
        textSelection: {
          selectedText,
          fullContent: null,
          preSelectionText: null,
          postSelectionText: null,
          selectionRange: null,
          isEditable: false,
          extractionMethod: "clipboardCopy",
          hasMultipleRanges: false,
          isPlaceholder: false,
          isSecure: cached.context.textSelection?.isSecure ?? false,
          fullContentTruncated: false,
        },
      },
    });
    logger.audio.info("Draft selection captured via clipboard copy", { sessionId: session, selectedTextLength: selectedText.length });
  };

  const removeDesktopListener = lifecycle.onSnapshot((snapshot) => {
    const state = snapshot.projection.publicState;
    if (state === "idle") draftSelectionWaits.clear();
    const session = snapshot.sessionId;
    if (session === null || !bridge) return;
    if (state === "starting") {
      tracePhase(session, "context.accessibility-refresh", async () => {
        await bridge.refreshAccessibilityContext();
        const fresh = bridge.getAccessibilityContext();
        if (fresh && lifecycle.getSnapshot().sessionId === session) {
          await service.updateStreamingSession({ sessionId: session, accessibilityContext: fresh.context });
        }
      }).catch((error: unknown) => logger.audio.warn("Failed to propagate accessibility context", { error }));
    }
    if (
      state === "stopping" &&
      snapshot.projection.stopKind === "finalize" &&
      snapshot.metadata?.isDraft === true &&
      !draftSelectionWaits.has(session)
    ) {
      const wait = draftCopyCapture(bridge, session).catch((error: unknown) =>
        logger.audio.warn("Draft copy-capture fallback failed", { sessionId: session, error: messageOf(error) }),
      );
      draftSelectionWaits.set(session, wait);
    }
  });

  return {
    ...lifecycle,
    bindShortcutManager(next) {
      unbindManager?.();
      manager = next;
      const bindings: Array<[string, (...args: never[]) => void]> = [
        ["ptt-state-changed", (level: boolean) => lifecycle.setPttLevel(level)],
        ["toggle-recording-triggered", () => lifecycle.toggleKey()],
        ["paste-last-transcript-triggered", () => void lifecycle.pasteLatestTranscription()],
        ["escape-pressed", () => void lifecycle.dismiss()],
        ["enter-pressed", () => lifecycle.confirmDraftFromInput()],
      ];
      for (const [event, listener] of bindings) next.on(event, listener);
      unbindManager = () => {
        for (const [event, listener] of bindings) next.off?.(event, listener);
      };
    },
    dispose() {
      unbindManager?.();
      unbindManager = null;
      lifecycle.dispose();
      removeDesktopListener();
    },
  };
}
