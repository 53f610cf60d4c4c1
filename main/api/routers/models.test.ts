/*
 * Drives the models router through a window client, with loopback servers in place of the model
 * file host and the language-model providers. The servers start once and serve the whole run,
 * while the fixture and the client are made anew before each test and the fixture is closed after
 * it. Stored rows, selections and sign-in state therefore start fresh each time, but whatever the
 * servers hold outlives a test. A test that changes a server's behaviour has to put it back, and
 * one that looks at received requests counts from a starting point.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLlmFake, type LlmFake } from "../../../test/fakes/llm-loopback";
import { startModelFileServer, type ModelFileServer } from "../../services/models/model-server.fixture";
import { remoteModelRow, testCatalogue } from "../../services/models/model-test-kit.fixture";
import { upsertModel } from "../../services/models/models-table";
import { createOnboardingFixture, type OnboardingFixture } from "../../services/onboarding/onboarding.fixture";
import { appRouter } from "../root";
import { createWindowClient, WindowCallError, type WindowClient } from "../window-client.fixture";
import { apiContextWith } from "../api-services.fixture";

let server: ModelFileServer;
let llm: LlmFake;
/**
 * Replaced before each test, so helpers read `f` and `api` when they are called and must not keep
 * an earlier value.
 */
let f: OnboardingFixture;
let api: WindowClient;

beforeAll(async () => {
  // Both servers must be up before the first fixture is made, because its catalogue is built from
  // the file server's address, digest and length.
  [server, llm] = await Promise.all([startModelFileServer(), startLlmFake()]);
});
afterAll(async () => Promise.all([server.close(), llm.close()]));

beforeEach(() => {
  // The entries point at the same served content but differ in digest: the tiny one matches it and
  // the base one does not, so each drives another outcome of a download.
  f = createOnboardingFixture({
    catalogue: testCatalogue({
      "whisper-tiny": { downloadUrl: server.url("whole", "ggml-tiny.bin"), checksum: server.sha1, size: server.body.length },
      "whisper-base": { downloadUrl: server.url("whole", "ggml-base.bin"), checksum: "0".repeat(40), size: server.body.length },
      "whisper-small": { downloadUrl: server.url("whole", "ggml-small.bin"), checksum: "", size: server.body.length },
    }),
  });
  // `isAuthenticated` reads the account at each call, so a test can set `signedIn` halfway through
  // and the existing client sees it.
  api = createWindowClient(appRouter, apiContextWith({ modelService: f.models, settingsService: f.settings, authService: { isAuthenticated: () => f.account.isAuthenticated() } }));
});
afterEach(async () => f.close());

async function failure(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  // A call that succeeds becomes null and fails the check below, so an unexpected success cannot
  // pass for a refusal. The expected class is the window client's error, not the server's.
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof WindowCallError)) throw new Error("expected a failed call");
  return { code: error.code, message: error.message };
}

/**
 * A function rather than a value, so each use lists the directory as it is at that moment.
 */
const modelFiles = () => readdirSync(f.models.getModelsDirectory());

