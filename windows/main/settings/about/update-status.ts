// The update card's status line and button per update state.
import type { IconName } from "../../../shared/components/icons";

export type UpdateStateName = "checking" | "available" | "downloaded" | "error" | "not-available";

export interface UpdateStatusDisplay {
  textKey: string;
  icon: IconName;
  motion?: "spin" | "pulse";
}

export const UPDATE_STATUS_DISPLAY: Readonly<Record<UpdateStateName, UpdateStatusDisplay>> = {
  checking: { textKey: "settings.about.update.checking", icon: "refresh-cw", motion: "spin" },
  available: { textKey: "settings.about.update.downloading", icon: "download", motion: "pulse" },
  downloaded: { textKey: "settings.about.update.ready", icon: "check-circle-2" },
  error: { textKey: "settings.about.update.error", icon: "alert-circle" },
  "not-available": { textKey: "settings.about.update.upToDate", icon: "check-circle-2" },
};

export const UPDATE_HIGHLIGHT_MS = 1600;

/** The button cannot be pressed while a check runs or an update downloads, nor while its own request runs. */
export function updateButtonDisabled(state: UpdateStateName | undefined, requestRunning: boolean): boolean {
  return requestRunning || state === "checking" || state === "available";
}
