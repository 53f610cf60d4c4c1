/*
 * Gives the onboarding window its procedures in two groups, one over the onboarding service and
 * one over the operating system, merged into a single router. Failures take one of several routes:
 * some reads log and answer a fixed fallback, other calls log and fail, and saving preferences
 * answers with a failure message. Services are looked up inside the guarded callbacks, so a
 * service that fails on access is handled like one that fails in the call. Log entries carry field
 * names or shortened links in place of user input, apart from the window's own error reports.
 */
import { z } from "zod";
import { errorMessage } from "../../base/records";
import { pageLogText } from "../../logging/logger";
import { OnboardingPreferencesSchema, OnboardingScreenSchema, OnboardingStateSchema, StepOutcomeSchema, type OnboardingNeedCheck } from "../../services/onboarding/onboarding-service";
import { createRouter, procedure } from "../trpc";
import { isOpenableLink, linkForLog, MAC_ACCESSIBILITY_SETTINGS } from "./onboarding/links";
import { readOr, writeOrRethrow } from "../logged-calls";

/**
 * The answer when the check fails: onboarding counts as not needed, so an error does not force the
 * user into it. The top-level permissions detail is left out of the type because a failed check
 * has nothing to report there.
 */
const NOT_NEEDED: Omit<OnboardingNeedCheck, "missingPermissions"> = {
  needed: false,
  reason: { forceOnboarding: false, notCompleted: false, missingPermissions: false },
};
/**
 * The answer when the switches can't be read: nothing is skipped, matching the empty list of
 * skipped screens.
 */
const NO_SKIPS = { skipWelcome: false, skipFeatures: false, skipDiscovery: false, skipModels: false };

const LinkInputSchema = z.object({ url: z.string().refine((text) => URL.canParse(text), "must be an absolute URL") });
/**
 * Arguments may be of any type, since each is turned into text before it is logged.
 */
const ErrorReportSchema = z.object({ message: z.string(), args: z.array(z.unknown()).optional() });

/** The service procedures: the onboarding record, the recommendation, the skip switches and the flow. */
const serviceProcedures = {
  getState: procedure.query(({ ctx }) =>
    writeOrRethrow(ctx.logger.main, "Failed to get onboarding state:", async () => ctx.services.onboardingService.getOnboardingState()),
  ),
  getSystemRecommendation: procedure.query(({ ctx }) =>
    writeOrRethrow(ctx.logger.main, "Failed to get system recommendation:", async () => ctx.services.onboardingService.getSystemRecommendation()),
  ),
  getRecommendedLocalModel: procedure.query(({ ctx }) => ctx.services.onboardingService.getRecommendedLocalModelId()),
  needsOnboarding: procedure.query(({ ctx }) =>
    readOr<OnboardingNeedCheck | typeof NOT_NEEDED>(ctx.logger.main, "Failed to check onboarding needs:", NOT_NEEDED, () =>
      ctx.services.onboardingService.checkNeedsOnboarding(),
    ),
  ),
  getFeatureFlags: procedure.query(({ ctx }) =>
    readOr(ctx.logger.main, "Failed to get feature flags:", NO_SKIPS, () => ctx.services.onboardingService.getFeatureFlags()),
  ),
  getSkippedScreens: procedure.query(({ ctx }) =>
    readOr<z.infer<typeof OnboardingScreenSchema>[]>(ctx.logger.main, "Failed to get skipped screens:", [], () => ctx.services.onboardingService.getSkippedScreens()),
  ),
  savePreferences: procedure.input(OnboardingPreferencesSchema).mutation(async ({ ctx, input }) => {
    // Handled here and not by the shared helpers, because a failed save must resolve with its
    // message instead of rejecting or returning a fixed value.
    try {
      // The await keeps a rejected save inside this try block; without it the window would be told
      // the save succeeded.
      await ctx.services.onboardingService.savePreferences(input);
      // Field names only: the answers' detail texts are the user's own words.
      ctx.logger.main.debug("Saved onboarding preferences:", { fields: Object.keys(input) });
      return { success: true as const };
    } catch (error) {
      ctx.logger.main.error("Failed to save onboarding preferences:", error);
      // An error with an empty message still gives the window some text to show.
      return { success: false as const, message: errorMessage(error) || "Unknown error" };
    }
  }),
  setDictationTryIt: procedure.input(z.object({ active: z.boolean() })).mutation(({ ctx, input }) => {
    ctx.services.onboardingService.setTryItActive(input.active);
    return { success: true as const };
  }),
  applySelectedModel: procedure.mutation(async ({ ctx }) => {
    // Awaited so that success is answered only after the model has been applied; a rejection goes
    // to the caller.
    await ctx.services.onboardingService.applySelectedModel();
    return { success: true as const };
  }),
  trackStepResult: procedure.input(z.object({ screen: OnboardingScreenSchema, outcome: StepOutcomeSchema })).mutation(({ ctx, input }) => {
    ctx.services.onboardingService.trackStepResult(input.screen, input.outcome);
    return { success: true as const };
  }),
  complete: procedure.input(OnboardingStateSchema).mutation(({ ctx, input }) =>
    writeOrRethrow(ctx.logger.main, "Failed to complete onboarding:", async () => {
      await ctx.services.onboardingService.completeOnboardingFlow(input);
      // Reached only when the completion has gone through. It logs the record's keys, not its
      // values.
      ctx.logger.main.info("Onboarding completed successfully", { state: { fields: Object.keys(input) } });
      return { success: true as const };
    }),
  ),
  cancel: procedure.mutation(({ ctx }) =>
    writeOrRethrow(ctx.logger.main, "Failed to cancel onboarding:", async () => {
      await ctx.services.onboardingService.cancelOnboardingFlow();
      return { success: true as const };
    }),
  ),
  reset: procedure.mutation(({ ctx }) =>
    writeOrRethrow(ctx.logger.main, "Failed to reset onboarding:", async () => {
      await ctx.services.onboardingService.resetOnboarding();
      ctx.logger.main.info("Onboarding state reset");
      return { success: true as const };
    }),
  ),
};

