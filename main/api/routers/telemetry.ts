/*
 * Takes telemetry events from a window, checks them against a schema and hands the payload to the
 * telemetry service.
 */
import { z } from "zod";
import { ErrorCodes, type ErrorCode } from "../../recording/errors/codes";
import { WIDGET_NOTIFICATION_TYPES } from "../../services/telemetry";
import { createRouter, procedure } from "../trpc";

/**
 * `z.enum` wants a tuple with at least one member, which the type of `Object.values` does not
 * promise.
 */
const UI_ERROR_CODES = Object.values(ErrorCodes) as [ErrorCode, ...ErrorCode[]];

export const widgetNotificationShownSchema = z.object({
  notification_type: z.enum(WIDGET_NOTIFICATION_TYPES),
  error_code: z.enum(UI_ERROR_CODES).optional(),
  trace_id: z.string().optional(),
});

/** Events a window may send; told apart by `event`, one member so far. */
export const telemetryEventSchema = z.discriminatedUnion("event", [
  z.object({ event: z.literal("widget_notification_shown"), payload: widgetNotificationShownSchema }),
]);

export const telemetryRouter = createRouter({
  trackEvent: procedure.input(telemetryEventSchema).mutation(({ ctx, input }) => {
    // Reads no `event` because the union has one member; a second one needs a branch here.
    ctx.services.telemetryService.trackWidgetNotificationShown(input.payload);
  }),
});
