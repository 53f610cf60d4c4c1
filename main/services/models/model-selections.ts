/*
 * Keeps the default speech, language and embedding selections in the settings, and moves them when
 * a model or the account session goes away. A change of speech model goes through
 * applySpeechModelSelection, which stores the key, carries the formatter config along and then
 * reports the change. Language and embedding defaults are resolved against the models table when
 * they are read. Reading can also write, because a stored text that resolves but differs from its
 * current key is replaced. No selection is cached here; the only state of its own is a lock around
 * formatter edits.
 */
import { Mutex } from "async-mutex";
import { logger } from "../../logging/logger";
import type { DbExecutor } from "../../../src/db/connection";
import { findAvailableModel, ORLITH_CLOUD_MODEL_ID, type AvailableModel } from "./catalogue";
import { getAllModels, getDownloadedWhisperModels, getModelById, LOCAL_WHISPER_INSTANCE_ID, type ModelRow } from "./models-table";
import {
  getSpeechModelIdFromStoredSelection,
  getSpeechModelSelectionKey,
  isOrlithCloudSelectionValue,
  resolveStoredModelSelectionValue,
} from "../../../common/model-selection";

export type SelectionChangeReason = "manual" | "cleared" | "auto-first-download" | "auto-after-deletion";
export type SelectionModelType = "speech" | "language" | "embedding";

/**
 * Best choice first. pickPreferred and getBestAvailableModelPath walk it from the top, so moving
 * an entry changes which model is chosen automatically. pickPreferred never returns a downloaded
 * id that is absent from this list.
 */
export const SPEECH_MODEL_PREFERENCE_ORDER = [
  "whisper-large-v3-turbo",
  "whisper-large-v3",
  "whisper-medium",
  "whisper-small",
  "whisper-base",
  "whisper-tiny",
] as const;

/**
 * While modelId names the cloud model, fallbackModelId remembers the model to go back to, so both
 * fields must be changed together.
 */
export interface FormatterConfigValue {
  enabled: boolean;
  modelId?: string;
  fallbackModelId?: string;
}

/** The settings operations the model service uses (the settings service provides them). */
export interface ModelSettingsPort {
  getDefaultSpeechModel(): Promise<string | null | undefined>;
  setDefaultSpeechModel(key: string | undefined): Promise<unknown>;
  getDefaultLanguageModel(): Promise<string | null | undefined>;
  setDefaultLanguageModel(key: string | undefined): Promise<unknown>;
  getDefaultEmbeddingModel(): Promise<string | null | undefined>;
  setDefaultEmbeddingModel(key: string | undefined): Promise<unknown>;
  getFormatterConfig(): Promise<FormatterConfigValue | null | undefined>;
  setFormatterConfig(config: FormatterConfigValue): Promise<unknown>;
  /**
   * Read-change-write of `formatterConfig` as one step under the settings lock, when the
   * settings service offers it; otherwise get/set are used under this service's own lock.
   */
  updateFormatterConfigWith?(
    change: (current: FormatterConfigValue | undefined) => FormatterConfigValue | undefined,
  ): Promise<unknown>;
}

export interface SelectionAccountPort {
  isAuthenticated(): Promise<boolean>;
}

export interface SelectionContext {
  db: DbExecutor;
  settings: ModelSettingsPort;
  auth: SelectionAccountPort;
  catalogue: readonly AvailableModel[];
  emitSelectionChanged(previous: string | null, next: string | null, reason: SelectionChangeReason, type: SelectionModelType): void;
}

const CLOUD_KEY = (): string => getSpeechModelSelectionKey(ORLITH_CLOUD_MODEL_ID);
/**
 * An empty string counts as nothing stored, like null and undefined. The type guard narrows the
 * value to a non-empty string after the check.
 */
const blank = (value: string | null | undefined): value is null | undefined | "" => !value;

