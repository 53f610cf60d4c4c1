// The microphone a take would use now: the first connected entry of the user's priority
// list, else the system default, with the label the device list gives it.
import { useTranslation } from "react-i18next";
import { useApiQuery } from "../api";
import { resolvePreferredMicrophone } from "../capture/microphone-rules";
import { useMicrophoneDevices } from "./useMicrophoneDevices";

export function useActiveMicrophone(): { activeDeviceId: string; label: string; ready: boolean } {
  const { t } = useTranslation();
  const settings = useApiQuery("settings.getSettings");
  const { devices } = useMicrophoneDevices(true);
  const activeDeviceId = resolvePreferredMicrophone(settings.data?.recording?.microphonePriority, devices);
  const label = devices.find((device) => device.deviceId === activeDeviceId)?.label || t("settings.dictation.microphone.systemDefault");
  return { activeDeviceId, label, ready: settings.data !== undefined && devices.length > 0 };
}
