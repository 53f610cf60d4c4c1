import type { ApiContext } from "../context";
import { createRouter, procedure } from "../trpc";
import type { RemoteConfigService } from "../../services/flags";

function requireRemoteConfig(context: ApiContext): RemoteConfigService {
  const service = context.services.remoteConfigService;
  if (!service) throw new Error("RemoteConfigService not available");
  return service;
}

export const remoteConfigRouter = createRouter({
  get: procedure.query(({ ctx }) => requireRemoteConfig(ctx).getConfig()),
  refresh: procedure.mutation(async ({ ctx }) => {
    const service = requireRemoteConfig(ctx);
    await service.refresh();
    return service.getConfig();
  }),
});