/** Default model selections: the speech model, language and embedding defaults, and the formatter coupling. */
export class ModelSelections {
  /**
   * Held for the whole read, change and write, so two edits made through this object cannot
   * overwrite each other's result.
   */
  private readonly formatterLock = new Mutex();

  constructor(private readonly ctx: SelectionContext) {}

  private downloadedIds(): string[] {
    return getDownloadedWhisperModels(this.ctx.db).map((row) => row.id);
  }

  /** First id of the preference order that is downloaded. */
  pickPreferred(downloaded: readonly string[] = this.downloadedIds()): string | null {
    // With whisper-tiny and whisper-small downloaded this gives whisper-small, whatever their
    // order in the argument. Null means that nothing listed is downloaded, even if other models
    // are.
    return SPEECH_MODEL_PREFERENCE_ORDER.find((id) => downloaded.includes(id)) ?? null;
  }

  private isCloudEntry(id: string | null): boolean {
    // Null and ids that the catalogue does not know count as not cloud, so callers then treat them
    // as local models.
    return !!id && findAvailableModel(id, this.ctx.catalogue)?.setup === "cloud";
  }

  /**
   * Gives the bare model id, while the settings hold a selection key built from it. Null stands
   * both for nothing stored and for a text from which no id can be read; that text is left in the
   * settings as it is.
   */
  async getSelectedModel(): Promise<string | null> {
    const stored = await this.ctx.settings.getDefaultSpeechModel();
    if (blank(stored)) return null;
    const id = getSpeechModelIdFromStoredSelection(stored);
    if (!id) return null;
    const key = getSpeechModelSelectionKey(id);
    // Rewrites an older form of the key on first read. The comparison keeps ordinary reads from
    // writing to the settings.
    if (key !== stored) await this.ctx.settings.setDefaultSpeechModel(key);
    return id;
  }

  /**
   * Choice made by the user; null, undefined or an empty string clears it. A cloud model needs a
   * signed-in account and any other id must be downloaded. Both checks throw before the new
   * selection is applied, so a refused choice leaves the selected model the same.
   */
  async setSelectedModel(modelId: string | null | undefined): Promise<void> {
    const previous = await this.getSelectedModel();
    if (modelId) {
      if (this.isCloudEntry(modelId)) {
        if (!(await this.ctx.auth.isAuthenticated())) throw new Error("Authentication required for cloud models");
        logger.main.info("Selecting cloud model", { modelId });
      } else if (!this.downloadedIds().includes(modelId)) {
        throw new Error(`Model not downloaded: ${modelId}`);
      }
    }
    await this.applySpeechModelSelection(modelId || null, "manual", previous);
  }

  /**
   * Common path for a speech model change. Leave previousId undefined to have the current
   * selection read here; null means the caller already knows there was none. Callers that have
   * just removed or rejected a model pass its id, so the event names it.
   */
  async applySpeechModelSelection(
    newId: string | null,
    reason: SelectionChangeReason,
    previousId?: string | null,
  ): Promise<void> {
    const previous = previousId === undefined ? await this.getSelectedModel() : previousId;
    // An unchanged selection stops here: no write, no formatter change and no event.
    if ((previous ?? null) === (newId ?? null)) return;
    // The settings and the formatter config are written before the event goes out, so a listener
    // that reads them sees the new state. If a write throws, no event is sent.
    await this.ctx.settings.setDefaultSpeechModel(newId ? getSpeechModelSelectionKey(newId) : undefined);
    await this.syncFormatterConfigForSpeechChange(previous ?? null, newId);
    this.ctx.emitSelectionChanged(previous ?? null, newId, reason, "speech");
    logger.main.info("Model selection changed", { from: previous ?? null, to: newId, reason });
  }

