/*
 * Runs prepareTranscriptText with the project's own settings store and service, on a test database
 * that holds two language model rows, while a loopback fake plays the model server. A test sets
 * the formatter config, may switch the fake to another behaviour, then checks the returned object
 * and the captured log lines. Database, settings and log capture are rebuilt before each test. The
 * fake and the credential store live for the whole run of these tests, so the one is reset and the
 * other cleared between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { models } from "../../../src/db/schema";
import { startLlmFake, type LlmFake } from "../../../test/fakes/llm-loopback";
import { logWriter } from "../../logging/logger";
import { createTestCredentialStore } from "../../platform/credentials/credential-store.fixture";
import { fixedLocaleSource } from "../../services/settings/settings.fixture";
import { SettingsService } from "../../services/settings/settings-service";
import { SettingsStore } from "../../services/settings/store";
import type { DictationContext } from "../../services/vocabulary/dictation-context";
import { appContext } from "./app-context.fixture";
import { prepareTranscriptText, type FinishingServices } from "./prepare-transcript";

/**
 * Provider instance, model type and model id joined by "::". They must match the first row
 * inserted in beforeEach, or the lookup ends in "model not found" and the formatting tests get raw
 * text.
 */
const COMPATIBLE_KEY = "system-openai-compatible::language::gpt-test";
const credentials = createTestCredentialStore();
let t: TestDatabase;
let fake: LlmFake;
let settings: SettingsService;
let services: FinishingServices;
let lines: string[];

// Started once, ahead of beforeEach, which needs the fake's URL for the base URL setting.
beforeAll(async () => {
  fake = await startLlmFake();
});
afterAll(() => fake.close());

beforeEach(async () => {
  t = createTestDatabase();
  // Store and service get the same credential store, so a key saved through the service is found
  // again when a provider is built.
  const store = new SettingsStore({ database: t.db, credentials, platform: "linux", localeSource: fixedLocaleSource(["en-US"]) });
  settings = new SettingsService({ store, credentials, shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined, dock: undefined } });
  // The type "language" matters: chooseFormatter filters out rows of another type before it looks
  // up the key.
  const row = (id: string, providerType: string, providerInstanceId: string) => ({ id, providerType, providerInstanceId, provider: providerType, name: id, type: "language" });
  // Only the first provider is configured below. The openrouter row is there to be found without a
  // key, which leads to the "provider config missing" case.
  t.db.insert(models).values([row("gpt-test", "openai-compatible", "system-openai-compatible"), row("openai/gpt-x", "openrouter", "system-openrouter")]).run();
  // No createFormattingProvider is passed, so the default remote factory is used and requests
  // really go to the fake.
  services = { settingsService: settings, modelService: { getSyncedProviderModels: async () => t.db.select().from(models).all() } };
  await settings.setOpenAICompatibleConfig({ apiKey: "sk-local", baseURL: `${fake.url}/v1` });
  // Undoes the status, hang or answer behaviour that an earlier test may have left on the shared
  // fake.
  fake.behave({ kind: "format" });
  lines = [];
  // The low console level lets debug lines through, such as "disabled in config", which the first
  // test table expects. Items are turned into strings, so assertions match on message text.
  logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "silly" });
});

afterEach(async () => {
  // The log writer is shared, so the sink is detached here; otherwise it would go on pushing into
  // the array of a finished test.
  logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
  t.close();
  await credentials.clear();
});

/**
 * A local microphone take with no vocabulary, replacements, languages or surrounding text.
 * Overrides are spread last and replace whole fields.
 */
function context(overrides: Partial<DictationContext> = {}): DictationContext {
  return {
    sessionId: "s-1",
    vocabulary: [],
    replacements: new Map(),
    formattingStyle: "formal",
    audio: { source: "microphone" },
    accessibilityContext: null,
    cloudFormattingEnabled: false,
    isInstruct: false,
    ...overrides,
  };
}

