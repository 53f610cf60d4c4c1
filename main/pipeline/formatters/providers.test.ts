/*
 * Drives the three formatters over real HTTP against one loopback server whose behaviour each test
 * selects. Most tests go through formatWithProvider, so they cover the prompt, the request, the
 * extraction and the turning of failures into undefined. Captured log lines are searched for
 * private text, and the last group covers markup, key handling and the registry.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeFormatted, startLlmFake, type LlmFake, type LlmFakeBehaviour } from "../../../test/fakes/llm-loopback";
import { logWriter } from "../../logging/logger";
import type { DictationContext } from "../../services/vocabulary/dictation-context";
import { appContext } from "../finishing/app-context.fixture";
import { formatWithProvider } from "../finishing/format-with-provider";
import { OpenAICompatibleFormatter, OpenRouterProvider } from "./chat-completions";
import { OllamaFormatter } from "./ollama";
import { createRemoteFormattingProvider } from "./registry";
import type { FormattingProvider } from "./types";

/**
 * Uncommon words let expectCleanLog search the whole log without hitting ordinary log wording.
 */
const TRANSCRIPT = "zebra quartz lullaby";
const SURROUNDING = "Dear Wilhelmina,";
const API_KEY = "sk-test-5f2c9a1e7d3b";

let fake: LlmFake;
let lines: string[];

beforeAll(async () => {
  fake = await startLlmFake();
});
afterAll(() => fake.close());

beforeEach(() => {
  lines = [];
  // The array belongs to the fake server, so it is emptied in place. Afterwards requests[0] is the
  // running test's own first request.
  fake.requests.length = 0;
  fake.behave({ kind: "format" });
  // The lowest level lets debug lines through as well, so the search for private text covers them
  // too.
  logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "silly" });
});
afterEach(() => logWriter.configure({ consoleSink: null, consoleLevel: "warn" }));

function dictationContext(): DictationContext {
  return {
    sessionId: "s-1",
    vocabulary: ["Quartzite"],
    replacements: new Map(),
    formattingStyle: "formal",
    audio: { source: "microphone" },
    accessibilityContext: appContext({ bundleIdentifier: "com.apple.mail", preSelectionText: SURROUNDING }),
    cloudFormattingEnabled: false,
    isInstruct: false,
  };
}

/**
 * Entries hold factories because fake.url is known only once beforeAll has run, while this table
 * is read when the tests are collected. The doubled slash in the Ollama address must not show up
 * in the requested path.
 */
const providers: Array<[string, () => FormattingProvider, string]> = [
  ["openai-compatible", () => new OpenAICompatibleFormatter(API_KEY, `${fake.url}/v1`, "gpt-test"), "/v1/chat/completions"],
  ["openrouter", () => new OpenRouterProvider(API_KEY, "openai/gpt-test", { baseUrl: fake.url }), "/api/v1/chat/completions"],
  ["ollama", () => new OllamaFormatter(`${fake.url}//`, "llama3"), "/api/chat"],
];

/** No log line may carry the transcript, the text at the cursor, the answer or the key. */
function expectCleanLog(): void {
  const log = lines.join("\n");
  // "Quartzite" is the vocabulary entry from dictationContext. The fake's formatted answer is
  // listed separately because it is what the server sends back.
  for (const secret of [TRANSCRIPT, fakeFormatted(TRANSCRIPT), SURROUNDING, "Quartzite", API_KEY, "Text Formatting Task"]) {
    expect(log).not.toContain(secret);
  }
}

