import { z } from "zod";
import type { ApiContext } from "../context";
import { createRouter, procedure } from "../trpc";
import type { FeatureFlagService } from "../../services/flags";

function requireFlags(context: ApiContext): FeatureFlagService {
  const service = context.services.featureFlagService;
  if (!service) throw new Error("FeatureFlagService not available");
  return service;
}

function allFlags(service: FeatureFlagService): { flags: ReturnType<FeatureFlagService["getAllFlags"]>; payloads: ReturnType<FeatureFlagService["getAllPayloads"]> } {
  return { flags: service.getAllFlags(), payloads: service.getAllPayloads() };
}

export const featureFlagsRouter = createRouter({
  getAll: procedure.query(({ ctx }) => allFlags(requireFlags(ctx))),
  getFlag: procedure.input(z.object({ key: z.string() })).query(({ ctx, input }) => requireFlags(ctx).getFlagWithPayload(input.key)),
  refresh: procedure.mutation(async ({ ctx }) => {
    const service = requireFlags(ctx);
    await service.refresh();
    return allFlags(service);
  }),
});
