import { InertServiceStandIn } from "../../base/inert-service";
import { logger } from "../../logging/logger";

export type UpdateState = "checking" | "available" | "downloaded" | "not-available" | "error";

export interface UpdatePrompt {
  version: string;
  releaseNotes: string | null;
  action: "prompt" | "force";
}

/** Announcements without payload: the prompt may have changed, the public state changed. */
export type AutoUpdaterEvent = "update-prompt-changed" | "state-changed";

/** What the window API drives of the automatic updater. */
export interface AutoUpdater {
  /** Never rejects; skips when a check runs, when not installed, and so on. */
  checkForUpdates(userInitiated: boolean): Promise<void>;
  getUpdateState(): UpdateState;
  getUpdatePrompt(): UpdatePrompt | null;
  dismissUpdatePrompt(): void;
  /** Quits and installs a downloaded update; answers false (and does nothing) when none is downloaded. */
  quitAndInstall(): boolean;
  on(event: AutoUpdaterEvent, listener: () => void): unknown;
  off(event: AutoUpdaterEvent, listener: () => void): unknown;
}

/**
 * The updater until update checks are built: there is never an update, so the state stays
 * "not-available", there is no prompt and nothing to install. It never announces
 * "state-changed" or "update-prompt-changed".
 */
export class AutoUpdaterServiceStandIn extends InertServiceStandIn implements AutoUpdater {
  constructor() {
    super("AutoUpdaterService");
  }

  async checkForUpdates(_userInitiated: boolean): Promise<void> {}

  getUpdateState(): UpdateState {
    return "not-available";
  }

  getUpdatePrompt(): UpdatePrompt | null {
    return null;
  }

  dismissUpdatePrompt(): void {}

  quitAndInstall(): boolean {
    logger.updater.warn("Skipping install: update is not downloaded", { state: this.getUpdateState() });
    return false;
  }
}