describe("model downloads through the window API", () => {
  it("announce progress, are not ready at 100 % until verified and stored, then complete", async () => {
    const progress = api.subscribe<{ modelId: string; progress: { progress: number } }>("models.onDownloadProgress");
    const complete = api.subscribe<{ modelId: string; downloadedModel: { id: string } }>("models.onDownloadComplete");
    // Both subscriptions must be running before the download begins: they give no first value, so
    // an event sent earlier would be missed.
    await Promise.all([progress.started, complete.started]);
    const readyAtFull: Array<[fileInPlace: boolean, stored: Promise<boolean>]> = [];
    // Listens on the service itself rather than through the window, so the state is sampled at the
    // moment the event is raised. The stored check is kept as a promise and awaited after the
    // download.
    f.models.on("download-progress", (_id, record) => {
      // The row is read at once (the query runs before the promise is made); the file check is synchronous.
      if (record.progress === 100) readyAtFull.push([existsSync(`${f.models.getModelsDirectory()}/ggml-tiny.bin`), f.models.isModelDownloaded("whisper-tiny")]);
    });

    await api.mutation("models.downloadModel", { modelId: "whisper-tiny" });

    const percents = progress.values.map((value) => value.progress.progress);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // One element, and false: the 100 % record came exactly once, and the file was not yet under
    // its final name.
    expect(readyAtFull.map(([file]) => file)).toEqual([false]);
    // The database agrees with the disk: at 100 % the model did not yet count as downloaded.
    expect(await Promise.all(readyAtFull.map(([, stored]) => stored))).toEqual([false]);
    expect(complete.values).toMatchObject([{ modelId: "whisper-tiny", downloadedModel: { id: "whisper-tiny" } }]);
    expect(await api.query("models.isModelDownloaded", { modelId: "whisper-tiny" })).toBe(true);
    expect(await api.query("models.getTranscriptionModels")).toEqual(["whisper-tiny"]);
    // Nothing in this test selects a model, so the finished download itself made the tiny model
    // the selected one.
    expect(await api.query("models.getSelectedModel")).toBe("whisper-tiny");
    progress.stop();
    complete.stop();
  });

  it("end a download whose digest is wrong with its error, announced, and no file", async () => {
    const errors = api.subscribe("models.onDownloadError");
    await errors.started;
    const refused = await failure(api.mutation("models.downloadModel", { modelId: "whisper-base" }));
    // The digest received is the file server's own, which shows that the content arrived whole and
    // only the comparison failed.
    expect(refused).toEqual({ code: "INTERNAL_SERVER_ERROR", message: `Checksum mismatch. Expected: ${"0".repeat(40)}, Got: ${server.sha1}` });
    // The event carries only the error's message, so subscribers and the caller read the same
    // text.
    expect(errors.values).toEqual([{ modelId: "whisper-base", error: refused.message }]);
    // The whole directory is listed, so a partial file left under another name would fail this
    // too.
    expect(modelFiles()).toEqual([]);
    expect(await api.query("models.isModelDownloaded", { modelId: "whisper-base" })).toBe(false);
  });

  it("refuse a catalogue entry without a digest, and a cancel without a download, before anything starts", async () => {
    // The refusal names the model, and the empty directory checked at the end shows that no file
    // was begun for it.
    expect((await failure(api.mutation("models.downloadModel", { modelId: "whisper-small" }))).message).toBe("Model has no digest to verify: whisper-small");
    expect((await failure(api.mutation("models.cancelDownload", { modelId: "whisper-tiny" }))).message).toBe("No active download found for model: whisper-tiny");
    expect(modelFiles()).toEqual([]);
  });
});

describe("model listings", () => {
  it("list one speech row per catalogue entry, and only what can be chosen when asked", async () => {
    await api.mutation("models.downloadModel", { modelId: "whisper-tiny" });
    const rows = await api.query<Array<{ id: string; setup: string; localPath: string | null; providerType: string }>>("models.getModels", { type: "speech" });
    // The listing covers the whole catalogue, not just the three entries set up above, so this
    // count changes when a catalogue entry is added or removed.
    expect(rows).toHaveLength(7);
    expect(rows.find((row) => row.id === "whisper-tiny")).toMatchObject({ setup: "offline", providerType: "local-whisper" });
    // A path can come only from the stored row; an entry without a download is listed with a null
    // path.
    expect(rows.find((row) => row.id === "whisper-tiny")?.localPath).toMatch(/ggml-tiny\.bin$/);
    expect(rows.find((row) => row.id === "orlith-cloud")).toMatchObject({ setup: "cloud", providerType: "orlith", localPath: null });

    const selectable = async () => (await api.query<Array<{ id: string }>>("models.getModels", { type: "speech", selectable: true })).map((row) => row.id);
    // Signed out, the cloud row drops out, and of the local models only the downloaded one stays.
    expect(await selectable()).toEqual(["whisper-tiny"]);
    f.account.signedIn = true;
    // The cloud model comes first because rows keep the catalogue's order, not the order in which
    // they became available.
    expect(await selectable()).toEqual(["orlith-cloud", "whisper-tiny"]);
  });

  it("list the stored provider rows, filtered by provider and type", async () => {
    upsertModel(f.database.db, remoteModelRow("llama3:8b"));
    upsertModel(f.database.db, remoteModelRow("nomic-embed-text", { type: "embedding" }));
    upsertModel(f.database.db, remoteModelRow("fake/chat", { providerType: "openrouter", providerInstanceId: "system-openrouter", provider: "OpenRouter" }));
    const ids = async (input: object) => (await api.query<Array<{ id: string }>>("models.getModels", input)).map((row) => row.id);
    // Without a type the listing holds stored provider rows only, with no speech entries from the
    // catalogue.
    expect(await ids({})).toEqual(["llama3:8b", "nomic-embed-text", "fake/chat"]);
    // Both filters must hold: "llama3:8b" has the right provider but another type, and "fake/chat"
    // belongs to another provider.
    expect(await ids({ provider: "Ollama", type: "embedding" })).toEqual(["nomic-embed-text"]);
  });
});

