// What the application does when onboarding ends or its try-it step starts and stops.
import { logger } from "../logging/logger";
import { restartRelaunches } from "../platform/process-args";
import { getRelaunchArgs } from "./helpers";
import type { AppOnboardingService, AppRecordingLifecycle, AppShortcutManager, AppWindowManager, ApplicationManagerShell } from "./ports";

export interface OnboardingReactionDeps {
  readonly shell: Pick<ApplicationManagerShell, "relaunch" | "quit">;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly windowManager: AppWindowManager;
  /**
   * May be null, as may the recording lifecycle below; the reactions then skip the step that needs
   * it.
   */
  readonly shortcutManager: AppShortcutManager | null;
  readonly recordingLifecycle: AppRecordingLifecycle | null;
  /** Shows the normal windows (after onboarding in development). */
  showWindows(): Promise<void>;
}

/**
 * Only subscribes: each reaction reads the deps when its event arrives. The onboarding service is
 * passed on to the try-it reaction, which has to ask whether onboarding is still running.
 */
export function attachOnboardingReactions(onboarding: AppOnboardingService, deps: OnboardingReactionDeps): void {
  onboarding.on("completed", () => onCompleted(deps));
  onboarding.on("cancelled", () => onCancelled(deps));
  onboarding.on("try-it-active-changed", (active: boolean) => onTryItChanged(onboarding, deps, active));
}

/** A finished onboarding restarts the application, except in development where the windows open. */
function onCompleted(deps: OnboardingReactionDeps): void {
  try {
    const shouldRelaunch = restartRelaunches(deps.env);
    logger.main.info("Onboarding completed event received", { shouldRelaunch });
    // Lifted before the branch, because without a relaunch this same process goes on and its
    // commands would stay suppressed.
    deps.shortcutManager?.setCommandsSuppressed(false);
    deps.windowManager.closeOnboardingWindow();
    if (shouldRelaunch) {
      logger.main.info("Relaunching app after onboarding completion");
      deps.shell.relaunch({ args: getRelaunchArgs(deps.argv) });
      deps.shell.quit();
    } else {
      logger.main.info("Dev mode: showing main app windows after onboarding");
      // Not awaited, so the surrounding try cannot catch a rejection; it needs its own catch.
      deps.showWindows().catch((error: unknown) => logger.main.error("Failed to show windows after onboarding", error));
    }
  } catch (error) {
    logger.main.error("Failed to handle onboarding completion", error);
  }
}

function onCancelled(deps: OnboardingReactionDeps): void {
  try {
    logger.main.info("Onboarding cancelled event received, quitting app");
    deps.windowManager.closeOnboardingWindow();
    deps.shell.quit();
  } catch (error) {
    logger.main.error("Failed to handle onboarding cancellation", error);
  }
}

/** Commands work only while trying; leaving the try-it step drops its draft and its take. */
function onTryItChanged(onboarding: AppOnboardingService, deps: OnboardingReactionDeps, active: boolean): void {
  // Entering the step passes false, so commands work. Leaving it passes true while onboarding is
  // still in progress, but false once it is over, so a late event cannot suppress commands in
  // normal use.
  deps.shortcutManager?.setCommandsSuppressed(!active && onboarding.isInProgress());
  if (active) {
    deps.windowManager.ensureWidgetWindow().catch((error: unknown) => logger.main.error("Failed to bring up widget for try-it", error));
    return;
  }
  const lifecycle = deps.recordingLifecycle;
  if (!lifecycle) return;
  // The event listener does not wait for this cleanup. Draft and take are dismissed one after the
  // other, each in its own try, so a failure with the draft still lets the take be dropped.
  void (async () => {
    try {
      await lifecycle.dismissDraft();
    } catch (error) {
      logger.main.error("Failed to dismiss pending draft on try-it exit", error);
    }
    try {
      await lifecycle.dismiss();
    } catch (error) {
      logger.main.error("Failed to dismiss in-flight take on try-it exit", error);
    }
  })();
}
