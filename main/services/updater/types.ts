import type { UpdateChannel } from "../settings/types";

export type { UpdateChannel };

/** The updater's public state as the windows see it. */
export type UpdateState = "checking" | "available" | "downloaded" | "not-available" | "error";

export interface UpdatePrompt {
  version: string;
  releaseNotes: string | null;
  action: "prompt" | "force";
}

/** Announcements without payload: the prompt may have changed, the public state changed. */
export type AutoUpdaterEvent = "update-prompt-changed" | "state-changed";

/** Why an install request did not quit the application. */
export type InstallRefusal = "not-downloaded" | "install-unsupported" | "install-failed";

export type QuitAndInstallOutcome = { started: true } | { started: false; reason: InstallRefusal };

/** What the window API drives of the automatic updater. */
export interface AutoUpdater {
  /** Never rejects; skips when a check runs, when not installed, and so on. */
  checkForUpdates(userInitiated: boolean): Promise<void>;
  getUpdateState(): UpdateState;
  getUpdatePrompt(): UpdatePrompt | null;
  dismissUpdatePrompt(): void;
  /** Quits and installs a staged update; says why when nothing was started. */
  quitAndInstall(): QuitAndInstallOutcome;
  /** False when this run never updates itself (not installed, a test run, a refused server): no check or install will do anything. */
  updatesItself(): boolean;
  on(event: AutoUpdaterEvent, listener: () => void): unknown;
  off(event: AutoUpdaterEvent, listener: () => void): unknown;
}

export const VALID_ACTIONS = ["none", "silent", "prompt", "force"] as const;
export type UpdateAction = (typeof VALID_ACTIONS)[number];

/** The update server's answer of what to do for the running version. */
export interface UpdateMetadata {
  action: UpdateAction;
  version?: string;
  message?: string;
  releaseNotes?: string;
}

/** The internal step of a check or a download. */
export type UpdaterPhase = "idle" | "checking" | "downloading" | "error";
