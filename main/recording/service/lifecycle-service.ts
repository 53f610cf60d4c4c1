/*
 * Assembles the recording lifecycle from the services it is given and wires it to the rest of the
 * process. Audio chunks enter through one window channel and are passed to the lifecycle with a
 * check that tells whether the sender is the widget window. A recovery pass over the history
 * starts once the lifecycle exists and is not awaited. The release step registered last undoes the
 * wiring when its scope runs it.
 */
import { logger } from "../../logging/logger";
import { runLifecycleRecovery, type RecoveryHistoryStore } from "../audio/recovery";
import type { LifecycleHistory } from "./";
import type { LifecycleTranscriptionService } from "../ports";
import { flushAllDictationTraces } from "../trace";
import { AUDIO_CHUNK_CHANNEL, createAudioChunkHandler } from "./audio-channel";
import {
  createDesktopRecordingLifecycle,
  type DesktopModelService,
  type DesktopNativeBridge,
  type DesktopRecordingLifecycle,
  type DesktopRecordingLifecycleOptions,
  type DesktopSettings,
} from "./desktop-lifecycle";

export interface AudioChannelPort<W> {
  handle(channel: string, handler: (event: { sender: W }, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface LifecycleWindowManager<W> {
  createOrShowMainWindow(): Promise<unknown> | unknown;
  getWidgetWindow(): W | null;
}

export interface ReleaseScope {
  add(step: { message: string; layer: "recordingLifecycle"; action: () => Promise<void> | void }): void;
}

export interface RecordingLifecycleServiceDeps<W> {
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
  readonly extra?: Pick<DesktopRecordingLifecycleOptions, "timers" | "startGateTimers" | "audioDirectory" | "createWavWriter">;
}

/** Builds the recording lifecycle service: the lifecycle, its audio channel, the recovery pass and the release step. */
export function createRecordingLifecycleService<W>(deps: RecordingLifecycleServiceDeps<W>): DesktopRecordingLifecycle {
  const lifecycle = createDesktopRecordingLifecycle({
    nativeBridge: deps.nativeBridge,
    settingsService: deps.settingsService,
    modelService: deps.modelService,
    transcriptionService: deps.transcriptionService,
    history: deps.history,
    // Without a remote config service the optional chain gives undefined, which becomes false, so
    // no update is ever required.
    isUpdateRequired: () => Boolean(deps.remoteConfigService?.getUpdateRequirement()),
    onUpdateRequired: () => deps.windowManager.createOrShowMainWindow(),
    ...deps.extra,
  });

  const ipc = deps.ipc;
  if (ipc) {
    ipc.handle(
      AUDIO_CHUNK_CHANNEL,
      createAudioChunkHandler<W>({
        lifecycle,
        // The widget is looked up for each check rather than captured once, so a window created or
        // replaced later is still recognised. While there is no widget, no sender matches.
        isRecorderWindow: (sender) => {
          const widget = deps.windowManager.getWidgetWindow();
          return widget !== null && sender === widget;
        },
      }),
    );
  }

  // Runs in the background: a rejection is only logged, and the caller gets its lifecycle either
  // way. The lifecycle's current session is passed as the one to exclude.
  runLifecycleRecovery({
    store: deps.history,
    excludeSession: lifecycle.getSnapshot().sessionId,
    ...(deps.extra?.audioDirectory ? { audioDirectory: deps.extra.audioDirectory } : {}),
  }).catch((error: unknown) => logger.audio.error("Startup lifecycle recovery failed", { error }));

  deps.scope.add({
    message: "Cleaning up recording lifecycle...",
    layer: "recordingLifecycle",
    // The channel closes before the lifecycle is disposed, so no chunk reaches a disposed
    // lifecycle. Traces are flushed last, after disposal has had its chance to add to them.
    action: () => {
      ipc?.removeHandler(AUDIO_CHUNK_CHANNEL);
      lifecycle.dispose();
      flushAllDictationTraces();
    },
  });
  logger.main.info("Recording lifecycle initialized");
  return lifecycle;
}
