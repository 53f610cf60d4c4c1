// The microphone list of every window that lists or chooses microphones.
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { listMicrophones, type ListedMicrophone } from "../capture/microphone-rules";

export interface MicrophoneDevices {
  devices: ListedMicrophone[];
  defaultDeviceName: string;
  refetch(): Promise<void>;
}

/**
 * The microphones, the system default first: listed once when enabled (and again when the
 * language changes) and on every device change; nothing is asked while disabled.
 */
export function useMicrophoneDevices(enabled = true): MicrophoneDevices {
  const { t, i18n } = useTranslation();
  const [list, setList] = useState<{ devices: ListedMicrophone[]; defaultDeviceName: string }>({ devices: [], defaultDeviceName: "" });
  const refetch = useCallback(async () => {
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!media?.enumerateDevices) {
      console.warn("Media devices API not available");
      return;
    }
    try {
      // Labels are only given once access was asked for; a refusal still lists the devices.
      await media.getUserMedia({ audio: true }).then(
        (stream) => stream.getTracks().forEach((track) => track.stop()),
        () => undefined,
      );
      const entries = await media.enumerateDevices();
      setList(
        listMicrophones(entries, (deviceName) =>
          deviceName ? t("settings.dictation.microphone.systemDefaultWithName", { deviceName }) : t("settings.dictation.microphone.systemDefault"),
        ),
      );
    } catch (error) {
      console.error("Failed to fetch audio devices:", error);
    }
  }, [t]);
  useEffect(() => {
    const mediaDevices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!enabled) return;
    void refetch();
    if (!mediaDevices?.addEventListener) return;
    const onChange = (): void => {
      console.info("Audio devices changed");
      void refetch();
    };
    mediaDevices.addEventListener("devicechange", onChange);
    return () => mediaDevices.removeEventListener("devicechange", onChange);
  }, [enabled, refetch, i18n.language]);
  return { ...list, refetch };
}
