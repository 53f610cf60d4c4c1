/*
 * Answers what speech models exist and which are on disk, and starts, cancels and deletes
 * downloads. Most procedures hand over to the model service directly. The model listing does more:
 * for speech it merges the catalogue with the downloaded rows and the sign-in state, and for
 * anything else it filters the stored provider rows.
 */
import { z } from "zod";
import { ORLITH_CLOUD_MODEL_ID, type AvailableModel } from "../../../services/models/catalogue";
import { isLocalTranscriptionSupported } from "../../../services/models/local-support";
import type { ModelService } from "../../../services/models/model-service";
import { LOCAL_WHISPER_INSTANCE_ID, LOCAL_WHISPER_PROVIDER_TYPE, type ModelRow } from "../../../services/models/models-table";
import { MODEL_TYPES, PROVIDER_TYPES, SYSTEM_PROVIDER_INSTANCE_IDS } from "../../../../common/model-selection";
import type { ApiContext } from "../../context";
import { procedure } from "../../trpc";

export const ModelIdInput = z.object({ modelId: z.string() });

/** A speech row as `getModels` lists it: the stored row or one made from the catalogue, with its setup. */
export type SpeechModelListing = ModelRow & { setup: AvailableModel["setup"] };

const GetModelsInput = z.object({
  provider: z.string().optional(),
  type: z.enum(MODEL_TYPES).optional(),
  selectable: z.boolean().default(false),
});

/**
 * One id marks the cloud model; every other catalogue entry gets the local Whisper identity, so a
 * second cloud entry would need a case of its own here.
 */
function speechIdentity(entry: AvailableModel): Pick<ModelRow, "providerType" | "providerInstanceId"> {
  return entry.id === ORLITH_CLOUD_MODEL_ID
    ? { providerType: PROVIDER_TYPES.orlith, providerInstanceId: SYSTEM_PROVIDER_INSTANCE_IDS.orlith }
    : { providerType: LOCAL_WHISPER_PROVIDER_TYPE, providerInstanceId: LOCAL_WHISPER_INSTANCE_ID };
}

/**
 * Stands in for an entry with no stored row. Its null `downloadedAt` is what makes the
 * `selectable` filter leave a local model out.
 */
function catalogueRow(entry: AvailableModel, now: number): SpeechModelListing {
  return {
    id: entry.id,
    ...speechIdentity(entry),
    name: entry.name,
    provider: entry.provider,
    type: "speech",
    size: entry.sizeFormatted,
    context: null,
    description: entry.description,
    localPath: null,
    sizeBytes: null,
    checksum: null,
    downloadedAt: null,
    originalModel: null,
    speed: entry.speed,
    accuracy: entry.accuracy,
    createdAt: now,
    updatedAt: now,
    setup: entry.setup,
  };
}

/** One row per catalogue entry, in catalogue order; `selectable` keeps what can be chosen right now. */
async function speechListing(context: ApiContext, service: ModelService, selectable: boolean): Promise<SpeechModelListing[]> {
  const downloaded = await service.getDownloadedModels();
  const signedIn = await context.services.authService.isAuthenticated();
  // Whole seconds, not milliseconds: 1_700_000_000_999 ms becomes 1_700_000_000.
  const now = Math.floor(Date.now() / 1000);
  const rows = service.getAvailableModels().map((entry): SpeechModelListing => {
    const stored = downloaded[entry.id];
    // The order of the spreads matters: identity, provider and setup come from the catalogue and
    // override the stored row, while path, size and download time stay as stored.
    return stored ? { ...stored, ...speechIdentity(entry), provider: entry.provider, setup: entry.setup } : catalogueRow(entry, now);
  });
  if (!selectable) return rows;
  // A cloud row has nothing to download, so signing in is its only condition; for other rows
  // sign-in plays no part.
  return rows.filter((row) => (row.setup === "cloud" ? signedIn : row.downloadedAt !== null));
}

/** The speech model catalogue, the local model files and their downloads. */
export const catalogueProcedures = {
  getModels: procedure.input(GetModelsInput).query(async ({ ctx, input }): Promise<ModelRow[]> => {
    const service = ctx.services.modelService;
    // `selectable` has an effect only on this path, and `provider` is ignored here.
    if (input.type === "speech") return speechListing(ctx, service, input.selectable);
    const rows = await service.getSyncedProviderModels();
    // A filter left out matches every row; when both are given, both must match.
    return rows.filter((row) => (input.provider === undefined || row.provider === input.provider) && (input.type === undefined || row.type === input.type));
  }),
  getAvailableModels: procedure.query(({ ctx }) => ctx.services.modelService.getAvailableModels()),
  getDownloadedModels: procedure.query(({ ctx }) => ctx.services.modelService.getDownloadedModels()),
  isModelDownloaded: procedure.input(ModelIdInput).query(({ ctx, input }) => ctx.services.modelService.isModelDownloaded(input.modelId)),
  getDownloadProgress: procedure.input(ModelIdInput).query(({ ctx, input }) => ctx.services.modelService.getDownloadProgress(input.modelId)),
  getActiveDownloads: procedure.query(({ ctx }) => ctx.services.modelService.getActiveDownloads()),
  getModelsDirectory: procedure.query(({ ctx }) => ctx.services.modelService.getModelsDirectory()),
  isTranscriptionAvailable: procedure.query(({ ctx }) => ctx.services.modelService.isAvailable()),
  isLocalTranscriptionSupported: procedure.query(() => isLocalTranscriptionSupported()),
  getTranscriptionModels: procedure.query(({ ctx }) => ctx.services.modelService.getAvailableModelsForTranscription()),
  downloadModel: procedure.input(ModelIdInput).mutation(async ({ ctx, input }) => {
    // The mutation answers only when the download has ended and rejects if it fails; progress
    // reaches windows through the event subscriptions meanwhile. Nothing is returned, so the
    // window gets no model row from it.
    await ctx.services.modelService.downloadModel(input.modelId);
  }),
  cancelDownload: procedure.input(ModelIdInput).mutation(({ ctx, input }) => {
    // An error thrown here, as when no download is running for the model, reaches the window as a
    // failed call.
    ctx.services.modelService.cancelDownload(input.modelId);
  }),
  deleteModel: procedure.input(ModelIdInput).mutation(async ({ ctx, input }) => {
    await ctx.services.modelService.deleteModel(input.modelId);
  }),
};