  /** One read-change-write of `formatterConfig`; change gives undefined to leave it untouched. */
  private async updateFormatterConfig(
    change: (current: FormatterConfigValue | undefined) => FormatterConfigValue | undefined,
  ): Promise<void> {
    const settings = this.ctx.settings;
    await this.formatterLock.runExclusive(async () => {
      if (settings.updateFormatterConfigWith) {
        // The settings service stores what the callback returns, so "leave untouched" has to be
        // turned back into the current value here.
        await settings.updateFormatterConfigWith((current) => change(current) ?? current);
        return;
      }
      // Without the combined operation only formatterLock protects these two steps, and a null
      // config is passed to the callback as undefined.
      const next = change((await settings.getFormatterConfig()) ?? undefined);
      if (next !== undefined) await settings.setFormatterConfig(next);
    });
  }

  /**
   * Moves the formatter to the cloud model together with speech, and back again afterwards. With
   * modelId "A", choosing the cloud stores "A" as fallbackModelId, puts the cloud key in modelId
   * and sets enabled to true. Leaving the cloud puts "A" back in modelId and keeps enabled as it
   * then stands. Changes between two local models alter nothing.
   */
  async syncFormatterConfigForSpeechChange(previous: string | null, next: string | null): Promise<void> {
    if ((previous ?? null) === (next ?? null)) return;
    // Read before the edit starts because the change callback is synchronous and cannot wait for
    // the settings.
    const defaultLanguage = (await this.ctx.settings.getDefaultLanguageModel()) || undefined;
    await this.updateFormatterConfig((stored) => {
      // Works on a copy, so the object handed over by the settings is not altered; a missing
      // config starts out disabled.
      const config: FormatterConfigValue = { ...(stored ?? { enabled: false }) };
      if (next === ORLITH_CLOUD_MODEL_ID && !isOrlithCloudSelectionValue(config.modelId)) {
        // A model in use replaces an older fallback. The language default is taken only when there
        // is neither a model nor a fallback to keep.
        if (config.modelId) config.fallbackModelId = config.modelId;
        else if (!config.fallbackModelId && defaultLanguage) config.fallbackModelId = defaultLanguage;
        config.modelId = CLOUD_KEY();
        config.enabled = true;
        return config;
      }
      // If the user has meanwhile picked another formatter model, modelId is no longer the cloud's
      // and that choice is kept.
      if (previous === ORLITH_CLOUD_MODEL_ID && isOrlithCloudSelectionValue(config.modelId)) {
        const restore = config.fallbackModelId || defaultLanguage;
        // A fallback that itself names the cloud model would undo the switch, so modelId is
        // removed in that case.
        if (restore && !isOrlithCloudSelectionValue(restore)) config.modelId = restore;
        else delete config.modelId;
        return config;
      }
      return undefined;
    });
  }

  /**
   * The selected model wins if it is downloaded. Otherwise the first model of the preference order
   * that has a path is used, without changing the stored selection.
   */
  async getBestAvailableModelPath(): Promise<string | null> {
    const rows = getDownloadedWhisperModels(this.ctx.db);
    const selected = await this.getSelectedModel();
    const selectedRow = rows.find((row) => row.id === selected);
    if (selectedRow) return selectedRow.localPath;
    for (const id of SPEECH_MODEL_PREFERENCE_ORDER) {
      const row = rows.find((r) => r.id === id && r.localPath);
      if (row) return row.localPath;
    }
    return null;
  }

  private rowsOfType(type: "language" | "embedding"): ModelRow[] {
    return getAllModels(this.ctx.db).filter((row) => row.type === type);
  }

  /**
   * Resolves a stored language or embedding default against the table, storing the
   * key when the stored text was a legacy form of it. Gives the stored and resolved values.
   */
  private async resolveDefault(type: "language" | "embedding"): Promise<{ stored: string | null; resolved: string | null }> {
    const { get, set } = this.accessors(type);
    const stored = (await get()) || null;
    if (!stored) return { stored, resolved: null };
    const resolved = resolveStoredModelSelectionValue(this.rowsOfType(type), stored, type) ?? null;
    // Only a resolved value is written back. An unresolved one stays stored, so
    // validateAndClearInvalidDefaults can still find it and report it.
    if (resolved && resolved !== stored) await set(resolved);
    return { stored, resolved };
  }

