/*
 * Lets windows read the feature flags and ask for a refresh. The full listing and the refresh
 * answer through one helper, so both give the same pair of flags and payloads.
 */
import { z } from "zod";
import { createRouter, procedure } from "../trpc";
import type { FeatureFlagService } from "../../services/flags";

function allFlags(service: FeatureFlagService): { flags: ReturnType<FeatureFlagService["getAllFlags"]>; payloads: ReturnType<FeatureFlagService["getAllPayloads"]> } {
  return { flags: service.getAllFlags(), payloads: service.getAllPayloads() };
}

export const featureFlagsRouter = createRouter({
  getAll: procedure.query(({ ctx }) => allFlags(ctx.services.featureFlagService)),
  getFlag: procedure.input(z.object({ key: z.string() })).query(({ ctx, input }) => ctx.services.featureFlagService.getFlagWithPayload(input.key)),
  refresh: procedure.mutation(async ({ ctx }) => {
    const service = ctx.services.featureFlagService;
    // Awaited before the read below, so the answer holds the flags as they stand once the refresh
    // is done.
    await service.refresh();
    return allFlags(service);
  }),
});