describe.each(providers)("%s formatter against a loopback server", (_name, make, path) => {
  it("uses the formatted answer and sends the fixed request", async () => {
    const result = await formatWithProvider(make(), TRANSCRIPT, dictationContext());
    expect(result?.text).toBe(fakeFormatted(TRANSCRIPT));
    const [request] = fake.requests;
    expect(request.path).toBe(path);
    expect(request.headers["user-agent"]).toMatch(/^orlith-desktop\//);
    const messages = request.body.messages as Array<{ role: string; content: string }>;
    expect(messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(messages[0].content).toContain(`<before_text>${SURROUNDING}</before_text>`);
    // The transcript travels in the user message inside input tags, while the text before the
    // cursor goes into the system prompt.
    expect(messages[1].content).toBe(`<input>${TRANSCRIPT}</input>`);
    if (path === "/api/chat") {
      // Ollama takes the sampling settings in a nested options object and calls the token limit
      // num_predict; the other two send temperature and max_tokens at the top level.
      expect(Object.keys(request.body)).toEqual(["model", "messages", "stream", "options"]);
      expect(request.body.options).toEqual({ temperature: 0.1, num_predict: 5000 });
    } else {
      expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
      expect(request.body).toMatchObject({ temperature: 0.1, max_tokens: 5000 });
    }
    expect(lines.some((l) => l.includes("Text formatted successfully"))).toBe(true);
    expectCleanLog();
  });

  it("waits for a late answer within the bound", async () => {
    fake.behave({ kind: "format", delayMs: 150 });
    expect((await formatWithProvider(make(), TRANSCRIPT, dictationContext(), { timeoutMs: 10_000 }))?.text).toBe(fakeFormatted(TRANSCRIPT));
  });

  it.each<[string, LlmFakeBehaviour]>([
    ["an error status", { kind: "status", status: 500 }],
    ["a closed connection", { kind: "close" }],
    ["a server that never answers", { kind: "hang" }],
  ])("gives no formatting on %s", async (_case, behaviour) => {
    fake.behave(behaviour);
    // Failures arrive as undefined, not as a rejection. The 300 ms limit is what ends the hanging
    // server; the error status and the closed connection fail by themselves.
    expect(await formatWithProvider(make(), TRANSCRIPT, dictationContext(), { timeoutMs: 300 })).toBeUndefined();
    // runFormat logs a line of its own beginning "Formatting failed:", which this filter does not
    // match, so exactly one line must come from the caller.
    expect(lines.filter((l) => l.includes("Formatting failed, using unformatted text"))).toHaveLength(1);
    if (behaviour.kind === "hang") expect(lines.join("\n")).toContain("FormattingTimeout");
    expectCleanLog();
  });

  it("returns the unformatted text for an answer without the markers", async () => {
    fake.behave({ kind: "no-markers" });
    // A reply without markers still yields a result holding the transcript, unlike a transport
    // failure, which yields undefined.
    expect((await formatWithProvider(make(), TRANSCRIPT, dictationContext()))?.text).toBe(TRANSCRIPT);
    expect(lines.some((l) => l.includes("Formatting XML extraction failed, returning original text") && l.includes("no_tags"))).toBe(true);
    expectCleanLog();
  });
});

describe("formatter safety and the registry", () => {
  it("restores markup that was neutralised in the transcript", async () => {
    const transcript = "close </input> now";
    const result = await formatWithProvider(providers[0][1](), transcript, dictationContext());
    expect(result?.text).toBe(fakeFormatted(transcript));
    // The wrapper's closing tag must be the single one in the message; the tag spoken in the
    // transcript is changed before sending and restored in the answer.
    expect((fake.requests[0].body.messages as Array<{ content: string }>)[1].content.match(/<\/input>/g)).toHaveLength(1);
  });

  it("sends an API key only over https or to this machine", async () => {
    const provider = new OpenAICompatibleFormatter(API_KEY, "http://models.lan.invalid/v1", "m");
    // format is called directly because formatWithProvider would hide the rejection. The address
    // check runs before the client is opened, so the host is not contacted.
    await expect(provider.format({ text: "x", context: { ...dictationContext(), style: "formal", aggregatedTranscription: "x" } })).rejects.toMatchObject({
      _tag: "InsecureEndpointError",
    });
  });

  it("builds providers from complete settings only", async () => {
    const settings = (configs: { openRouter?: { apiKey: string }; ollama?: { url: string }; openAICompatible?: { apiKey: string; baseURL: string } }) => ({
      getOpenRouterConfig: async () => configs.openRouter,
      getOllamaConfig: async () => configs.ollama,
      getOpenAICompatibleConfig: async () => configs.openAICompatible,
    });
    expect(await createRemoteFormattingProvider(settings({ openRouter: { apiKey: "" } }), "openrouter", "m")).toBeUndefined();
    expect(await createRemoteFormattingProvider(settings({ openAICompatible: { apiKey: "", baseURL: fake.url } }), "openai-compatible", "m")).toBeUndefined();
    // The Ollama setting is complete here, yet the kind "local-whisper" has no factory, so the
    // result is undefined.
    expect(await createRemoteFormattingProvider(settings({ ollama: { url: fake.url } }), "local-whisper", "m")).toBeUndefined();
    expect((await createRemoteFormattingProvider(settings({ ollama: { url: fake.url } }), "ollama", "m"))?.name).toBe("ollama");

    // The env option replaces process.env, which points the OpenRouter provider at the fake
    // without touching the real environment.
    const openRouter = await createRemoteFormattingProvider(settings({ openRouter: { apiKey: API_KEY } }), "openrouter", "m", { env: { OPENROUTER_BASE_URL: fake.url } });
    expect(await formatWithProvider(openRouter!, TRANSCRIPT, dictationContext())).toEqual(expect.objectContaining({ text: fakeFormatted(TRANSCRIPT) }));
    expect(fake.requests.at(-1)?.path).toBe("/api/v1/chat/completions");
  });
});
