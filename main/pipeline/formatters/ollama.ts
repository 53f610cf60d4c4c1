/*
 * Formats a take through Ollama's chat endpoint. format hands runFormat a send callback; runFormat
 * builds the two messages, calls back into send, and extracts the formatted block from the string
 * it returns. No API key is involved, and failures leave as thrown errors.
 */
import { getUserAgent } from "../../platform/client-identity";
import { isRecord } from "../../../common/records";
import { readJsonWithin } from "../../base/bounded-body";
import { normalizeOllamaUrl } from "../../../common/model-selection";
import { runFormat, type ChatMessages } from "./run-format";
import { FORMATTING_ANSWER_MAX_BYTES, FORMATTING_MAX_TOKENS, FORMATTING_TEMPERATURE, type FormattingProvider, type FormattingRequest } from "./types";

export interface OllamaFormatterOptions {
  userAgent?: () => string;
  fetch?: typeof globalThis.fetch;
}

/** Formats through a local or remote Ollama server's "/api/chat". */
export class OllamaFormatter implements FormattingProvider {
  readonly name = "ollama" as const;
  private readonly endpoint: string;

  constructor(
    url: string,
    private readonly modelId: string,
    private readonly options: OllamaFormatterOptions = {},
  ) {
    this.endpoint = `${normalizeOllamaUrl(url)}/api/chat`;
  }

  format(request: FormattingRequest): Promise<string> {
    return runFormat({ provider: this.name, endpoint: this.endpoint, model: this.modelId, send: (messages, signal) => this.send(messages, signal) }, request);
  }

  private async send(messages: ChatMessages, signal: AbortSignal | undefined): Promise<string> {
    // An injected fetch takes the place of the global one. The signal covers the request, so the
    // caller's time-out can abort it.
    const response = await (this.options.fetch ?? fetch)(this.endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json", "User-Agent": (this.options.userAgent ?? getUserAgent)() },
      body: JSON.stringify({
        model: this.modelId,
        messages: [
          { role: "system", content: messages.systemPrompt },
          { role: "user", content: messages.userMessage },
        ],
        stream: false,
        options: { temperature: FORMATTING_TEMPERATURE, num_predict: FORMATTING_MAX_TOKENS },
      }),
      signal,
    });
    if (!response.ok) {
      // Drain the body so the connection is released; its text is not ours to log.
      await response.body?.cancel().catch(() => undefined);
      // The message holds the status alone because runFormat logs the message of an ordinary
      // Error.
      throw new Error(`Ollama API error: ${response.status}`);
    }
    const body = await readJsonWithin(response, FORMATTING_ANSWER_MAX_BYTES);
    // An answer of another shape becomes an empty string instead of an error; extraction then
    // reports "no_tags" and the caller gets its own text back.
    const message = isRecord(body) ? body.message : undefined;
    const content = isRecord(message) ? message.content : undefined;
    return typeof content === "string" ? content : "";
  }
}
