import { randomUUID } from "node:crypto";
import { logger } from "../../logging/logger";
import { audioFilePathFor } from "../audio/audio-paths";
import { deleteAudioFile } from "../audio/history-audio";
import { runLifecycleRecovery, type RecoveryHistoryStore } from "../audio/recovery";
import { ServiceInitFailed } from "../errors";
import { DEFAULT_LIFECYCLE_TUNING } from "../lifecycle";
import type { HostBridge, LifecycleTranscriptionService, WavWriterLike } from "../ports";
import { createRecorderAmbiance, createSessionWork, type AmbiancePreferences } from "../session";
import { REAL_TIMER_HOST, type TimerHost } from "../../base/timer-host";
import { flushAllDictationTraces } from "../trace";
import { installAudioChannel, type AudioChannelPort } from "./audio-channel";
import { createDesktopContext, type DesktopNativeBridge } from "./desktop-context";
import type { LifecycleHistory } from "./lifecycle-ports";
import { createRecordingLifecycle, type RecordingLifecycle } from "./recording-lifecycle";

export type { DesktopNativeBridge, FocusedContext } from "./desktop-context";

export interface DesktopSettings {
  getPreferences(): Promise<AmbiancePreferences & { preserveClipboard: boolean }>;
  /** The recording section; its `maxRecordingDuration` (minutes) shortens a take. */
  getRecordingSettings?(): Promise<{ maxRecordingDuration?: number } | undefined>;
}

/**
 * The user's longest take, kept current from the recording section: it is read when each
 * take starts, ready by the time the microphone goes live. Minutes, so the stored default
 * (60) leaves the recording stage's own bound as the limit.
 */
function createTakeLimit(settings: DesktopSettings): { refresh(): void; currentMs(): number } {
  let limitMs = Number.POSITIVE_INFINITY;
  const refresh = (): void => {
    settings
      .getRecordingSettings?.()
      .then((section) => {
        const minutes = section?.maxRecordingDuration;
        limitMs = typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0 ? minutes * 60_000 : Number.POSITIVE_INFINITY;
      })
      .catch((error: unknown) => logger.audio.warn("Failed to read the longest take setting", { error }));
  };
  return { refresh, currentMs: () => limitMs };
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
  /** Escape goes to Orlith alone while it would dismiss something. */
  setEscapeCaptured?(flag: boolean): void;
}

export interface LifecycleWindowManager<W> {
  createOrShowMainWindow(): Promise<unknown> | unknown;
  getWidgetWindow(): W | null;
}

/** Where the lifecycle registers its release. */
export interface ReleaseScope {
  add(step: { message: string; layer: "recordingLifecycle"; action: () => Promise<void> | void }): void;
}

