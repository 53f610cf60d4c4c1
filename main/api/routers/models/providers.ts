import { z } from "zod";
import { assertKeyMayBeSentTo } from "../../../base/endpoint-policy";
import { TaggedError } from "../../../../common/tagged-error";
import type { ProviderModel } from "../../../../common/model-selection";
import type { ConnectionCheckResult } from "../../../services/models/provider-connections";
import { normalizeOpenAICompatibleBaseURL, REMOTE_PROVIDERS } from "../../../../common/model-selection";
import type { ApiContext } from "../../context";
import { procedure } from "../../trpc";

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

// A window never holds a stored key: it sends a key only when the user typed a new one,
// and leaves it out to use the stored one.
const ApiKeyInput = z.object({ apiKey: z.string().optional() });
const OllamaInput = z.object({ url: z.string() });
const CompatibleInput = z.object({ baseURL: z.url(), apiKey: z.string().optional() });

/** The answer of a check whose address may not carry a key (plain http to another machine). */
export const KEY_TRANSPORT_REFUSED = "API keys are sent only over https or to this computer";

class MissingApiKeyError extends TaggedError {
  readonly _tag = "MissingApiKeyError";
  constructor(provider: string) {
    super(`No API key stored for ${provider}`);
  }
}

/**
 * The key the window typed, else the one stored for the provider. A stored
 * OpenAI-compatible key goes only to the address it was stored with, never to
 * another one a window names.
 */
async function keyFor(ctx: ApiContext, entry: "openRouter" | "openAICompatible", typed: string | undefined, baseURL?: string): Promise<string> {
  if (typed !== undefined && typed !== "") return typed;
  const config = await ctx.services.settingsService.getModelProvidersConfig();
  const name = entry === "openRouter" ? REMOTE_PROVIDERS.openRouter : REMOTE_PROVIDERS.openAICompatible;
  if (entry === "openAICompatible") {
    const storedBase = config?.openAICompatible?.baseURL;
    if (!storedBase || normalizeOpenAICompatibleBaseURL(storedBase) !== normalizeOpenAICompatibleBaseURL(baseURL ?? "")) throw new MissingApiKeyError(name);
  }
  const stored = config?.[entry]?.apiKey;
  if (!stored) throw new MissingApiKeyError(name);
  return stored;
}

function keyMayGoTo(baseURL: string): boolean {
  try {
    assertKeyMayBeSentTo(normalizeOpenAICompatibleBaseURL(baseURL));
    return true;
  } catch {
    return false;
  }
}

async function validateCompatible(ctx: ApiContext, baseURL: string, typed: string | undefined): Promise<ConnectionCheckResult> {
  // Said at once and plainly, rather than found later as a formatting failure in the log.
  if (!keyMayGoTo(baseURL)) return { success: false, error: KEY_TRANSPORT_REFUSED };
  return ctx.services.modelService.validateOpenAICompatibleConnection(baseURL, await keyFor(ctx, "openAICompatible", typed, baseURL));
}

type ProviderEntry = "openRouter" | "ollama" | "openAICompatible";

/** The provider's stored models go, the defaults are re-checked, then its settings entry (and key) goes. */
async function removeProvider(ctx: ApiContext, displayName: string, entry: ProviderEntry): Promise<true> {
  await ctx.services.modelService.removeProviderModels(displayName);
  await ctx.services.settingsService.removeModelProviderEntry(entry);
  return true;
}

/** The remote language-model providers: connection checks, listings and the stored choices. */
export const providerProcedures = {
  validateOpenRouterConnection: procedure
    .input(ApiKeyInput)
    .mutation(async ({ ctx, input }) => ctx.services.modelService.validateOpenRouterConnection(await keyFor(ctx, "openRouter", input.apiKey))),
  validateOllamaConnection: procedure.input(OllamaInput).mutation(({ ctx, input }) => ctx.services.modelService.validateOllamaConnection(input.url)),
  validateOpenAICompatibleConnection: procedure
    .input(CompatibleInput)
    .mutation(({ ctx, input }) => validateCompatible(ctx, input.baseURL, input.apiKey)),
  fetchOpenRouterModels: procedure
    .input(ApiKeyInput)
    .query(async ({ ctx, input }) => ctx.services.modelService.fetchOpenRouterModels(await keyFor(ctx, "openRouter", input.apiKey))),
  fetchOllamaModels: procedure.input(OllamaInput).query(({ ctx, input }) => ctx.services.modelService.fetchOllamaModels(input.url)),
  fetchOpenAICompatibleModels: procedure
    .input(CompatibleInput)
    .query(async ({ ctx, input }) => ctx.services.modelService.fetchOpenAICompatibleModels(input.baseURL, await keyFor(ctx, "openAICompatible", input.apiKey, input.baseURL))),
  getSyncedProviderModels: procedure.query(({ ctx }) => ctx.services.modelService.getSyncedProviderModels()),
  syncProviderModelsToDatabase: procedure
    .input(z.object({ provider: remoteProviderSchema, models: z.array(syncedProviderModelSchema) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.modelService.syncProviderModelsToDatabase(input.provider, input.models as ProviderModel[]);
      return true;
    }),
  removeProviderModel: procedure.input(z.object({ modelId: z.string() })).mutation(async ({ ctx, input }) => {
    await ctx.services.modelService.removeProviderModel(input.modelId);
    return true;
  }),
  removeOpenRouterProvider: procedure.mutation(({ ctx }) => removeProvider(ctx, REMOTE_PROVIDERS.openRouter, "openRouter")),
  removeOllamaProvider: procedure.mutation(({ ctx }) => removeProvider(ctx, REMOTE_PROVIDERS.ollama, "ollama")),
  removeOpenAICompatibleProvider: procedure.mutation(({ ctx }) => removeProvider(ctx, REMOTE_PROVIDERS.openAICompatible, "openAICompatible")),
};
