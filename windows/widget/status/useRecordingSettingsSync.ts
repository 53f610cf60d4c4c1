import { useQueryClient } from "@tanstack/react-query";
import { apiQueryKey, useApiSubscription } from "../../shared/api";

/** Marks the cached settings out of date whenever the recording settings change, so their readers fetch them again. */
export function useRecordingSettingsSync(): void {
  const queryClient = useQueryClient();
  useApiSubscription("settings.recordingSettingsUpdates", undefined, {
    onData: () => void queryClient.invalidateQueries({ queryKey: apiQueryKey("settings.getSettings") }),
    onError: (error) => console.error("Recording settings sync subscription error:", error),
  });
}