const logged = (message: string) => lines.some((line) => line.includes(message));

describe("prepareTranscriptText", () => {
  // Each row leaves the formatting ladder at a different exit. The columns are the case name, the
  // formatter config, whether the take came from the cloud, and the log message that proves which
  // exit was taken.
  it.each<[string, { enabled: boolean; modelId?: string }, boolean, string]>([
    ["formatting off", { enabled: false }, false, "Formatting skipped: disabled in config"],
    ["cloud model on a local take", { enabled: true, modelId: "system-orlith::speech::orlith-cloud" }, false, "Formatting skipped: Orlith Cloud formatting requires cloud transcription"],
    ["unknown model", { enabled: true, modelId: "system-ollama::language::nope" }, false, "Formatting skipped: model not found"],
    ["provider without its key", { enabled: true, modelId: "system-openrouter::language::openai/gpt-x" }, false, "Formatting skipped: provider config missing"],
  ])("keeps the raw text when %s", async (_name, config, cloud, message) => {
    await settings.setFormatterConfig(config);
    const prepared = await prepareTranscriptText({ text: "hello world", usedCloudProvider: cloud, context: context() }, services);
    // The trailing space comes from the spacing step, which still runs when formatting is skipped.
    // The language is "auto" because the context lists none.
    expect(prepared).toMatchObject({ text: "hello world ", formattingUsed: false, wordCount: 2, language: "auto" });
    expect(prepared.formattingModel).toBeUndefined();
    expect(logged(message)).toBe(true);
  });

  // The detected language is trimmed from " de " to "de" and reported on its own; it does not
  // replace "auto", which comes from the context.
  it("takes a cloud take as formatted by the cloud, without a duration", async () => {
    await settings.setFormatterConfig({ enabled: true, modelId: "system-orlith::speech::orlith-cloud" });
    const prepared = await prepareTranscriptText({ text: "Hello.", usedCloudProvider: true, context: context(), detectedLanguage: " de " }, services);
    expect(prepared).toEqual({
      text: "Hello. ",
      language: "auto",
      detectedLanguage: "de",
      wordCount: 1,
      formattingUsed: true,
      formattingModel: "system-orlith::speech::orlith-cloud",
      formattingActivity: { provider: "orlith", model: "orlith-cloud", execution: "orlith_cloud" },
    });
  });

  // Both rows expect the same three results, which pins down that the cloud flag has no influence
  // on spacing.
  it.each([
    ["a local take", false],
    ["a cloud take", true],
  ])("spaces %s against the text around the cursor, so takes in a row are not glued", async (_name, cloud) => {
    const after = (preSelectionText: string, postSelectionText?: string) =>
      prepareTranscriptText(
        { text: "Это — «облако» 雲 ☁️.", usedCloudProvider: cloud, context: context({ accessibilityContext: appContext({ preSelectionText, postSelectionText }) }) },
        services,
      );
    // Three cases of the spacing rule: a full stop before the cursor gives a leading space, an
    // existing space before it gives none, and a pair of brackets around the cursor gives no space
    // on either side.
    expect((await after("…of audio.")).text).toBe(" Это — «облако» 雲 ☁️. ");
    expect((await after("…of audio. ", "Café")).text).toBe("Это — «облако» 雲 ☁️. ");
    expect((await after("「", "」")).text).toBe("Это — «облако» 雲 ☁️.");
  });

  it("formats through the chosen model, then replaces and spaces, counting the formatted words", async () => {
    await settings.setFormatterConfig({ enabled: true, modelId: COMPATIBLE_KEY });
    // Forty words behind one trigger make the counting order visible: the formatted text has 4
    // words, while the text after replacement has 43.
    const snippet = Array.from({ length: 40 }, (_, i) => `w${i}`).join(" ");
    const prepared = await prepareTranscriptText(
      {
        text: "sig and teh end",
        usedCloudProvider: false,
        context: context({
          replacements: new Map([["teh", "the"], ["sig", snippet]]),
          languages: ["en"],
          accessibilityContext: appContext({ bundleIdentifier: "com.apple.mail", preSelectionText: "Hi,", postSelectionText: "\nBye" }),
        }),
      },
      services,
    );
    // The leading space separates the take from "Hi,". There is no trailing space because the text
    // after the cursor starts with a line break.
    expect(prepared.text).toBe(` ${snippet} and the end.`);
    expect(prepared).toMatchObject({
      language: "en",
      wordCount: 4,
      formattingUsed: true,
      formattingModel: COMPATIBLE_KEY,
      formattingActivity: { provider: "openai-compatible", model: "gpt-test", execution: "local" },
    });
    expect(prepared.formattingDuration).toBeGreaterThan(0);
    expect(logged("Applied vocabulary replacements")).toBe(true);
  });

  it("goes on unformatted when the model server fails or never answers", async () => {
    // The short timeout is what ends the "hang" case; without it the test would wait for the
    // default one.
    await settings.setFormatterConfig({ enabled: true, modelId: COMPATIBLE_KEY, requestTimeoutMs: 200 });
    for (const behaviour of [{ kind: "status", status: 503 }, { kind: "hang" }] as const) {
      fake.behave(behaviour);
      const prepared = await prepareTranscriptText({ text: "teh end", usedCloudProvider: false, context: context({ replacements: new Map([["teh", "the"]]) }) }, services);
      // Replacements work on the raw text when formatting fails, so "teh" is still corrected.
      expect(prepared).toMatchObject({ text: "the end ", formattingUsed: false });
    }
    // One line for each of the two behaviours, since both passes write to the same array.
    expect(lines.filter((line) => line.includes("Formatting failed, using unformatted text"))).toHaveLength(2);
  });

  it("pastes the answer without control or bidirectional-override characters, keeping line breaks and tabs", async () => {
    await settings.setFormatterConfig({ enabled: true, modelId: COMPATIBLE_KEY });
    // Only the control characters themselves go. The escape character is removed but the "[31m"
    // after it is ordinary text and stays, as do the line break and the tab. The space at the end
    // of the expected text is added by the spacing step.
    fake.behave({ kind: "answer", formatted: "Pay\u0000 \u001b[31mnow\u202e\u2066.\n\tDone\u0085" });
    const prepared = await prepareTranscriptText({ text: "pay now done", usedCloudProvider: false, context: context() }, services);
    expect(prepared).toMatchObject({ text: "Pay [31mnow.\n\tDone ", formattingUsed: true, formattingModel: COMPATIBLE_KEY });
  });

  it("keeps the unformatted text, and records no formatting model, when the answer is far longer than the transcript", async () => {
    await settings.setFormatterConfig({ enabled: true, modelId: COMPATIBLE_KEY });
    // 100,000 characters against the 11 of "hello world", far enough apart that the test does not
    // depend on the exact limit.
    fake.behave({ kind: "answer", formatted: "x".repeat(100_000) });
    const prepared = await prepareTranscriptText({ text: "hello world", usedCloudProvider: false, context: context() }, services);
    expect(prepared).toMatchObject({ text: "hello world ", formattingUsed: false });
    expect(prepared.formattingModel).toBeUndefined();
    expect(lines.filter((line) => line.includes("Formatted answer far longer than the transcript"))).toHaveLength(1);
  });

  it("fails when a service read fails", async () => {
    // A rejected model read is not treated like a formatter failure: it passes through to the
    // caller. The config must be enabled with a model id, or the ladder would end before the read.
    const failing: FinishingServices = { ...services, modelService: { getSyncedProviderModels: () => Promise.reject(new Error("db gone")) } };
    await settings.setFormatterConfig({ enabled: true, modelId: COMPATIBLE_KEY });
    await expect(prepareTranscriptText({ text: "x", usedCloudProvider: false, context: context() }, failing)).rejects.toThrow("db gone");
  });
});
