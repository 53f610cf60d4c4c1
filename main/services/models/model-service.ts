/*
 * Downloads, records and deletes local speech model files, and gives the rest of the application
 * one entry point for model selections and remote provider models. A download runs from the
 * catalogue entry through transferModelFile to a row in the models table, and only then may it
 * become the selection. Selection work is delegated to ModelSelections and remote providers to
 * ProviderModels, both sharing this object's database. Running downloads are kept in a map by
 * model id, and progress and outcomes are sent as events. Call initialize before relying on the
 * selections, since it matches the table with the folder first.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { logger } from "../../logging/logger";
import { errorMessage } from "../../base/records";
import { getUserAgent } from "../../platform/client-identity";
import type { DbExecutor } from "../../../src/db/connection";
import { AVAILABLE_MODELS, findAvailableModel, type AvailableModel } from "./catalogue";
import { findDamagedLocalModel, localEntryOf, localWhisperRow, syncLocalWhisperModels } from "./local-sync";
import {
  calculateFileChecksum,
  DownloadCancelledError,
  snapshotProgress,
  transferModelFile,
  type DownloadProgress,
  type DownloadProgressSnapshot,
} from "./model-download";
import {
  ModelSelections,
  type ModelSettingsPort,
  type SelectionAccountPort,
  type SelectionChangeReason,
  type SelectionModelType,
} from "./model-selections";
import {
  getDownloadedWhisperModels,
  getModelById,
  getModelsByProvider,
  getAllModels,
  LOCAL_WHISPER_INSTANCE_ID,
  LOCAL_WHISPER_PROVIDER_TYPE,
  removeModel,
  upsertModel,
  type ModelRow,
} from "./models-table";
import { ProviderModels } from "./provider-models";
import { findModelBySelectionValue } from "../../../common/model-selection";

/**
 * Each tuple lists a listener's arguments in order. A failed download both emits "download-error"
 * and rejects downloadModel, whereas a cancelled one emits "download-cancelled" and lets
 * downloadModel resolve.
 */
export interface ModelServiceEvents {
  "download-progress": [modelId: string, progress: DownloadProgressSnapshot];
  "download-complete": [modelId: string, row: ModelRow];
  "download-cancelled": [modelId: string];
  "download-error": [modelId: string, error: Error];
  "model-deleted": [modelId: string];
  /** A downloaded model whose file was found damaged and removed; it must be downloaded again. */
  "model-damaged": [modelId: string];
  "selection-changed": [previous: string | null, next: string | null, reason: SelectionChangeReason, type: SelectionModelType];
}

export interface ModelAccountPort extends SelectionAccountPort {
  on(event: "logged-out", listener: () => void): unknown;
  off?(event: "logged-out", listener: () => void): unknown;
}

export interface ModelServiceOptions {
  settings: ModelSettingsPort;
  auth: ModelAccountPort;
  db: DbExecutor;
  /** The application's user-data folder; models live in its "models" folder. */
  userDataPath: string;
  catalogue?: readonly AvailableModel[];
  fetch?: typeof globalThis.fetch;
  /** Free bytes on the disk holding a folder; the disk's own figure by default. */
  freeBytes?: (directory: string) => Promise<number>;
  getUserAgent?: () => string;
  openRouterBaseUrl?: string;
  providerTimeoutMs?: number;
}

/** Owns the speech model files, the `models` table and the default model selections. */
export class ModelService extends EventEmitter<ModelServiceEvents> {
  /**
   * Holds downloads that are running and not cancelled. A cancelled one leaves the map at once,
   * although its task may still be stopping.
   */
  private readonly activeDownloads = new Map<string, DownloadProgress>();
  private readonly modelsDirectory: string;
  private readonly catalogue: readonly AvailableModel[];
  private readonly db: DbExecutor;
  private readonly selections: ModelSelections;
  private readonly providers: ProviderModels;
  private readonly userAgent: () => string;
  /**
   * Set once the logout listener is registered, which also serves as the guard against registering
   * it twice.
   */
  private logoutListener: (() => void) | undefined;

