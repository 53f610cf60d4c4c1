import { logger } from "../../logging/logger";
import { constructFormatterPrompt, restorePromptMarkup } from "../finishing/prompt";
import { extractFormattedText } from "./extract";
import { FORMATTING_MAX_TOKENS, FORMATTING_TEMPERATURE, type FormattingRequest } from "./types";

export interface ChatMessages {
  systemPrompt: string;
  userMessage: string;
}

export interface FormatCall {
  provider: string;
  endpoint: string;
  model: string;
  /** Sends the two messages and gives the model's answer text. */
  send(messages: ChatMessages, signal: AbortSignal | undefined): Promise<string>;
}

let openAI: typeof import("openai") | undefined;
let loadingOpenAI: Promise<typeof import("openai")> | undefined;

/** The chat-completions client library, loaded once on first use. */
export function loadOpenAI(): Promise<typeof import("openai")> {
  loadingOpenAI ??= import("openai").then((module) => (openAI = module));
  return loadingOpenAI;
}

/**
 * What a formatter failure may say in the log: its kind and status, never a
 * server's error body (which can quote the request back).
 */
export function describeFormattingError(error: unknown): Record<string, unknown> {
  // Only a loaded client library can have thrown one of its errors.
  if (openAI && error instanceof openAI.APIError) return { name: error.constructor.name, status: error.status };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: typeof error };
}

/** The steps every provider shares: prompt, request, extraction, and log lines that carry only lengths. */
export async function runFormat(call: FormatCall, request: FormattingRequest): Promise<string> {
  const log = logger.pipeline;
  const { provider, endpoint, model } = call;
  try {
    const prompt = constructFormatterPrompt(request.context);
    const userMessage = prompt.userPrompt(request.text);
    log.debug("Formatting LLM request payload", {
      provider,
      endpoint,
      model,
      temperature: FORMATTING_TEMPERATURE,
      maxTokens: FORMATTING_MAX_TOKENS,
      systemPromptLength: prompt.systemPrompt.length,
      userPromptLength: userMessage.length,
    });
    const answer = await call.send({ systemPrompt: prompt.systemPrompt, userMessage }, request.signal);
    log.debug("Formatting LLM raw response", { provider, model, rawResponseLength: answer.length });
    const extracted = extractFormattedText(answer, request.text);
    if (extracted.usedFallback) {
      log.warn("Formatting XML extraction failed, returning original text", { model, reason: extracted.reason, rawResponseLength: answer.length });
    }
    const text = extracted.usedFallback ? extracted.text : restorePromptMarkup(extracted.text);
    log.debug("Formatting LLM parsed response", {
      provider,
      originalLength: request.text.length,
      formattedLength: text.length,
      usedFallback: extracted.usedFallback,
      fallbackReason: extracted.reason,
    });
    return text;
  } catch (error) {
    log.error("Formatting failed:", describeFormattingError(error));
    throw error;
  }
}