export interface DesktopRecordingLifecycleOptions<W> {
  readonly settingsService: DesktopSettings;
  readonly modelService: DesktopModelService;
  readonly nativeBridge: DesktopNativeBridge | null;
  readonly transcriptionService: LifecycleTranscriptionService | null;
  readonly remoteConfigService: { getUpdateRequirement(): unknown } | null;
  readonly windowManager: LifecycleWindowManager<W>;
  readonly history: LifecycleHistory & RecoveryHistoryStore;
  /** The window channels; none when the process has no windows. */
  readonly ipc: AudioChannelPort<W> | null;
  readonly scope: ReleaseScope;
  readonly startGateTimers?: TimerHost;
  /** Timers of the lifecycle and its work; the real ones by default. */
  readonly timers?: TimerHost;
  readonly audioDirectory?: string;
  readonly createWavWriter?: (path: string) => WavWriterLike;
  /** Whether the voice detector runs without its model; the user is told once. */
  readonly isVoiceDetectionUnavailable?: () => boolean;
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

function hostBridgeOf(bridge: DesktopNativeBridge | null): HostBridge | null {
  if (!bridge) return null;
  return {
    async pasteText({ transcript, preserveClipboard }) {
      const reply = await bridge.call("pasteText", { transcript, preserveClipboard });
      return { success: reply?.success ?? false };
    },
    setDraftEnterCapture: (flag) => bridge.setDraftEnterCapture(flag),
  };
}

/**
 * Escape dismisses a live take (starting, recording or being resolved) and a draft waiting
 * for review, and nothing otherwise: the manager captures it for exactly that time.
 */
function captureEscapeWhileDismissable(lifecycle: RecordingLifecycle, manager: BindableShortcutManager): () => void {
  if (!manager.setEscapeCaptured) return () => undefined;
  const update = (): void => manager.setEscapeCaptured?.(lifecycle.getSnapshot().projection.publicState !== "idle" || lifecycle.getPendingDraft() !== null);
  const removeSnapshotListener = lifecycle.onSnapshot(update);
  const removeDraftListener = lifecycle.onDraftChanged(update);
  update();
  return () => {
    removeSnapshotListener();
    removeDraftListener();
    manager.setEscapeCaptured?.(false);
  };
}

/** The shortcut manager's gestures drive the lifecycle; binding a new manager drops the old one's. */
function createShortcutBinding(lifecycle: RecordingLifecycle): {
  bind(manager: BindableShortcutManager): void;
  unbind(): void;
  current(): BindableShortcutManager | null;
} {
  let manager: BindableShortcutManager | null = null;
  let unbindManager: (() => void) | null = null;
  return {
    bind(next) {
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
      const stopCapturingEscape = captureEscapeWhileDismissable(lifecycle, next);
      unbindManager = () => {
        for (const [event, listener] of bindings) next.off?.(event, listener);
        stopCapturingEscape();
      };
    },
    unbind() {
      unbindManager?.();
      unbindManager = null;
    },
    current: () => manager,
  };
}

/**
 * The recording lifecycle of the desktop application: the take bound to the helper, settings,
 * models, the shortcut manager and the widget's audio channel, with the start-up recovery of
 * unfinished takes and its release step.
 */
export function createDesktopRecordingLifecycle<W>(options: DesktopRecordingLifecycleOptions<W>): DesktopRecordingLifecycle {
  const lifecycle = bindToDesktop(options);
  const ipc = options.ipc;
  // Only the recorder widget's window may feed a take.
  const audioChannel = ipc
    ? installAudioChannel<W>(ipc, {
        lifecycle,
        isRecorderWindow: (sender) => {
          const widget = options.windowManager.getWidgetWindow();
          return widget !== null && sender === widget;
        },
      })
    : null;
  runLifecycleRecovery({
    store: options.history,
    excludeSession: lifecycle.getSnapshot().sessionId,
    ...(options.audioDirectory ? { audioDirectory: options.audioDirectory } : {}),
  }).catch((error: unknown) => logger.audio.error("Startup lifecycle recovery failed", { error }));
  options.scope.add({
    message: "Cleaning up recording lifecycle...",
    layer: "recordingLifecycle",
    action: () => {
      audioChannel?.dispose();
      lifecycle.dispose();
      flushAllDictationTraces();
    },
  });
  logger.main.info("Recording lifecycle initialized");
  return lifecycle;
}

/** Binds the platform-free lifecycle to the helper, settings, models and the shortcut manager. */
function bindToDesktop<W>(options: DesktopRecordingLifecycleOptions<W>): DesktopRecordingLifecycle {
  const timers = options.timers ?? REAL_TIMER_HOST;
  const bridge = options.nativeBridge;
  const sessionWork = createSessionWork({ timers });
  const context = createDesktopContext({
    bridge,
    service: options.transcriptionService ?? degradedTranscriptionService,
    timers,
    currentSession: () => lifecycle.getSnapshot().sessionId,
  });
  const takeLimit = createTakeLimit(options.settingsService);
  takeLimit.refresh();
  // The context and the lifecycle's options read the lifecycle and the binding lazily, after both exist.
  const lifecycle: RecordingLifecycle = createRecordingLifecycle({
    transcriptionService: context.service,
    ambiance: createRecorderAmbiance({
      nativeBridge: bridge,
      settingsService: options.settingsService,
      sessionWork,
      timers: options.startGateTimers ?? REAL_TIMER_HOST,
    }),
    history: options.history,
    bridge: hostBridgeOf(bridge),
    getPreserveClipboard: async () => (await options.settingsService.getPreferences()).preserveClipboard,
    isUpdateRequired: () => Boolean(options.remoteConfigService?.getUpdateRequirement()),
    onUpdateRequired: () => options.windowManager.createOrShowMainWindow(),
    hasSpeechModelSelected: async () => Boolean(await options.modelService.getSelectedModel()),
    isDraftChordActive: () => shortcuts.current()?.isPTTDraftActive() ?? false,
    setDraftInputActive: (flag) => shortcuts.current()?.setDraftActive(flag),
    audioFilePathFor: (session) => audioFilePathFor(session, { audioDirectory: options.audioDirectory }),
    // A discarded take's file is named by its history row: only files inside the audio folder go.
    deleteAudioFile: (path) => deleteAudioFile(path, options.audioDirectory),
    createWavWriter: options.createWavWriter,
    maxTakeMs: () => takeLimit.currentMs(),
    isVoiceDetectionUnavailable: options.isVoiceDetectionUnavailable,
    tuning: DEFAULT_LIFECYCLE_TUNING,
    mintSession: () => randomUUID(),
    timers,
    sessionWork,
  });
  const shortcuts = createShortcutBinding(lifecycle);
  const removeDesktopListener = lifecycle.onSnapshot((snapshot) => {
    if (snapshot.projection.publicState === "starting") takeLimit.refresh();
    context.onSnapshot(snapshot);
  });
  return {
    ...lifecycle,
    bindShortcutManager: (next) => shortcuts.bind(next),
    dispose() {
      shortcuts.unbind();
      lifecycle.dispose();
      removeDesktopListener();
    },
  };
}