  constructor(private readonly options: ModelServiceOptions) {
    super();
    this.db = options.db;
    this.catalogue = options.catalogue ?? AVAILABLE_MODELS;
    this.userAgent = options.getUserAgent ?? getUserAgent;
    this.modelsDirectory = join(options.userDataPath, "models");
    // Done synchronously in the constructor, so the folder exists before any method can use it;
    // missing parent folders are created too. A failure here makes the constructor throw.
    if (!existsSync(this.modelsDirectory)) {
      mkdirSync(this.modelsDirectory, { recursive: true });
      logger.main.info("Created models directory", { path: this.modelsDirectory });
    }
    this.selections = new ModelSelections({
      db: this.db,
      settings: options.settings,
      auth: options.auth,
      catalogue: this.catalogue,
      // ModelSelections has no emitter of its own; its changes reach listeners as events of this
      // service.
      emitSelectionChanged: (previous, next, reason, type) => this.emit("selection-changed", previous, next, reason, type),
    });
    this.providers = new ProviderModels({
      db: this.db,
      selections: this.selections,
      // A function rather than a fixed object, so the user agent is asked for when a request is
      // prepared and not at construction.
      request: () => ({
        fetch: options.fetch,
        userAgent: this.userAgent(),
        timeoutMs: options.providerTimeoutMs,
        openRouterBaseUrl: options.openRouterBaseUrl,
      }),
    });
  }

  /**
   * Runs its steps in order, each building on the one before. An error is logged and not rethrown,
   * so the returned promise does not tell the caller about it.
   */
  async initialize(): Promise<void> {
    try {
      // The table is matched with the models folder first, because the start-up choice below is
      // made from the downloaded rows.
      const counts = await syncLocalWhisperModels(this.db, this.modelsDirectory, this.catalogue.map(localEntryOf));
      logger.main.info("Model manager initialized", counts);
      await this.selections.applyStartupSelection();
      // Runs after the start-up choice, so it checks the selection that is really in force; the
      // formatter entries are checked after that.
      await this.selections.validateAndClearInvalidDefaults();
      await this.selections.validateAndNormalizeFormatterConfigSelections();
      this.setupAuthEventListeners();
    } catch (error) {
      logger.main.error("Error initializing model manager", { error: errorMessage(error) });
    }
  }

  setupAuthEventListeners(): void {
    if (this.logoutListener) return;
    this.logoutListener = () => {
      // The emitter does not wait for this promise, so a rejection has to be caught here or it
      // would go unhandled.
      this.selections.handleLoggedOut().catch((error: unknown) => {
        logger.main.error("Error handling logout in model manager", { error: errorMessage(error) });
      });
    };
    this.options.auth.on("logged-out", this.logoutListener);
  }

  cleanup(): void {
    logger.main.info("Cleaning up model downloads", { activeDownloads: this.activeDownloads.size });
    // Iterates over a copy of the keys because cancelDownload removes entries from the map. The
    // try block inside the loop lets the remaining downloads be cancelled when one throws, for
    // example from a listener.
    for (const modelId of [...this.activeDownloads.keys()]) {
      try {
        this.cancelDownload(modelId);
      } catch (error) {
        logger.main.warn("Error cancelling download during cleanup", { modelId, error: errorMessage(error) });
      }
    }
  }

  // Queries

  getAvailableModels(): readonly AvailableModel[] {
    return this.catalogue;
  }

  /**
   * Keyed by model id, so callers can look up a row directly or take the keys as the list of
   * usable models.
   */
  async getDownloadedModels(): Promise<Record<string, ModelRow>> {
    return Object.fromEntries(getDownloadedWhisperModels(this.db).map((row) => [row.id, row]));
  }

  getValidDownloadedModels(): Promise<Record<string, ModelRow>> {
    return this.getDownloadedModels();
  }

  async isModelDownloaded(modelId: string): Promise<boolean> {
    // Answers from the table and does not look at the disk.
    return getModelsByProvider(this.db, LOCAL_WHISPER_PROVIDER_TYPE).some((row) => row.id === modelId);
  }

  getDownloadProgress(modelId: string): DownloadProgressSnapshot | null {
    const record = this.activeDownloads.get(modelId);
    // Null when no download of the model is active, which includes the moment right after a
    // cancel.
    return record ? snapshotProgress(record) : null;
  }

  getActiveDownloads(): DownloadProgressSnapshot[] {
    return [...this.activeDownloads.values()].map(snapshotProgress);
  }

  getModelsDirectory(): string {
    return this.modelsDirectory;
  }

