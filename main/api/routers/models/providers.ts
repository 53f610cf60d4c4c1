import { z } from "zod";
import type { ProviderModel } from "../../../services/models/provider-connections";
import { REMOTE_PROVIDERS } from "../../../services/models/selection-keys";
import type { ApiContext } from "../../context";
import { procedure } from "../../trpc";
import { requireModels } from "./support";

export const remoteProviderSchema = z.enum([REMOTE_PROVIDERS.openRouter, REMOTE_PROVIDERS.ollama, REMOTE_PROVIDERS.openAICompatible]);

const optionalText = z.string().nullable().optional();
export const syncedProviderModelSchema = z.object({
  id: z.string(),
  name: z.string(),
  providerType: z.string(),
  providerInstanceId: z.string(),
  provider: z.string(),
  size: optionalText,
  context: optionalText,
  description: optionalText,
  originalModel: z.unknown().optional(),
});

const ApiKeyInput = z.object({ apiKey: z.string() });
const OllamaInput = z.object({ url: z.string() });
const CompatibleInput = z.object({ baseURL: z.url(), apiKey: z.string() });

type ProviderEntry = "openRouter" | "ollama" | "openAICompatible";

/** The provider's stored models go, the defaults are re-checked, then its settings entry (and key) goes. */
async function removeProvider(ctx: ApiContext, displayName: string, entry: ProviderEntry): Promise<true> {
  await requireModels(ctx).removeProviderModels(displayName);
  await ctx.services.settingsService?.removeModelProviderEntry(entry);
  return true;
}

/** The remote language-model providers: connection checks, listings and the stored choices. */
export const providerProcedures = {
  validateOpenRouterConnection: procedure.input(ApiKeyInput).mutation(({ ctx, input }) => requireModels(ctx).validateOpenRouterConnection(input.apiKey)),
  validateOllamaConnection: procedure.input(OllamaInput).mutation(({ ctx, input }) => requireModels(ctx).validateOllamaConnection(input.url)),
  validateOpenAICompatibleConnection: procedure
    .input(CompatibleInput)
    .mutation(({ ctx, input }) => requireModels(ctx).validateOpenAICompatibleConnection(input.baseURL, input.apiKey)),
  fetchOpenRouterModels: procedure.input(ApiKeyInput).query(({ ctx, input }) => requireModels(ctx).fetchOpenRouterModels(input.apiKey)),
  fetchOllamaModels: procedure.input(OllamaInput).query(({ ctx, input }) => requireModels(ctx).fetchOllamaModels(input.url)),
  fetchOpenAICompatibleModels: procedure
    .input(CompatibleInput)
    .query(({ ctx, input }) => requireModels(ctx).fetchOpenAICompatibleModels(input.baseURL, input.apiKey)),
  getSyncedProviderModels: procedure.query(({ ctx }) => requireModels(ctx).getSyncedProviderModels()),
  syncProviderModelsToDatabase: procedure
    .input(z.object({ provider: remoteProviderSchema, models: z.array(syncedProviderModelSchema) }))
    .mutation(async ({ ctx, input }) => {
      await requireModels(ctx).syncProviderModelsToDatabase(input.provider, input.models as ProviderModel[]);
      return true;
    }),
  removeProviderModel: procedure.input(z.object({ modelId: z.string() })).mutation(async ({ ctx, input }) => {
    await requireModels(ctx).removeProviderModel(input.modelId);
    return true;
  }),
  removeOpenRouterProvider: procedure.mutation(({ ctx }) => removeProvider(ctx, REMOTE_PROVIDERS.openRouter, "openRouter")),
  removeOllamaProvider: procedure.mutation(({ ctx }) => removeProvider(ctx, REMOTE_PROVIDERS.ollama, "ollama")),
  removeOpenAICompatibleProvider: procedure.mutation(({ ctx }) => removeProvider(ctx, REMOTE_PROVIDERS.openAICompatible, "openAICompatible")),
};
