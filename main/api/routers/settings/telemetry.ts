/*
 * Gives windows what they need to run their own analytics client, and lets them read and switch
 * telemetry and the update channel. The client configuration is assembled on request from the
 * telemetry service, the PostHog client and the environment. Later changes of the enabled state
 * arrive through the subscription.
 */
import { z } from "zod";
import type { ApiContext } from "../../context";
import { eventSource } from "../../subscriptions";
import { procedure } from "../../trpc";
import { readOr, writeOrRethrow } from "../../logged-calls";

/** What a window's own analytics client is configured with; the endpoint and keys come from configuration. */
export interface TelemetryConfig {
  apiKey: string;
  host: string;
  machineId: string;
  enabled: boolean;
  commonProperties: Record<string, unknown>;
  feedbackSurveyId: string;
}

/**
 * Shared by getMachineId and getTelemetryConfig, so both answer with the same id.
 */
function machineId(context: ApiContext): string {
  return context.services.telemetryService.getMachineId();
}

export const telemetryProcedures = {
  getMachineId: procedure.query(({ ctx }) => machineId(ctx)),

  getTelemetryConfig: procedure.query(({ ctx }): TelemetryConfig => {
    const telemetry = ctx.services.telemetryService;
    const posthog = ctx.services.posthogClient;
    // A missing key or survey id still yields a string, so the answer has its full shape. The
    // common properties are copied into a new object, not handed out by reference.
    return {
      apiKey: posthog.apiKey ?? "",
      host: posthog.host,
      machineId: machineId(ctx),
      enabled: telemetry.isEnabled(),
      commonProperties: { ...telemetry.getCommonProperties() },
      feedbackSurveyId: ctx.services.app.env.FEEDBACK_SURVEY_ID?.trim() ?? "",
    };
  }),

  onTelemetryEnabledChange: procedure.subscription(({ ctx }) =>
    eventSource<boolean>((emit) => {
      const telemetry = ctx.services.telemetryService;
      const onChange = (enabled: boolean): void => emit.next(enabled);
      telemetry.on("enabled-changed", onChange);
      // Sent after the listener is in place, so a subscriber starts with the current state and
      // then follows changes.
      emit.next(telemetry.isEnabled());
      return () => telemetry.off("enabled-changed", onChange);
    }),
  ),

  getTelemetrySettings: procedure.query(({ ctx }) => readOr(ctx.logger.main, "Error getting telemetry settings:", { enabled: true }, () => ctx.services.settingsService.getTelemetrySettings())),

  updateTelemetrySettings: procedure.input(z.strictObject({ enabled: z.boolean() })).mutation(async ({ ctx, input }) => {
    const telemetry = ctx.services.telemetryService;
    // Goes to the telemetry service, the emitter onTelemetryEnabledChange listens to, although the
    // query above reads from the settings service.
    await writeOrRethrow(ctx.logger.main, "Error updating telemetry settings:", () => telemetry.setEnabled(input.enabled));
    ctx.logger.main.info("Telemetry settings updated", { enabled: input.enabled });
    return true;
  }),

  getUpdateChannel: procedure.query(({ ctx }) => ctx.services.settingsService.getUpdateChannel()),

  setUpdateChannel: procedure.input(z.enum(["stable", "beta"])).mutation(async ({ ctx, input }) => {
    await ctx.services.settingsService.setUpdateChannel(input);
    ctx.logger.main.info("Update channel changed", { channel: input });
    return true;
  }),
};