  async isAvailable(): Promise<boolean> {
    return getDownloadedWhisperModels(this.db).length > 0;
  }

  async getAvailableModelsForTranscription(): Promise<string[]> {
    return Object.keys(await this.getDownloadedModels());
  }

  calculateFileChecksum(path: string): Promise<string> {
    return calculateFileChecksum(path);
  }

  // Downloads

  async downloadModel(modelId: string): Promise<void> {
    // The checks go from the catalogue entry to the current state, and each throws before a record
    // exists or an event is sent. Such a refusal therefore rejects the call without a
    // "download-error".
    const entry = findAvailableModel(modelId, this.catalogue);
    if (!entry) throw new Error(`Model not found: ${modelId}`);
    if (!entry.filename || !entry.downloadUrl) throw new Error(`Model cannot be downloaded: ${modelId}`);
    // A file that cannot be verified is never stored as a model.
    if (!entry.checksum) throw new Error(`Model has no digest to verify: ${modelId}`);
    if (await this.isModelDownloaded(modelId)) throw new Error(`Model already downloaded: ${modelId}`);
    // No await lies between this check and storing the record below, so of two calls made at the
    // same time only one can get past it.
    if (this.activeDownloads.has(modelId)) throw new Error(`Download already in progress: ${modelId}`);

    // The total starts as the catalogue's size, so the first progress event already has a figure
    // to show. The abort controller travels with the record, which lets cancelDownload reach the
    // running transfer.
    const record: DownloadProgress = {
      modelId,
      progress: 0,
      status: "downloading",
      bytesDownloaded: 0,
      totalBytes: entry.size,
      abortController: new AbortController(),
    };
    this.activeDownloads.set(modelId, record);
    this.emit("download-progress", modelId, snapshotProgress(record));
    // A cancelled task may still be stopping while a new download of the same model runs:
    // it only ever removes its own record.
    const release = () => {
      if (this.activeDownloads.get(modelId) === record) this.activeDownloads.delete(modelId);
    };

    try {
      logger.main.info("Starting model download", { modelId, size: entry.sizeFormatted, url: entry.downloadUrl });
      // Receives the record itself, so the transfer, cancelDownload and the progress queries all
      // work on the same object.
      const file = await transferModelFile({
        entry,
        record,
        modelsDirectory: this.modelsDirectory,
        fetch: this.options.fetch ?? globalThis.fetch,
        freeBytes: this.options.freeBytes,
        userAgent: this.userAgent(),
        onProgress: (snapshot) => this.emit("download-progress", modelId, snapshot),
        onCompleted: ({ expectedSize, actualSize }) =>
          logger.main.info("Download completed", {
            modelId,
            expectedSize,
            actualSize,
            sizeDifference: Math.abs(expectedSize - actualSize),
          }),
      });
      // Asks this task's own signal and not the map, since the map may already hold a newer
      // download of the same model.
      if (record.abortController.signal.aborted) {
        // Cancelled while the verified file was being moved into place: honour the cancel.
        await rm(file.path, { force: true }).catch(() => undefined);
        throw new DownloadCancelledError(modelId);
      }
      // If storing the row fails, the file is removed inside this call and the error goes to the
      // catch below, as for a failed transfer.
      const row = await this.recordDownloadedFile(entry, file);
      // Released before the events that follow, so a listener that asks for active downloads no
      // longer finds this one.
      release();
      logger.main.info("Model download completed", { modelId, path: file.path, size: file.size });
      try {
        await this.selections.applyFirstDownloadSelection(modelId);
      } catch (error) {
        // The model is downloaded and recorded; a failed automatic choice must not undo that.
        logger.main.error("Failed to auto-select downloaded model", { modelId, error: errorMessage(error) });
      }
      // Sent after the automatic choice, so a listener already sees the selection that resulted
      // from this download.
      this.emit("download-complete", modelId, row);
    } catch (error) {
      release();
      // cancelDownload has already sent the cancelled event, so the task only logs and returns
      // normally; the caller sees no error.
      if (error instanceof DownloadCancelledError) {
        logger.main.info("Model download cancelled", { modelId });
        return;
      }
      // Anything can be thrown, so other values are wrapped to give listeners and the caller a
      // real Error.
      const failure = error instanceof Error ? error : new Error(String(error));
      logger.main.error("Model download failed", { modelId, error: failure.message });
      this.emit("download-error", modelId, failure);
      throw failure;
    }
  }