describe("selections", () => {
  it("refuse the cloud model signed out and a model not downloaded, and clear with null", async () => {
    const changes = api.subscribe("models.onSelectionChanged");
    await changes.started;
    expect((await failure(api.mutation("models.setSelectedModel", { modelId: "orlith-cloud" }))).message).toBe("Authentication required for cloud models");
    expect((await failure(api.mutation("models.setSelectedModel", { modelId: "whisper-medium" }))).message).toBe("Model not downloaded: whisper-medium");
    // Refused selections must leave no trace, so no change has been announced up to here.
    expect(changes.values).toEqual([]);
    f.account.signedIn = true;
    // For speech, the default and the selection are one value: what is set here is read back as
    // the default and is the old model when `setSelectedModel` clears it below.
    expect(await api.mutation("models.setDefaultModel", { type: "speech", modelId: "orlith-cloud" })).toBe(true);
    expect(await api.query("models.getDefaultModel", { type: "speech" })).toBe("orlith-cloud");
    expect(await api.mutation("models.setSelectedModel", { modelId: null })).toBe(true);
    // Only the last change is compared, since setting the cloud model may announce one of its own
    // before it.
    expect(changes.values.at(-1)).toEqual({ oldModelId: "orlith-cloud", newModelId: null, reason: "manual", modelType: "speech" });
  });
});

