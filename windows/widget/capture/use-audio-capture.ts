// The widget's capture as a React hook: one AudioCapture and one device cache for
// the window's life, fed the latest inputs on every render.
import { useEffect, useRef } from "react";
import { api } from "../../shared/api/client";
import { useApiQuery, useApiSubscription } from "../../shared/api/hooks";
import { AudioCapture, type AudioCaptureInputs } from "./audio-capture";
import { browserAudioPlatform, browserMediaDevices } from "./browser-audio";
import { captureLog } from "../../shared/capture/capture-log";
import { AudioInputDeviceCache } from "./device-cache";
import { CaptureDiagnostics } from "./diagnostics";
import type { CaptureTrack, MediaDevicesPort } from "../../shared/capture/media-types";
import workletUrl from "./recorder-processor.worklet.ts?worker&url";

const NO_MEDIA_DEVICES: MediaDevicesPort = {
  enumerateDevices: () => Promise.reject(new Error("Media devices API not available")),
  getUserMedia: () => Promise.reject(new Error("Media devices API not available")),
};

/**
 * The window's one device cache, refreshed at mount, on every device change and on
 * wake from sleep. `currentTrack` tells the change log what is being captured.
 */
export function useAudioInputDeviceCache(currentTrack: () => CaptureTrack | null): AudioInputDeviceCache {
  const cacheRef = useRef<AudioInputDeviceCache | null>(null);
  const devices = browserMediaDevices();
  cacheRef.current ??= new AudioInputDeviceCache(() => (devices ?? NO_MEDIA_DEVICES).enumerateDevices());
  const cache = cacheRef.current;
  const trackRef = useRef(currentTrack);
  trackRef.current = currentTrack;
  useApiSubscription("recording.systemResume", undefined, { onData: () => void cache.refresh() });
  useEffect(() => {
    const mediaDevices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!mediaDevices || typeof mediaDevices.enumerateDevices !== "function") return;
    const onChange = (): void => {
      const track = trackRef.current();
      CaptureDiagnostics.logDeviceChange(track !== null, track ?? undefined);
      void cache.refresh();
    };
    mediaDevices.addEventListener("devicechange", onChange);
    void cache.refresh();
    return () => mediaDevices.removeEventListener("devicechange", onChange);
  }, [cache]);
  return cache;
}

async function readRemoteFlags(): Promise<Readonly<Record<string, unknown>> | null> {
  const config = await api.query("remoteConfig.get");
  return config?.flags ?? null;
}

/** Runs the widget's capture with the latest inputs; the level reference lives as long as the window. */
export function useAudioCapture(inputs: AudioCaptureInputs): { audioLevelRef: { current: number } } {
  const captureRef = useRef<AudioCapture | null>(null);
  const cache = useAudioInputDeviceCache(() => captureRef.current?.currentTrack() ?? null);
  captureRef.current ??= new AudioCapture({
    platform: browserAudioPlatform,
    mediaDevices: browserMediaDevices() ?? NO_MEDIA_DEVICES,
    deviceCache: cache,
    audioWorkletUrl: workletUrl,
    readRemoteFlags,
  });
  const capture = captureRef.current;
  const settings = useApiQuery("settings.getSettings");
  const refetchSettings = settings.refetch;
  useApiSubscription("settings.recordingSettingsUpdates", undefined, {
    onData: () => void refetchSettings().catch((error: unknown) => captureLog.warn("AudioCapture: Failed to read settings", error)),
  });
  capture.setMicrophonePriority(settings.data?.recording?.microphonePriority);
  useEffect(() => capture.update(inputs));
  useEffect(() => {
    void capture.mount();
    return () => void capture.unmount();
  }, [capture]);
  return { audioLevelRef: capture.audioLevelRef };
}
