/*
 * Takes a raw transcript through an optional model step and then through fixed text steps, and
 * reports what was done along with the text. prepareTranscriptText asks format for a formatted
 * version; format walks its conditions and lets chooseFormatter find the model row and build the
 * provider. An undefined result from either means that the raw text goes on, so replacements and
 * spacing apply in both cases. No state is kept between calls: settings and models are read anew
 * through the services passed in. A rejected service read reaches the caller, while a failed model
 * request does not.
 */
import { countWords } from "../../../src/db/word-count";
import { logger } from "../../logging/logger";
import {
  findModelBySelectionValue,
  getModelSelectionKey,
  getSpeechModelSelectionKey,
  isOrlithCloudSelectionValue,
  ORLITH_CLOUD_SPEECH_MODEL_ID,
  type SelectableModel,
} from "../../../common/model-selection";
import type { FormatterConfig } from "../../services/settings/types";
import type { DictationContext } from "../../services/vocabulary/dictation-context";
import { createRemoteFormattingProvider, type FormattingProviderFactory, type FormattingProviderSettings } from "../formatters/registry";
import type { FormattingProvider } from "../formatters/types";
import { activityModelForEndpointProvider, activityModelForProvider, type ActivityModel } from "../../services/activity/activity-models";
import { normalizeTranscriptionBoundaries } from "./boundaries";
import { formatWithProvider } from "./format-with-provider";
import { applyTextReplacements } from "./replacements";
import { withoutSecureText } from "./secure-context";

export interface PrepareTranscriptInput {
  text: string;
  /**
   * Decides whether a chosen Orlith Cloud model counts as having formatted this take; spacing does
   * not depend on it.
   */
  usedCloudProvider: boolean;
  context: DictationContext;
  detectedLanguage?: string;
}

export interface PreparedTranscript {
  text: string;
  /**
   * The one language set in the context, or "auto" when there are none or several.
   */
  language: string;
  detectedLanguage?: string;
  /**
   * Counted before replacements, so an expanded snippet does not raise it.
   */
  wordCount: number;
  formattingUsed: boolean;
  formattingModel?: string;
  /**
   * Missing for text the cloud formatted, because no request was timed here.
   */
  formattingDuration?: number;
  formattingActivity?: ActivityModel;
}

/**
 * The inherited part is what a provider factory reads, so the same object can be handed on to the
 * factory. The Ollama and OpenAI-compatible getters used below come from there too.
 */
export interface FinishingSettings extends FormattingProviderSettings {
  getFormatterConfig(): Promise<FormatterConfig | null>;
  getDefaultLanguageModel(): Promise<string | undefined>;
}

export interface LanguageModelRow extends SelectableModel {
  providerType: string;
}

export interface FinishingServices {
  settingsService: FinishingSettings;
  modelService: { getSyncedProviderModels(): Promise<LanguageModelRow[]> };
  /**
   * When left out, createRemoteFormattingProvider is used.
   */
  createFormattingProvider?: FormattingProviderFactory;
}

/**
 * Its presence alone sets formattingUsed, even if the formatter returned the text unchanged.
 */
type Formatting = Pick<PreparedTranscript, "formattingModel" | "formattingDuration" | "formattingActivity"> & { text: string };

const log = logger.transcription;

/** The configured formatter, built for this take, or the reason there is none (already logged). */
async function chooseFormatter(
  config: FormatterConfig,
  services: FinishingServices,
): Promise<{ provider: FormattingProvider; model: LanguageModelRow; endpoint?: string } | undefined> {
  // With "||" an empty model id also falls back to the default language model, as a missing one
  // does.
  const key = config.modelId || (await services.settingsService.getDefaultLanguageModel());
  if (!key) {
    log.debug("Formatting skipped: no default language model");
    return undefined;
  }
  // Filtering comes first, so a key that names a model of another type ends as "model not found".
  const languageModels = (await services.modelService.getSyncedProviderModels()).filter((model) => model.type === "language");
  const model = findModelBySelectionValue(languageModels, key);
  if (!model) {
    log.warn("Formatting skipped: model not found", { modelId: key });
    return undefined;
  }
  if (model.providerType === "local-whisper") {
    log.warn("Formatting skipped: unsupported provider", { provider: model.providerType });
    return undefined;
  }
  const factory = services.createFormattingProvider ?? createRemoteFormattingProvider;
  const provider = await factory(services.settingsService, model.providerType, model.id);
  // Stays undefined for other provider types. The value only feeds the activity record; the
  // provider gets its own settings through the factory.
  let endpoint: string | undefined;
  if (model.providerType === "ollama") endpoint = (await services.settingsService.getOllamaConfig())?.url;
  if (model.providerType === "openai-compatible") endpoint = (await services.settingsService.getOpenAICompatibleConfig())?.baseURL;
  if (!provider) {
    log.warn("Formatting skipped: provider config missing", { provider: model.providerType });
    return undefined;
  }
  return { provider, model, endpoint };
}

