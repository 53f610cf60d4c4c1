import { z } from "zod";
import { isRecordingActive } from "../../recording/service";
import type { UpdateRequirement } from "../../services/flags";
import type { AutoUpdater, InstallRefusal, UpdatePrompt, UpdateState } from "../../services/updater/types";
import { eventSource } from "../subscriptions";
import { createRouter, procedure } from "../trpc";

/** The product's download page, where a user whose version must be replaced gets a new one. */
export const DOWNLOAD_PAGE_URL = "https://orlith.app/download";

export interface UpdateRequirementValue {
  requirement: UpdateRequirement | null;
  recordingActive: boolean;
}

export type QuitAndInstallResult = { success: true } | { success: false; reason: InstallRefusal };

/** A check's answer; "install-unsupported" when this run cannot update itself, so the window can say what to do instead. */
export type CheckForUpdatesResult = { success: true; refusal?: "install-unsupported" };

/** Sends the updater's value at once and again on every announcement of `event`. */
function updaterSource<T>(updater: AutoUpdater, event: "update-prompt-changed" | "state-changed", read: () => T) {
  return eventSource<T>((emit) => {
    const listener = (): void => emit.next(read());
    updater.on(event, listener);
    emit.next(read());
    return () => void updater.off(event, listener);
  });
}

/** Software updates as the windows follow and drive them. */
export const updaterRouter = createRouter({
  updateRequirement: procedure.subscription(({ ctx }) => {
    const { remoteConfigService: remoteConfig, recordingLifecycle: lifecycle } = ctx.services;
    const current = (): UpdateRequirementValue => ({
      requirement: remoteConfig.getUpdateRequirement() ?? null,
      recordingActive: isRecordingActive(lifecycle),
    });
    return eventSource<UpdateRequirementValue>((emit) => {
      // Re-sent on every change and every snapshot, even when the value is the same.
      const stopConfig = remoteConfig.onChange(() => emit.next(current()));
      const stopSnapshots = lifecycle.onSnapshot(() => emit.next(current()));
      emit.next(current());
      return () => {
        stopConfig();
        stopSnapshots();
      };
    });
  }),

  openDownloadPage: procedure.mutation(async ({ ctx }) => {
    await ctx.services.system.openExternal(DOWNLOAD_PAGE_URL);
  }),

  quit: procedure.mutation(({ ctx }) => {
    ctx.services.app.quit();
  }),

  updatePrompt: procedure.subscription(({ ctx }) => {
    const updater = ctx.services.autoUpdaterService;
    return updaterSource<UpdatePrompt | null>(updater, "update-prompt-changed", () => updater.getUpdatePrompt());
  }),

  dismissUpdatePrompt: procedure.mutation(({ ctx }) => {
    ctx.services.autoUpdaterService.dismissUpdatePrompt();
    return { success: true as const };
  }),

  checkForUpdates: procedure
    .input(z.object({ userInitiated: z.boolean().optional() }).optional())
    .mutation(async ({ ctx, input }): Promise<CheckForUpdatesResult> => {
      const updater = ctx.services.autoUpdaterService;
      // The remote configuration carries the update requirement; its refresh never fails and is not awaited.
      void ctx.services.remoteConfigService.refresh();
      await updater.checkForUpdates(input?.userInitiated ?? false);
      return updater.updatesItself() ? { success: true } : { success: true, refusal: "install-unsupported" };
    }),

  onUpdateStateChange: procedure.subscription(({ ctx }) => {
    const updater = ctx.services.autoUpdaterService;
    return updaterSource<{ state: UpdateState }>(updater, "state-changed", () => ({ state: updater.getUpdateState() }));
  }),

  quitAndInstall: procedure.mutation(({ ctx }): QuitAndInstallResult => {
    // Nothing installed is told to the window as such, with the reason, rather than as success.
    const outcome = ctx.services.autoUpdaterService.quitAndInstall();
    return outcome.started ? { success: true } : { success: false, reason: outcome.reason };
  }),
});
