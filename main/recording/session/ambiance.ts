import { logger } from "../../logging/logger";
import type { SessionId } from "../lifecycle/types";
import { hasTag } from "../../../common/tagged-error";
import { REAL_TIMER_HOST, type TimerHandle, type TimerHost } from "../../base/timer-host";
import {
  expectObligation,
  recordPhase,
  recordPoint,
  tracePhase,
  withDictationSpan,
  type TracerClock,
} from "../trace";
import type { SessionWork } from "./session-work";

export const START_RECORDING_SOUND_GATE_MS = 200;

/** The bridge's error for a call that found no helper to write to. */
const HELPER_UNAVAILABLE_ERROR = "NativeBridgeHelperUnavailableError";

export interface NativeCallResult {
  readonly success: boolean;
  readonly message?: string;
}

/** The native bridge calls the ambiance makes. */
export interface AmbianceNativeBridge {
  call(method: "startRecording", params: { muteSystemAudio: boolean; muteSounds?: boolean }, timeoutMs?: number): Promise<NativeCallResult>;
  call(method: "stopRecording", params: { wasMuted: boolean; muteSounds?: boolean }, timeoutMs?: number): Promise<NativeCallResult>;
}

export interface AmbiancePreferences {
  readonly muteDictationSounds: boolean;
  readonly muteSystemAudio: boolean;
}

export interface AmbianceSettings {
  getPreferences(): Promise<AmbiancePreferences> | AmbiancePreferences;
}

export interface AmbianceResult {
  /** The helper was asked to mute and said it did (or may have, when the start call failed). */
  readonly systemAudioMuted: boolean;
  readonly soundsMuted: boolean;
}

export interface RecorderAmbianceOptions {
  readonly nativeBridge: AmbianceNativeBridge | null | undefined;
  readonly settingsService: AmbianceSettings;
  readonly sessionWork: SessionWork;
  readonly timers?: TimerHost;
  /** Wall clock for the mute phase; the system clock by default. */
  readonly clock?: Pick<TracerClock, "now">;
}

export interface AmbianceBegin {
  /** Resolves once, when captured audio may be accepted. */
  readonly beepGate: Promise<void>;
  readonly done: Promise<AmbianceResult>;
}

export interface RecorderAmbiance {
  begin(session: SessionId): AmbianceBegin;
  end(session: SessionId, context: AmbianceResult | null | undefined): void;
}

interface AmbianceEntry {
  readonly done: Promise<AmbianceResult>;
  readonly stopGate: () => void;
  /**
   * What to restore when done failed: once startRecording has been sent, the
   * helper may already have muted the system audio even if the call failed
   * or timed out, so a failed start is treated as muted.
   */
  readonly afterFailedStart: () => AmbianceResult | null;
  /** The take ended before startRecording was sent, so it never was. */
  readonly startSkipped: () => boolean;
}

/**
 * Wraps a take in the helper's startRecording / stopRecording calls (system
 * audio muting and the start and stop sounds) and opens the start-sound gate
 * so the start sound stays out of the recording.
 */
export function createRecorderAmbiance(options: RecorderAmbianceOptions): RecorderAmbiance {
  const bridge = options.nativeBridge ?? null;
  const timers = options.timers ?? REAL_TIMER_HOST;
  const now = options.clock?.now ?? Date.now;
  const entries = new Map<SessionId, AmbianceEntry>();

  return {
    begin(session) {
      let openGate!: () => void;
      const beepGate = new Promise<void>((resolve) => {
        openGate = resolve;
      });
      if (!bridge) openGate();

      const beganAt = now();
      let ending = false;
      let gateTimer: TimerHandle | null = null;
      let sentStart: AmbianceResult | null = null;
      let startSkipped = false;
      const clearGateTimer = (): void => {
        if (gateTimer === null) return;
        timers.clear(gateTimer);
        gateTimer = null;
      };

      const done = (async (): Promise<AmbianceResult> => {
        try {
          const preferences = await options.settingsService.getPreferences();
          const soundsMuted = preferences.muteDictationSounds;
          const muteSystem = preferences.muteSystemAudio;
          recordPoint(session, "lifecycle.ambiance-config", {
            dictationSoundsEnabled: !soundsMuted,
            systemAudioMuteEnabled: muteSystem,
          });
          if (soundsMuted) openGate();
          if (!bridge) return { systemAudioMuted: false, soundsMuted };
          if (ending) {
            // The take ended while the preferences were read: the helper never hears it started.
            startSkipped = true;
            return { systemAudioMuted: false, soundsMuted };
          }
          return await tracePhase(session, "native.start-recording.rpc", async () => {
            if (!soundsMuted && !ending) {
              gateTimer = timers.set(START_RECORDING_SOUND_GATE_MS, () => {
                gateTimer = null;
                if (!ending) openGate();
              });
            }
            sentStart = { systemAudioMuted: muteSystem, soundsMuted };
            try {
              const reply = await bridge.call("startRecording", { muteSystemAudio: muteSystem, muteSounds: soundsMuted });
              return { systemAudioMuted: muteSystem && reply.success, soundsMuted };
            } catch (error) {
              // A request that never reached the helper cannot have muted anything.
              if (hasTag(error, HELPER_UNAVAILABLE_ERROR)) sentStart = null;
              throw error;
            }
          });
        } finally {
          clearGateTimer();
          openGate();
        }
      })();
      done.catch((error: unknown) => logger.audio.warn("Native recording ambiance failed", { sessionId: session, error }));

      entries.set(session, {
        done,
        stopGate: () => {
          ending = true;
          clearGateTimer();
        },
        afterFailedStart: () => sentStart,
        startSkipped: () => startSkipped,
      });

      if (bridge) {
        expectObligation(session, "lifecycle.unmute-ambiance");
        done.then(
          () => recordPhase(session, "lifecycle.mute-ambiance", beganAt, now()),
          () => undefined,
        );
      }
      return { beepGate, done };
    },

    end(session, context) {
      const entry = entries.get(session);
      if (entry) {
        entry.stopGate();
        entries.delete(session);
      }
      if (!bridge) return;
      options.sessionWork.runObligation(session, async () => {
        try {
          await withDictationSpan("lifecycle.unmute-ambiance", { attributes: { sessionId: session } }, async () => {
            let result: AmbianceResult | null = context ?? null;
            if (!result && entry) result = await entry.done.catch(() => entry.afterFailedStart());
            // Nothing was started on the helper, so there is nothing to stop.
            if (entry?.startSkipped()) return;
            await tracePhase(session, "native.stop-recording.rpc", () =>
              bridge.call("stopRecording", {
                wasMuted: result?.systemAudioMuted ?? false,
                muteSounds: result?.soundsMuted ?? false,
              }),
            );
          });
        } catch (error) {
          logger.audio.warn("Failed to end recording ambiance", { sessionId: session, error });
        }
      });
    },
  };
}
