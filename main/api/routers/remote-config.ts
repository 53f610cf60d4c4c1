/*
 * Serves the remote configuration; a refresh is awaited before the read, so its answer reflects
 * the finished refresh.
 */
import { createRouter, procedure } from "../trpc";

export const remoteConfigRouter = createRouter({
  get: procedure.query(({ ctx }) => ctx.services.remoteConfigService.getConfig()),
  refresh: procedure.mutation(async ({ ctx }) => {
    const service = ctx.services.remoteConfigService;
    await service.refresh();
    return service.getConfig();
  }),
});
