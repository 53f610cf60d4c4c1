import { z } from "zod";
import { normalizeOllamaUrl } from "../../../../common/model-selection";
import type { ModelProvidersConfigWithKeys } from "../../../services/settings/types";
import { procedure } from "../../trpc";
import { readOr, writeOrRethrow } from "../../logged-calls";

/** Below this length even the last four characters would give away too much of a key. */
const MIN_KEY_LENGTH_FOR_HINT = 12;

/** What a window learns of a stored key: whether there is one, and its last four characters when it is long. */
export interface ApiKeyStatus {
  hasApiKey: boolean;
  apiKeyLastFour?: string;
}

/** The provider section as windows see it: keys are written, never read back. */
export interface ModelProvidersConfigView {
  openRouter?: ApiKeyStatus;
  ollama?: { url: string };
  openAICompatible?: ApiKeyStatus & { baseURL: string };
  defaultSpeechModel?: string;
  defaultLanguageModel?: string;
  defaultEmbeddingModel?: string;
}

export function keyStatus(apiKey: string | undefined): ApiKeyStatus {
  const key = apiKey ?? "";
  if (key === "") return { hasApiKey: false };
  return key.length >= MIN_KEY_LENGTH_FOR_HINT ? { hasApiKey: true, apiKeyLastFour: key.slice(-4) } : { hasApiKey: true };
}

export function providersView(config: ModelProvidersConfigWithKeys): ModelProvidersConfigView {
  const { openRouter, openAICompatible, ...rest } = config;
  const view: ModelProvidersConfigView = { ...rest };
  if (openRouter) view.openRouter = keyStatus(openRouter.apiKey);
  if (openAICompatible) view.openAICompatible = { baseURL: openAICompatible.baseURL, ...keyStatus(openAICompatible.apiKey) };
  return view;
}

const HttpUrlSchema = z.url({ protocol: /^https?$/ });

export const OpenRouterConfigSchema = z.strictObject({ apiKey: z.string() });
/** An address, or text that normalises to nothing (blank, white space, slashes), which removes the entry. */
export const OllamaConfigSchema = z.strictObject({
  url: z.string().refine((url) => normalizeOllamaUrl(url) === "" || HttpUrlSchema.safeParse(url.trim()).success, "must be a URL or empty"),
});
export const OpenAICompatibleConfigSchema = z.strictObject({ apiKey: z.string(), baseURL: z.string().trim().pipe(HttpUrlSchema) });
export const ModelProvidersConfigSchema = z.strictObject({
  openRouter: OpenRouterConfigSchema.optional(),
  ollama: OllamaConfigSchema.optional(),
  openAICompatible: OpenAICompatibleConfigSchema.optional(),
});

export const providerProcedures = {
  getModelProvidersConfig: procedure.query(({ ctx }) =>
    readOr<ModelProvidersConfigView | null>(ctx.logger.main, "Error getting model providers config:", null, async () => {
      const config = await ctx.services.settingsService.getModelProvidersConfig();
      return config ? providersView(config) : null;
    }),
  ),

  // Merges into the section: providers not given, and the model selections, stay as they are.
  setModelProvidersConfig: procedure.input(ModelProvidersConfigSchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    await writeOrRethrow(ctx.logger.main, "Error setting model providers config:", () => settings.mergeModelProvidersConfig(input));
    ctx.logger.main.info("Model providers configuration updated");
    return true;
  }),

  setOpenRouterConfig: procedure.input(OpenRouterConfigSchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    await writeOrRethrow(ctx.logger.main, "Error setting OpenRouter config:", () => settings.setOpenRouterConfig({ apiKey: input.apiKey }));
    ctx.logger.main.info("OpenRouter configuration updated");
    return true;
  }),

  setOllamaConfig: procedure.input(OllamaConfigSchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    await writeOrRethrow(ctx.logger.main, "Error setting Ollama config:", () => settings.setOllamaConfig({ url: input.url }));
    ctx.logger.main.info("Ollama configuration updated");
    return true;
  }),

  setOpenAICompatibleConfig: procedure.input(OpenAICompatibleConfigSchema).mutation(async ({ ctx, input }) => {
    const settings = ctx.services.settingsService;
    await writeOrRethrow(ctx.logger.main, "Error setting OpenAI-compatible config:", () => settings.setOpenAICompatibleConfig(input));
    ctx.logger.main.info("OpenAI-compatible configuration updated");
    return true;
  }),
};
