import type OpenAI from "openai";
import { getUserAgent } from "../../platform/client-identity";
import { assertKeyMayBeSentTo } from "../../base/endpoint-policy";
import { fetchWithin } from "../../base/bounded-body";
import { loadOpenAI, runFormat, type ChatMessages } from "./run-format";
import { FORMATTING_ANSWER_MAX_BYTES, FORMATTING_MAX_TOKENS, FORMATTING_TEMPERATURE, type FormattingProvider, type FormattingRequest } from "./types";

/** OpenRouter's public API host; tests and other deployments set their own. */
export const DEFAULT_OPENROUTER_BASE_URL = "https://openrouter.ai";

export interface ChatCompletionsOptions {
  userAgent?: () => string;
}

/** One non-streamed chat completion through the official client, with the base address set. */
async function complete(client: OpenAI, model: string, messages: ChatMessages, signal: AbortSignal | undefined): Promise<string> {
  const completion = await client.chat.completions.create(
    {
      model,
      messages: [
        { role: "system", content: messages.systemPrompt },
        { role: "user", content: messages.userMessage },
      ],
      temperature: FORMATTING_TEMPERATURE,
      max_tokens: FORMATTING_MAX_TOKENS,
      stream: false,
    },
    { signal },
  );
  return completion.choices[0]?.message?.content ?? "";
}

abstract class ChatCompletionsFormatter implements FormattingProvider {
  abstract readonly name: "openrouter" | "openai-compatible";
  private client: Promise<OpenAI> | null = null;

  protected constructor(
    private readonly apiKey: string,
    private readonly baseURL: string,
    private readonly modelId: string,
    private readonly options: ChatCompletionsOptions,
  ) {}

  /** The client library loads on the first formatting call, not with the application. */
  private openClient(): Promise<OpenAI> {
    this.client ??= loadOpenAI().then(
      ({ default: OpenAIClient }) =>
        new OpenAIClient({
          apiKey: this.apiKey,
          baseURL: this.baseURL,
          // The caller bounds the whole call and keeps the unformatted text on failure; a retry would only delay the take.
          maxRetries: 0,
          fetch: fetchWithin(FORMATTING_ANSWER_MAX_BYTES),
          defaultHeaders: { "User-Agent": (this.options.userAgent ?? getUserAgent)() },
        }),
    );
    return this.client;
  }

  format(request: FormattingRequest): Promise<string> {
    const endpoint = `${this.baseURL}/chat/completions`;
    return runFormat(
      {
        provider: this.name,
        endpoint,
        model: this.modelId,
        send: (messages, signal) => {
          assertKeyMayBeSentTo(endpoint);
          return this.openClient().then((client) => complete(client, this.modelId, messages, signal));
        },
      },
      request,
    );
  }
}

export class OpenRouterProvider extends ChatCompletionsFormatter {
  readonly name = "openrouter" as const;

  constructor(apiKey: string, modelId: string, options: ChatCompletionsOptions & { baseUrl?: string } = {}) {
    super(apiKey, `${(options.baseUrl ?? DEFAULT_OPENROUTER_BASE_URL).replace(/\/+$/, "")}/api/v1`, modelId, options);
  }
}

export class OpenAICompatibleFormatter extends ChatCompletionsFormatter {
  readonly name = "openai-compatible" as const;

  /** `baseURL` is already normalised to end in "/v1". */
  constructor(apiKey: string, baseURL: string, modelId: string, options: ChatCompletionsOptions = {}) {
    super(apiKey, baseURL.replace(/\/+$/, ""), modelId, options);
  }
}
