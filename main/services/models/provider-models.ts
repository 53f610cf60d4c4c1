/*
 * Connects the remote provider requests with the stored model lists and the user's selections.
 * Checks and listings are passed on with freshly obtained request options and store nothing.
 * Storing or removing a list changes the table first and then has the selections checked against
 * what is left, so a default does not keep pointing at a removed model.
 */
import type { DbExecutor } from "../../../src/db/connection";
import type { ModelSelections } from "./model-selections";
import { removeModelsForProviderInstance, syncModelsForProviderInstance, type NewModelRow } from "./models-table";
import {
  fetchOllamaModels,
  fetchOpenAICompatibleModels,
  fetchOpenRouterModels,
  getProviderIdentity,
  isOpenAICompatibleChatModel,
  validateOllamaConnection,
  validateOpenAICompatibleConnection,
  validateOpenRouterConnection,
  type ConnectionCheckResult,
  type ProviderRequestOptions,
} from "./provider-connections";
import type { ProviderModel } from "../../../common/model-selection";
import { isOllamaEmbeddingModelName } from "../../../common/model-selection";

/**
 * `request` is a function so that the options are obtained anew for each call instead of being
 * fixed at construction.
 */
interface ProviderModelsContext {
  db: DbExecutor;
  selections: ModelSelections;
  request(): ProviderRequestOptions;
}

/**
 * Stores "not given" in one way: undefined and the empty string become null, while 0 and false
 * would be kept.
 */
const orNull = <T>(value: T | null | undefined | ""): T | null => (value === undefined || value === "" ? null : value);

/** Connection checks, listings and the stored lists of the remote language-model providers. */
export class ProviderModels {
  constructor(private readonly ctx: ProviderModelsContext) {}

  validateOpenRouterConnection(apiKey: string): Promise<ConnectionCheckResult> {
    return validateOpenRouterConnection(apiKey, this.ctx.request());
  }
  validateOllamaConnection(url: string): Promise<ConnectionCheckResult> {
    return validateOllamaConnection(url, this.ctx.request());
  }
  validateOpenAICompatibleConnection(baseURL: string, apiKey: string): Promise<ConnectionCheckResult> {
    return validateOpenAICompatibleConnection(baseURL, apiKey, this.ctx.request());
  }
  fetchOpenRouterModels(apiKey: string): Promise<ProviderModel[]> {
    return fetchOpenRouterModels(apiKey, this.ctx.request());
  }
  fetchOllamaModels(url: string): Promise<ProviderModel[]> {
    return fetchOllamaModels(url, this.ctx.request());
  }
  fetchOpenAICompatibleModels(baseURL: string, apiKey: string): Promise<ProviderModel[]> {
    return fetchOpenAICompatibleModels(baseURL, apiKey, this.ctx.request());
  }

  /**
   * Replaces the provider's stored list with `list`; an empty list removes its models. An unknown
   * display name throws before any row changes. If storing fails, the old rows stay and the
   * selection checks below are not reached.
   */
  async syncProviderModelsToDatabase(displayName: string, list: readonly ProviderModel[]): Promise<void> {
    await this.ctx.selections.normalizeLegacyStoredSelections();
    const identity = getProviderIdentity(displayName);
    // The list comes from the caller and may not have been through the filtered listing, so
    // non-chat models are sifted out again here.
    const kept =
      identity.providerType === "openai-compatible" ? list.filter((m) => isOpenAICompatibleChatModel({ id: m.id ?? "" })) : list;
    const rows: NewModelRow[] = kept.map((model) => ({
      id: model.id,
      providerType: identity.providerType,
      providerInstanceId: identity.providerInstanceId,
      provider: identity.providerLabel,
      name: model.name,
      type: identity.providerType === "ollama" && isOllamaEmbeddingModelName(model.name) ? "embedding" : "language",
      size: orNull(model.size),
      context: orNull(model.context),
      description: orNull(model.description),
      localPath: null,
      sizeBytes: null,
      checksum: null,
      downloadedAt: null,
      originalModel: orNull(model.originalModel),
      speed: null,
      accuracy: null,
    }));
    syncModelsForProviderInstance(this.ctx.db, identity.providerInstanceId, rows);
    // Has to follow the replacement, since the defaults are judged by the rows now in the table.
    await this.ctx.selections.validateAndClearInvalidDefaults();
    await this.ctx.selections.validateAndNormalizeFormatterConfigSelections();
  }

  async removeProviderModels(displayName: string): Promise<void> {
    // The name is resolved before the delete runs, so an unknown provider throws and removes
    // nothing.
    removeModelsForProviderInstance(this.ctx.db, getProviderIdentity(displayName).providerInstanceId);
    await this.ctx.selections.validateAndClearInvalidDefaults();
    await this.ctx.selections.validateAndNormalizeFormatterConfigSelections();
  }
}
