// What the formatting section shows and saves, as pure functions of what it has read: the
// options, the selected value, which notice applies, and the configuration a change writes.
import type { ComboboxOption } from "../../../shared/models/ModelCombobox";
import { getModelSelectionKey, getSpeechModelSelectionKey, ORLITH_CLOUD_SPEECH_MODEL_ID, resolveStoredModelSelectionValue } from "../../../../common/model-selection";

/** The formatter configuration as this section reads and writes it. */
export interface FormatterConfig {
  enabled: boolean;
  modelId?: string;
  fallbackModelId?: string;
}

/** What the section needs of a listed language model. */
export interface FormattingLanguageModel {
  id: string;
  name: string;
  type: string;
  providerInstanceId: string;
  provider: string;
}

/** The value of the cloud formatting option, and of a stored cloud choice. */
export const CLOUD_FORMATTING_VALUE = getSpeechModelSelectionKey(ORLITH_CLOUD_SPEECH_MODEL_ID);

export type CloudDisabledReason = "cloudAndSignIn" | "cloud" | "signIn";

export interface FormattingInputs {
  /** The stored configuration; none when the section was never written. */
  config: FormatterConfig | null | undefined;
  languageModels: readonly FormattingLanguageModel[] | undefined;
  /** The selected speech model's id. */
  speechModel: string | null | undefined;
  /** The default language model's selection key. */
  defaultLanguageModel: string | null | undefined;
  signedIn: boolean;
}

/** An option with its reason as a message key, so the view translates it. */
export interface FormattingOption extends Omit<ComboboxOption, "disabledReason"> {
  disabledReasonKey?: CloudDisabledReason;
}

export interface FormattingState {
  hasLanguageModels: boolean;
  cloudSpeechSelected: boolean;
  signedIn: boolean;
  cloudAvailable: boolean;
  hasFormattingOptions: boolean;
  formattingEnabled: boolean;
  disableFormattingToggle: boolean;
  options: FormattingOption[];
  selectedModelId: string;
  showCloudRequiresSpeech: boolean;
  showCloudRequiresAuth: boolean;
  showCloudReady: boolean;
  showNoLanguageModels: boolean;
}

function cloudDisabledReason(cloudSpeechSelected: boolean, signedIn: boolean): CloudDisabledReason | undefined {
  if (!cloudSpeechSelected && !signedIn) return "cloudAndSignIn";
  if (!cloudSpeechSelected) return "cloud";
  if (!signedIn) return "signIn";
  return undefined;
}

/** The model that formats now: the stored one, else the default language model, else "". */
export function currentFormattingModel(config: FormatterConfig | null | undefined, defaultLanguageModel: string | null | undefined): string {
  return config?.modelId || defaultLanguageModel || "";
}

function selectedValue(current: string, options: readonly FormattingOption[], models: readonly FormattingLanguageModel[]): string {
  const values = new Set(options.map((option) => option.value));
  if (values.has(current)) return current;
  if (current === ORLITH_CLOUD_SPEECH_MODEL_ID) return CLOUD_FORMATTING_VALUE;
  const resolved = resolveStoredModelSelectionValue(models, current, "language");
  return resolved !== undefined && values.has(resolved) ? resolved : "";
}

export function deriveFormattingState(inputs: FormattingInputs): FormattingState {
  const models = inputs.languageModels ?? [];
  const hasLanguageModels = models.length > 0;
  const cloudSpeechSelected = inputs.speechModel === ORLITH_CLOUD_SPEECH_MODEL_ID;
  const { signedIn } = inputs;
  const cloudAvailable = cloudSpeechSelected && signedIn;
  const hasFormattingOptions = hasLanguageModels || cloudAvailable;
  const reason = cloudDisabledReason(cloudSpeechSelected, signedIn);
  const options: FormattingOption[] = [
    { value: CLOUD_FORMATTING_VALUE, label: "", disabled: !cloudAvailable, ...(reason ? { disabledReasonKey: reason } : {}) },
    ...models.map((model) => ({ value: getModelSelectionKey(model.providerInstanceId, model.type, model.id), label: `${model.name} (${model.provider})` })),
  ];
  const selectedModelId = selectedValue(currentFormattingModel(inputs.config, inputs.defaultLanguageModel), options, models);
  const cloudSelected = selectedModelId === CLOUD_FORMATTING_VALUE;
  return {
    hasLanguageModels,
    cloudSpeechSelected,
    signedIn,
    cloudAvailable,
    hasFormattingOptions,
    formattingEnabled: inputs.config?.enabled ?? false,
    disableFormattingToggle: !hasFormattingOptions,
    options,
    selectedModelId,
    showCloudRequiresSpeech: cloudSelected && !cloudSpeechSelected,
    showCloudRequiresAuth: cloudSelected && cloudSpeechSelected && !signedIn,
    showCloudReady: cloudSelected && cloudAvailable,
    showNoLanguageModels: !hasLanguageModels && !cloudAvailable && !cloudSelected,
  };
}

function withModelFields(enabled: boolean, modelId: string | undefined, fallbackModelId: string | undefined): FormatterConfig {
  return { enabled, ...(modelId ? { modelId } : {}), ...(fallbackModelId ? { fallbackModelId } : {}) };
}

/** The switch turned: the model fields go back as stored. */
export function configForEnabled(config: FormatterConfig | null | undefined, enabled: boolean): FormatterConfig {
  return withModelFields(enabled, config?.modelId, config?.fallbackModelId);
}

/**
 * The configuration a model choice writes, or none when the choice changes nothing (the
 * combobox's "" for a repeated choice, or the model that formats now). A language model
 * becomes the fallback too; the first switch to the cloud keeps the model it replaces.
 */
export function configForModel(config: FormatterConfig | null | undefined, defaultLanguageModel: string | null | undefined, value: string): FormatterConfig | null {
  if (value === "") return null;
  const current = currentFormattingModel(config, defaultLanguageModel);
  if (value === current) return null;
  let fallback = config?.fallbackModelId;
  if (value !== CLOUD_FORMATTING_VALUE) fallback = value;
  else if (!fallback && current !== "" && current !== CLOUD_FORMATTING_VALUE) fallback = current;
  return withModelFields(config?.enabled ?? false, value, fallback);
}