describe("remote providers", () => {
  it("check connections and list models against the loopback server, and store the chosen ones", async () => {
    expect(await api.mutation("models.validateOllamaConnection", { url: llm.url })).toEqual({ success: true });
    expect(await api.mutation("models.validateOpenAICompatibleConnection", { baseURL: `${llm.url}/v1`, apiKey: "sk-test" })).toEqual({ success: true });
    const ollama = await api.query<Array<{ id: string; provider: string }>>("models.fetchOllamaModels", { url: llm.url });
    expect(ollama.map((model) => model.id)).toEqual(["llama3:8b", "nomic-embed-text:latest"]);
    const compatible = await api.query<Array<{ id: string }>>("models.fetchOpenAICompatibleModels", { baseURL: `${llm.url}/v1`, apiKey: "sk-test" });
    expect(compatible.map((model) => model.id)).toEqual(["fake-chat"]);

    // The fetched list goes back in as the window would send it, so the two shapes have to stay
    // compatible.
    expect(await api.mutation("models.syncProviderModelsToDatabase", { provider: "Ollama", models: ollama })).toBe(true);
    const stored = await api.query<Array<{ id: string; type: string }>>("models.getSyncedProviderModels");
    // The sync input has no type field and parsing drops unknown ones, so the types here are
    // worked out when the rows are stored, not taken from the window.
    expect(stored.map((row) => [row.id, row.type])).toEqual([
      ["llama3:8b", "language"],
      ["nomic-embed-text:latest", "embedding"],
    ]);

    // With the server answering 503, a check reports the failure as a value while a listing
    // rejects, so callers handle the two differently.
    llm.behave({ kind: "status", status: 503 });
    expect(await api.mutation("models.validateOllamaConnection", { url: llm.url })).toMatchObject({ success: false });
    expect((await failure(api.query("models.fetchOllamaModels", { url: llm.url }))).code).toBe("INTERNAL_SERVER_ERROR");
    // The server is shared by later tests, which need its normal answers again.
    llm.behave({ kind: "format" });
  });

  it("use the stored key when the window sends none, and only with the address it was stored for", async () => {
    await f.settings.mergeModelProvidersConfig({ openAICompatible: { baseURL: `${llm.url}/v1`, apiKey: "sk-stored-compatible-key" } });
    // Earlier tests may have sent requests to the same server, so the count starts here.
    const sent = llm.requests.length;
    // No key is passed, so the router falls back to the stored one, whose address matches this
    // one.
    const listed = await api.query<Array<{ id: string }>>("models.fetchOpenAICompatibleModels", { baseURL: `${llm.url}/v1` });
    expect(listed.map((model) => model.id)).toEqual(["fake-chat"]);
    expect(llm.requests.slice(sent).map((request) => request.headers.authorization)).toEqual(["Bearer sk-stored-compatible-key"]);

    // Another address never receives the stored key, and nothing is sent.
    const other = await failure(api.query("models.fetchOpenAICompatibleModels", { baseURL: "http://127.0.0.1:9/v1" }));
    // An address that does not match and a key that is missing give the same error, so the text
    // does not mean that nothing is stored.
    expect(other.message).toBe("No API key stored for OpenAI Compatible");
    // The one extra request is the listing above.
    expect(llm.requests.length).toBe(sent + 1);
  });

  // The error shows which step answered. The first and third addresses are turned down before any
  // connection is tried; the second passes that check and fails only when nothing can be reached
  // there.
  it.each([
    ["plain http to another machine", "http://192.0.2.10:1234/v1", { success: false, error: "API keys are sent only over https or to this computer" }],
    ["http to this computer", "http://localhost:1/v1", { success: false, error: "Could not reach provider. Check the base URL." }],
    ["http to a name under localhost, which the resolver answers", "http://evil.localhost:1/v1", { success: false, error: "API keys are sent only over https or to this computer" }],
  ])("check a compatible address before a key goes to it: %s", async (_name, baseURL, answer) => {
    expect(await api.mutation("models.validateOpenAICompatibleConnection", { baseURL, apiKey: "sk-typed-key-0000" })).toEqual(answer);
  });

  it("remove one row by its key, refusing a bare id two providers share", async () => {
    upsertModel(f.database.db, remoteModelRow("shared"));
    upsertModel(f.database.db, remoteModelRow("shared", { providerType: "openrouter", providerInstanceId: "system-openrouter", provider: "OpenRouter" }));
    // Two rows share the bare id, so it does not name one of them, and the answer is the same as
    // for an unknown model.
    expect(await failure(api.mutation("models.removeProviderModel", { modelId: "shared" }))).toEqual({ code: "INTERNAL_SERVER_ERROR", message: "Model not found: shared" });
    // The full key joins provider instance, type and id with "::", which makes it unique where the
    // id alone is not.
    expect(await api.mutation("models.removeProviderModel", { modelId: "system-ollama::language::shared" })).toBe(true);
    expect((await f.models.getSyncedProviderModels()).map((row) => row.providerInstanceId)).toEqual(["system-openrouter"]);
  });

  it("remove a whole provider: its rows, the default that named one, and its settings entry with its key", async () => {
    upsertModel(f.database.db, remoteModelRow("llama3:8b"));
    // A second provider is stored as well, to show that removing one leaves the other's key in
    // place.
    await f.settings.mergeModelProvidersConfig({ ollama: { url: llm.url }, openRouter: { apiKey: "sk-or-kept-key-1234" } });
    await api.mutation("models.setDefaultLanguageModel", { modelId: "system-ollama::language::llama3:8b" });
    const changes = api.subscribe("models.onSelectionChanged");
    // Subscribed after the default was set, so that change is not among the values and the
    // removal's own event stands alone.
    await changes.started;

    expect(await api.mutation("models.removeOllamaProvider")).toBe(true);

    expect(await api.query("models.getDefaultLanguageModel")).toBeNull();
    // Removing the rows clears the default that named one of them, announced once and with a
    // reason that differs from a manual change.
    expect(changes.values).toMatchObject([{ newModelId: null, reason: "auto-after-deletion", modelType: "language" }]);
    const config = await f.settings.getModelProvidersConfig();
    expect(config?.ollama).toBeUndefined();
    expect(config?.openRouter?.apiKey).toBe("sk-or-kept-key-1234");
    expect(await f.models.getSyncedProviderModels()).toEqual([]);
  });
});

