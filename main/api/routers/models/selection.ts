/*
 * Reads and changes the selected speech model and the default language and embedding models.
 * Speech has no default of its own: the procedures that take a type use the same selection as the
 * dedicated ones. A speech change is stored first and then passed to the transcription service,
 * while the other two types involve the model service alone.
 */
import { z } from "zod";
import { MODEL_TYPES } from "../../../../common/model-selection";
import type { ApiContext } from "../../context";
import { procedure } from "../../trpc";
import { startDetached } from "../../logged-calls";

/**
 * Null clears the choice. The field itself is required, so leaving it out is rejected rather than
 * taken as null.
 */
const ModelIdOrNone = z.object({ modelId: z.string().nullable() });
const ModelTypeInput = z.object({ type: z.enum(MODEL_TYPES) });

/** A new speech selection, then the transcription service's reload of its model. */
async function selectSpeechModel(ctx: ApiContext, modelId: string | null, options: { waitForReload: boolean }): Promise<true> {
  // Comes first, so a refused model ends the call before any reload is started.
  await ctx.services.modelService.setSelectedModel(modelId);
  const transcription = ctx.services.transcriptionService;
  // Without a transcription service or a handler on it, the selection still stands and the answer
  // is true.
  if (transcription?.handleModelChange) {
    const reload = () => transcription.handleModelChange?.();
    // When waited for, a failed reload rejects the call although the new selection is already
    // stored. Detached, the call answers at once and a failure is left to the logger.
    if (options.waitForReload) await reload();
    else startDetached(ctx.logger.main, "Failed to handle model change:", reload);
  }
  return true;
}

/** The selected speech model and the default language and embedding models. */
export const selectionProcedures = {
  getSelectedModel: procedure.query(({ ctx }) => ctx.services.modelService.getSelectedModel()),
  setSelectedModel: procedure.input(ModelIdOrNone).mutation(({ ctx, input }) => selectSpeechModel(ctx, input.modelId, { waitForReload: true })),
  getDefaultModel: procedure.input(ModelTypeInput).query(({ ctx, input }) => {
    const service = ctx.services.modelService;
    if (input.type === "speech") return service.getSelectedModel();
    // Speech has been answered above, so whatever is not language is treated as embedding.
    return input.type === "language" ? service.getDefaultLanguageModel() : service.getDefaultEmbeddingModel();
  }),
  setDefaultModel: procedure.input(ModelTypeInput.extend({ modelId: z.string().nullable() })).mutation(async ({ ctx, input }) => {
    // Does not wait for the reload, unlike `setSelectedModel`, so a true answer does not mean the
    // new model is loaded.
    if (input.type === "speech") return selectSpeechModel(ctx, input.modelId, { waitForReload: false });
    const service = ctx.services.modelService;
    if (input.type === "language") await service.setDefaultLanguageModel(input.modelId);
    else await service.setDefaultEmbeddingModel(input.modelId);
    return true;
  }),
  getDefaultLanguageModel: procedure.query(({ ctx }) => ctx.services.modelService.getDefaultLanguageModel()),
  setDefaultLanguageModel: procedure.input(ModelIdOrNone).mutation(async ({ ctx, input }) => {
    await ctx.services.modelService.setDefaultLanguageModel(input.modelId);
    return true;
  }),
  getDefaultEmbeddingModel: procedure.query(({ ctx }) => ctx.services.modelService.getDefaultEmbeddingModel()),
  setDefaultEmbeddingModel: procedure.input(ModelIdOrNone).mutation(async ({ ctx, input }) => {
    await ctx.services.modelService.setDefaultEmbeddingModel(input.modelId);
    return true;
  }),
};
