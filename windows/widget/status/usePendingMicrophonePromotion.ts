// Turns the microphone name an older settings file left behind into the first entry of the
// priority list, as soon as a connected microphone carries exactly that name.
import { useEffect } from "react";
import { api, useApiQuery } from "../../shared/api";
import { promotePendingMicrophone } from "../../shared/capture/microphone-rules";
import { useMicrophoneDevices } from "../../shared/hooks/useMicrophoneDevices";

export function usePendingMicrophonePromotion(): void {
  const settings = useApiQuery("settings.getSettings");
  const priority = settings.data?.recording?.microphonePriority ?? null;
  const pendingName = settings.data?.recording?.pendingMicrophoneName;
  const { devices } = useMicrophoneDevices(Boolean(pendingName));
  useEffect(() => {
    if (!pendingName || devices.length === 0) return;
    const promoted = promotePendingMicrophone(priority ?? [], pendingName, devices);
    // Not reported on failure: the next device or settings change tries again.
    if (promoted) api.mutation("settings.setMicrophonePriority", { priority: promoted }).catch(() => undefined);
  }, [pendingName, priority, devices]);
}