  /** Stores the row of a verified file; without a row the file must not stay either. */
  private async recordDownloadedFile(entry: AvailableModel, file: { path: string; size: number }): Promise<ModelRow> {
    try {
      // The download time is stored in whole seconds: 1700000000999 milliseconds becomes
      // 1700000000.
      upsertModel(
        this.db,
        localWhisperRow(
          localEntryOf(entry),
          { path: file.path, sizeBytes: file.size, downloadedAt: Math.floor(Date.now() / 1000) },
        ),
      );
      // Reads the row back so that the completion event carries what the table holds, not what was
      // meant to be written.
      const row = getModelById(this.db, LOCAL_WHISPER_INSTANCE_ID, "speech", entry.id);
      if (!row) throw new Error("Failed to retrieve downloaded model from database");
      return row;
    } catch (error) {
      // A failure to remove the file is ignored here so that it does not hide the original error.
      await rm(file.path, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Takes effect at once for callers: the record leaves the map and the event is sent without
   * waiting for the transfer to stop. A new download of the same model may therefore start
   * straight away. Throws when nothing is running for the id.
   */
  cancelDownload(modelId: string): void {
    const record = this.activeDownloads.get(modelId);
    if (!record) throw new Error(`No active download found for model: ${modelId}`);
    // The status is set before the abort, so code reacting to the signal already finds the record
    // marked as cancelling.
    record.status = "cancelling";
    record.abortController.abort();
    this.activeDownloads.delete(modelId);
    logger.main.info("Cancelled model download", { modelId });
    this.emit("download-cancelled", modelId);
  }

  /**
   * Removes the file, then the row, then repairs the selection. An id without a local row throws
   * before anything is changed.
   */
  async deleteModel(modelId: string): Promise<void> {
    const row = getModelsByProvider(this.db, LOCAL_WHISPER_PROVIDER_TYPE).find((r) => r.id === modelId);
    if (!row) throw new Error(`Model not found: ${modelId}`);
    // Remembered before the removal; a replacement is chosen only if the deleted model was the one
    // in use.
    const wasSelected = (await this.selections.getSelectedModel()) === modelId;
    const expectedPath = join(this.modelsDirectory, findAvailableModel(modelId, this.catalogue)?.filename ?? "");
    // Only the model's own file in our folder is ever removed, whatever the row says.
    if (row.localPath && row.localPath === expectedPath && existsSync(row.localPath)) {
      await rm(row.localPath, { force: true });
      logger.main.info("Deleted model file", { modelId, path: row.localPath });
    }
    // The row must go before the replacement is chosen, because that choice reads the downloaded
    // rows and could otherwise return the model being deleted.
    removeModel(this.db, row.providerInstanceId, "speech", row.id);
    if (wasSelected) await this.selections.applyAfterDeletionSelection(modelId);
    this.emit("model-deleted", modelId);
    // Runs last, after the deletion has been announced, and clears any other default that no
    // longer matches a row.
    await this.selections.validateAndClearInvalidDefaults();
  }

  // Selections (see ModelSelections)

  getSelectedModel(): Promise<string | null> {
    return this.selections.getSelectedModel();
  }
  /** Whether the selected speech model is the Orlith cloud's. */
  async isCloudModelSelected(): Promise<boolean> {
    const selected = await this.selections.getSelectedModel();
    // With nothing selected, or an id the catalogue does not know, the answer is false.
    return selected ? findAvailableModel(selected, this.catalogue)?.provider === "Orlith Cloud" : false;
  }
  setSelectedModel(modelId: string | null | undefined): Promise<void> {
    return this.selections.setSelectedModel(modelId);
  }
  applySpeechModelSelection(newId: string | null, reason: SelectionChangeReason, previous?: string | null): Promise<void> {
    // An omitted previous stays undefined on the way through, which makes ModelSelections read the
    // current selection itself.
    return this.selections.applySpeechModelSelection(newId, reason, previous);
  }
  syncFormatterConfigForSpeechChange(previous: string | null, next: string | null): Promise<void> {
    return this.selections.syncFormatterConfigForSpeechChange(previous, next);
  }
  /**
   * After the speech worker failed to load the file: a file that no longer matches its
   * checksum is removed from the downloaded models (it must be downloaded again). Answers
   * the removed model's id, or null when the file is sound.
   */
  async removeIfDamaged(modelPath: string): Promise<string | null> {
    // The path is matched to a downloaded model and its checksum; deletion happens only when a
    // damaged model's id comes back.
    const damaged = await findDamagedLocalModel(this.db, modelPath, this.catalogue.map(localEntryOf));
    if (damaged === null) return null;
    // Uses the normal deletion, so a replacement is selected if needed and "model-deleted" is sent
    // before "model-damaged".
    await this.deleteModel(damaged);
    this.emit("model-damaged", damaged);
    return damaged;
  }

  getBestAvailableModelPath(): Promise<string | null> {
    return this.selections.getBestAvailableModelPath();
  }
  getDefaultLanguageModel(): Promise<string | null> {
    return this.selections.getDefaultLanguageModel();
  }
  getDefaultEmbeddingModel(): Promise<string | null> {
    return this.selections.getDefaultEmbeddingModel();
  }
  setDefaultLanguageModel(value: string | null | undefined): Promise<void> {
    return this.selections.setDefaultLanguageModel(value);
  }
  setDefaultEmbeddingModel(value: string | null | undefined): Promise<void> {
    return this.selections.setDefaultEmbeddingModel(value);
  }
  normalizeLegacyStoredSelections(): Promise<void> {
    return this.selections.normalizeLegacyStoredSelections();
  }
  normalizeFormatterConfigSelections(languageModels: readonly ModelRow[], options?: { preserveUnresolvedSelections?: boolean }): Promise<void> {
    // Without options, formatter entries that match none of the given rows are dropped; pass
    // preserveUnresolvedSelections to keep them.
    return this.selections.normalizeFormatterConfigSelections(languageModels, options);
  }
  validateAndNormalizeFormatterConfigSelections(): Promise<void> {
    return this.selections.validateAndNormalizeFormatterConfigSelections();
  }
  validateAndClearInvalidDefaults(): Promise<void> {
    return this.selections.validateAndClearInvalidDefaults();
  }

  // Remote providers (see ProviderModels)

  validateOpenRouterConnection(apiKey: string) {
    return this.providers.validateOpenRouterConnection(apiKey);
  }
  validateOllamaConnection(url: string) {
    return this.providers.validateOllamaConnection(url);
  }
  validateOpenAICompatibleConnection(baseURL: string, apiKey: string) {
    return this.providers.validateOpenAICompatibleConnection(baseURL, apiKey);
  }
  fetchOpenRouterModels(apiKey: string) {
    return this.providers.fetchOpenRouterModels(apiKey);
  }
  fetchOllamaModels(url: string) {
    return this.providers.fetchOllamaModels(url);
  }
  fetchOpenAICompatibleModels(baseURL: string, apiKey: string) {
    return this.providers.fetchOpenAICompatibleModels(baseURL, apiKey);
  }
  /**
   * The list type is taken from the ProviderModels method itself, so the two signatures cannot
   * drift apart.
   */
  syncProviderModelsToDatabase(displayName: string, list: Parameters<ProviderModels["syncProviderModelsToDatabase"]>[1]) {
    return this.providers.syncProviderModelsToDatabase(displayName, list);
  }
  removeProviderModels(displayName: string) {
    return this.providers.removeProviderModels(displayName);
  }
  async getSyncedProviderModels(): Promise<ModelRow[]> {
    // Whatever is not a local Whisper row counts as remote, including rows of provider types added
    // later.
    return getAllModels(this.db).filter((row) => row.providerType !== LOCAL_WHISPER_PROVIDER_TYPE);
  }
  /**
   * Deletes the one remote-provider row a selection key (or an unambiguous bare id) names.
   * The defaults are not re-checked here: one that named the row resolves to null when next read.
   */
  async removeProviderModel(value: string): Promise<void> {
    // Searches remote rows only, so a local speech model cannot be removed this way; deleteModel
    // handles those because it also has a file and a selection to look after.
    const row = findModelBySelectionValue(await this.getSyncedProviderModels(), value);
    if (!row) throw new Error(`Model not found: ${value}`);
    removeModel(this.db, row.providerInstanceId, row.type, row.id);
  }
  async getSyncedModelsByProvider(providerType: string): Promise<ModelRow[]> {
    return getModelsByProvider(this.db, providerType);
  }
}