  private async getDefaultOf(type: "language" | "embedding"): Promise<string | null> {
    return (await this.resolveDefault(type)).resolved;
  }

  private accessors(type: "language" | "embedding") {
    const s = this.ctx.settings;
    // Arrow functions keep the settings object as the receiver; passing the bare methods would
    // lose their "this".
    return type === "language"
      ? { get: () => s.getDefaultLanguageModel(), set: (v: string | undefined) => s.setDefaultLanguageModel(v) }
      : { get: () => s.getDefaultEmbeddingModel(), set: (v: string | undefined) => s.setDefaultEmbeddingModel(v) };
  }

  getDefaultLanguageModel(): Promise<string | null> {
    return this.getDefaultOf("language");
  }

  getDefaultEmbeddingModel(): Promise<string | null> {
    return this.getDefaultOf("embedding");
  }

  /**
   * Stores the value without checking it against the table and without an event; the next read
   * resolves it. An empty value clears the default.
   */
  async setDefaultLanguageModel(value: string | null | undefined): Promise<void> {
    await this.ctx.settings.setDefaultLanguageModel(value || undefined);
  }

  async setDefaultEmbeddingModel(value: string | null | undefined): Promise<void> {
    await this.ctx.settings.setDefaultEmbeddingModel(value || undefined);
  }

  /**
   * Brings stored texts to their current key form without dropping any: a formatter entry that
   * matches no row is kept, unlike in validateAndNormalizeFormatterConfigSelections.
   */
  async normalizeLegacyStoredSelections(): Promise<void> {
    await this.getSelectedModel();
    for (const type of ["language", "embedding"] as const) await this.resolveDefault(type);
    await this.normalizeFormatterConfigSelections(this.rowsOfType("language"), { preserveUnresolvedSelections: true });
  }

  async normalizeFormatterConfigSelections(
    languageModels: readonly ModelRow[],
    options: { preserveUnresolvedSelections?: boolean } = {},
  ): Promise<void> {
    // The cloud model is recognised before the table lookup, so its selection does not depend on a
    // language row existing for it.
    const map = (value: string | undefined): string | undefined => {
      if (!value) return undefined;
      if (isOrlithCloudSelectionValue(value)) return CLOUD_KEY();
      const resolved = resolveStoredModelSelectionValue([...languageModels], value, "language");
      return resolved ?? (options.preserveUnresolvedSelections ? value : undefined);
    };
    await this.updateFormatterConfig((config) => {
      if (!config) return undefined;
      const modelId = map(config.modelId);
      const fallbackModelId = map(config.fallbackModelId);
      // Undefined tells updateFormatterConfig that there is nothing to store, which avoids a write
      // when both values are already in current form.
      if (modelId === config.modelId && fallbackModelId === config.fallbackModelId) return undefined;
      const next: FormatterConfigValue = { ...config, modelId, fallbackModelId };
      // The spread above leaves the property present with an undefined value; deleting it makes
      // the field truly absent.
      if (modelId === undefined) delete next.modelId;
      if (fallbackModelId === undefined) delete next.fallbackModelId;
      return next;
    });
  }

  validateAndNormalizeFormatterConfigSelections(): Promise<void> {
    return this.normalizeFormatterConfigSelections(this.rowsOfType("language"), { preserveUnresolvedSelections: false });
  }