/** The formatting ladder: the first rule that applies decides; formatter failures only mean no formatting. */
async function format(input: PrepareTranscriptInput, services: FinishingServices): Promise<Formatting | undefined> {
  const config = await services.settingsService.getFormatterConfig();
  // A missing config counts as disabled.
  if (!config || !config.enabled) {
    log.debug("Formatting skipped: disabled in config");
    return undefined;
  }
  // Checked before models are read or a provider is built, so a blank take costs no request.
  if (input.text.trim() === "") {
    log.debug("Formatting skipped: empty transcription");
    return undefined;
  }
  // Settled before the model list is read. Cloud text arrives already formatted, so it is passed
  // on unchanged and only labelled; a local take with this choice goes unformatted and does not
  // fall back to another model.
  if (isOrlithCloudSelectionValue(config.modelId)) {
    if (input.usedCloudProvider) {
      return {
        text: input.text,
        formattingModel: getSpeechModelSelectionKey(ORLITH_CLOUD_SPEECH_MODEL_ID),
        formattingActivity: activityModelForProvider("orlith", ORLITH_CLOUD_SPEECH_MODEL_ID),
      };
    }
    log.warn("Formatting skipped: Orlith Cloud formatting requires cloud transcription");
    return undefined;
  }
  const chosen = await chooseFormatter(config, services);
  if (!chosen) return undefined;
  const { provider, model, endpoint } = chosen;
  log.info("Starting formatting", { provider: model.providerType, model: model.id });
  const result = await formatWithProvider(provider, input.text, input.context, { timeoutMs: config.requestTimeoutMs });
  // A failed or timed-out request, or a rejected answer, ends up here and leaves the raw text in
  // use.
  if (!result) return undefined;
  // These two types have a configurable address, which goes into the activity record. Other types
  // are recorded under "openrouter", so a new provider type needs its own branch here.
  const endpointKind = model.providerType === "ollama" || model.providerType === "openai-compatible";
  return {
    text: result.text,
    formattingDuration: result.duration,
    formattingModel: getModelSelectionKey(model.providerInstanceId, model.type, model.id),
    formattingActivity: endpointKind
      ? activityModelForEndpointProvider(model.providerType, model.id, endpoint)
      : activityModelForProvider("openrouter", model.id),
  };
}

/**
 * Turns a take's raw transcript into the text that is pasted and stored:
 * formatting, replacements and snippets, spacing against the text at the
 * cursor, and the word count of the formatted text. Cloud takes are spaced by the same
 * rule as local ones: the cloud's text comes without the space that separates it from
 * what is already written, so two takes in a row would be pasted glued together.
 */
export async function prepareTranscriptText(input: PrepareTranscriptInput, services: FinishingServices): Promise<PreparedTranscript> {
  const formatting = await format(input, services);
  let text = formatting?.text ?? input.text;
  // Kept apart because the next steps change the text: a trigger word that expands to a long
  // snippet should count as spoken, not as pasted.
  const countedText = text;

  const { replacements } = input.context;
  if (replacements.size > 0) {
    // Runs after formatting, so the formatter sees the trigger words and not their expansions. The
    // comparison below only decides whether to log.
    const replaced = applyTextReplacements(text, replacements);
    if (replaced !== text) {
      log.info("Applied vocabulary replacements", { replacementCount: replacements.size, originalLength: text.length, newLength: replaced.length });
    }
    text = replaced;
  }

  // The text around a secure field is dropped before spacing looks at it, as it is for the prompt.
  const selection = withoutSecureText(input.context.accessibilityContext)?.textSelection;
  // Has to follow the replacements, since they can change the first or last character that spacing
  // depends on. Null neighbours are turned into undefined.
  text = normalizeTranscriptionBoundaries(text, selection?.preSelectionText ?? undefined, selection?.postSelectionText ?? undefined);

  const languages = input.context.languages;
  // Only a single entry is definite: ["en"] gives "en", while two entries, an empty list or no
  // list give "auto".
  const language = languages?.length === 1 ? languages[0] : "auto";
  // A blank value becomes undefined and is left out of the result.
  const detectedLanguage = input.detectedLanguage?.trim() || undefined;
  // Optional keys are added only when they have a value. The duration is compared with undefined
  // so that a measured 0 is kept. Word counting prefers the detected language to the configured
  // one.
  return {
    text,
    language,
    ...(detectedLanguage ? { detectedLanguage } : {}),
    wordCount: countWords(countedText, detectedLanguage ?? language),
    formattingUsed: formatting !== undefined,
    ...(formatting?.formattingModel ? { formattingModel: formatting.formattingModel } : {}),
    ...(formatting?.formattingDuration !== undefined ? { formattingDuration: formatting.formattingDuration } : {}),
    ...(formatting?.formattingActivity ? { formattingActivity: formatting.formattingActivity } : {}),
  };
}