/** The operating-system procedures: permissions, the platform, links, quitting and the window's error reports. */
const systemProcedures = {
  checkMicrophonePermission: procedure.query(({ ctx }) =>
    readOr<string>(ctx.logger.main, "Failed to check microphone permission:", "not-determined", () => {
      // A throw from here is logged and answered as "not-determined", so the window can't mistake
      // a failed check for a refusal by the user.
      const status = ctx.services.system.permissions.getMediaAccessStatus("microphone");
      ctx.logger.main.debug("Microphone permission status:", status);
      return status;
    }),
  ),
  checkAccessibilityPermission: procedure.query(({ ctx }) =>
    readOr(ctx.logger.main, "Failed to check accessibility permission:", false, () => {
      const system = ctx.services.system;
      // Asked without the system's prompt: the permissions screen polls this.
      const trusted = system.platform === "darwin" ? system.permissions.isTrustedAccessibilityClient(false) : true;
      ctx.logger.main.debug("Accessibility permission status:", trusted);
      return trusted;
    }),
  ),
  getPlatform: procedure.query(({ ctx }) => ctx.services.system.platform),
  requestMicrophonePermission: procedure.mutation(({ ctx }) =>
    readOr(ctx.logger.main, "Failed to request microphone permission:", false, async () => {
      // Waits for the user's answer to the system dialog. If the request itself fails, the answer
      // is false, the same as a refusal.
      const granted = await ctx.services.system.permissions.askForMediaAccess("microphone");
      ctx.logger.main.info("Microphone permission requested, status:", granted);
      return granted;
    }),
  ),
  requestAccessibilityPermission: procedure.mutation(({ ctx }) =>
    writeOrRethrow(ctx.logger.main, "Failed to request accessibility permission:", async () => {
      const system = ctx.services.system;
      // Other platforms end here with success: the check above reports the permission as granted
      // there, so there is nothing to ask for.
      if (system.platform !== "darwin") return;
      // The argument true asks macOS to show its own prompt. The result is ignored, because the
      // settings page is opened in either case.
      system.permissions.isTrustedAccessibilityClient(true);
      await system.openExternal(MAC_ACCESSIBILITY_SETTINGS);
      ctx.logger.main.info("Opened System Preferences for accessibility permission");
    }),
  ),
  quitApp: procedure.mutation(({ ctx }) =>
    writeOrRethrow(ctx.logger.main, "Failed to quit application:", async () => {
      // Logged before the quit call, since a line written afterwards could be lost in the
      // shutdown.
      ctx.logger.main.info("Quitting application from onboarding");
      ctx.services.app.quit();
    }),
  ),
  openExternal: procedure.input(LinkInputSchema).mutation(({ ctx, input }) =>
    writeOrRethrow(ctx.logger.main, "Failed to open external URL:", async () => {
      const system = ctx.services.system;
      // Can't throw on malformed text, because the input schema has already parsed the same
      // string.
      const url = new URL(input.url);
      // Must come before the open call. The message names the scheme alone, so the rest of a
      // refused link does not end up in the error or the log.
      if (!isOpenableLink(url, system.platform)) throw new Error(`Refused to open a link with the scheme ${url.protocol}`);
      // Opens the normalised address that was just checked, not the raw input, so the check and
      // the opening can't read the text differently.
      await system.openExternal(url.href, ctx.caller);
      ctx.logger.main.debug("Opened external URL:", linkForLog(url));
    }),
  ),
  logError: procedure.input(ErrorReportSchema).mutation(({ ctx, input }) => {
    // A failure while logging goes to the console and the call still succeeds, so reporting an
    // error does not cause another one in the window.
    try {
      // Window text goes in escaped, so it can never start a log line of its own.
      ctx.logger.main.error(`[Onboarding] ${pageLogText([input.message])}`, ...(input.args ?? []).map((arg) => pageLogText([arg])));
    } catch (error) {
      console.error("Failed to log error:", error);
    }
  }),
};

/** The onboarding window's way into the main process. */
export const onboardingRouter = createRouter({ ...serviceProcedures, ...systemProcedures });