  /**
   * Clears defaults whose model is gone. Speech goes through applySpeechModelSelection so that the
   * formatter follows, while the other two types are cleared and reported directly.
   */
  async validateAndClearInvalidDefaults(): Promise<void> {
    const speechId = await this.getSelectedModel();
    if (speechId) {
      const isCloud = findAvailableModel(speechId, this.ctx.catalogue)?.provider === "Orlith Cloud";
      // A cloud model needs no row in the table, so only other speech models are looked up there.
      if (!isCloud && !getModelById(this.ctx.db, LOCAL_WHISPER_INSTANCE_ID, "speech", speechId)) {
        logger.main.info("Clearing invalid default speech model", { modelId: speechId });
        await this.applySpeechModelSelection(null, "auto-after-deletion", speechId);
      }
    }
    for (const type of ["language", "embedding"] as const) {
      const { stored, resolved } = await this.resolveDefault(type);
      // Nothing stored is not an error, which is why resolveDefault gives the stored text as well
      // as the resolved one.
      if (!stored || resolved) continue;
      logger.main.info(`Clearing invalid default ${type} model`, { modelId: stored });
      await this.accessors(type).set(undefined);
      this.ctx.emitSelectionChanged(stored, null, "auto-after-deletion", type);
    }
  }

  /** Start-up rule: a cloud selection without an account falls back; no selection takes the best download. */
  async applyStartupSelection(): Promise<void> {
    const selected = await this.getSelectedModel();
    const downloaded = this.downloadedIds();
    if (selected && this.isCloudEntry(selected)) {
      if (await this.ctx.auth.isAuthenticated()) return;
      const pick = this.pickPreferred(downloaded);
      if (pick) {
        await this.applySpeechModelSelection(pick, "manual", selected);
        logger.main.info("Auto-switched from cloud model to local model on startup (not authenticated)", { from: selected, to: pick });
      } else {
        await this.applySpeechModelSelection(null, "cleared", selected);
        logger.main.warn("Cleared cloud model selection on startup - not authenticated and no local models available");
      }
      return;
    }
    if (!selected && downloaded.length > 0) {
      const pick = this.pickPreferred(downloaded);
      // Downloads outside the preference order do not lead to an automatic choice at start-up.
      if (!pick) return;
      await this.applySpeechModelSelection(pick, "auto-first-download", null);
      logger.main.info("Auto-selected speech model on initialization", { modelId: pick, availableModels: downloaded });
    }
  }

  /**
   * Only a cloud selection is affected. It moves to the best downloaded model, or is cleared when
   * pickPreferred finds none; a local selection stays.
   */
  async handleLoggedOut(): Promise<void> {
    const selected = await this.getSelectedModel();
    if (!selected || !this.isCloudEntry(selected)) return;
    const pick = this.pickPreferred();
    if (pick) {
      await this.applySpeechModelSelection(pick, "manual", selected);
      logger.main.info("Auto-switched from cloud model to local model after logout", { from: selected, to: pick });
    } else {
      await this.applySpeechModelSelection(null, "cleared", selected);
      logger.main.warn("Cleared cloud model selection after logout - no local models available");
    }
  }

  /**
   * Call this after the new model's row is stored, because the count of downloaded models must
   * already include it: exactly one means this is the first.
   */
  async applyFirstDownloadSelection(modelId: string): Promise<void> {
    const downloaded = this.downloadedIds();
    const stored = await this.ctx.settings.getDefaultSpeechModel();
    // Tests the raw stored text rather than the parsed id, so even a text that yields no id
    // prevents the automatic choice.
    if (downloaded.length !== 1 || !blank(stored)) return;
    await this.applySpeechModelSelection(modelId, "auto-first-download", null);
    logger.main.info("Auto-selected first downloaded model", { modelId });
  }

  /**
   * The deleted model's row must already be gone. Otherwise pickPreferred could return the same
   * id, and the change would be dropped as no change.
   */
  async applyAfterDeletionSelection(deletedId: string): Promise<void> {
    const pick = this.pickPreferred();
    if (pick) {
      await this.applySpeechModelSelection(pick, "auto-after-deletion", deletedId);
      logger.main.info("Auto-selected new model after deletion", { oldModel: deletedId, newModel: pick });
    } else {
      await this.applySpeechModelSelection(null, "cleared", deletedId);
      logger.main.info("No models available for auto-selection after deletion");
    }
  }
}
