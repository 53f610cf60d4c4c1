/*
 * Exercises connection checks, model listings and stored provider lists through `ModelService`,
 * with real HTTP requests to one loopback server, and calls two pure helpers directly. A test puts
 * its answers into `routes`, calls the service and, where the request itself matters, looks at
 * what the server recorded in `seen`. The server lives for the whole run, while routes,
 * recordings, database, settings and service are made anew before each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { FakeAccount } from "./model-test-kit.fixture";
import { MemorySettings } from "../settings/settings.fixture";
import { ModelService } from "./model-service";
import { formatContextLength, isOpenAICompatibleChatModel } from "./provider-connections";

/**
 * One canned answer. Omitted fields mean status 200, reason "OK" and an empty body.
 */
interface Route {
  status?: number;
  statusText?: string;
  body?: unknown;
  /** Never answer (for time-outs). */
  hang?: boolean;
}

// One loopback server standing in for OpenRouter, Ollama and an OpenAI-compatible endpoint.
let server: Server;
let base: string;
/**
 * Keyed by the exact request path, query included, because the handler looks up `req.url`
 * unchanged.
 */
let routes: Record<string, Route>;
/**
 * Requests in order of arrival, recorded before the route lookup, so unanswered and unknown paths
 * show up too.
 */
let seen: Array<{ path: string; headers: IncomingHttpHeaders }>;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? "", headers: req.headers });
    const route = routes[req.url ?? ""];
    // A path no test has set up gets a 404, so a wrongly built URL fails the check instead of
    // passing unnoticed.
    if (!route) return res.writeHead(404, "Not Found").end();
    // Returning without ending the response keeps the request open until the client gives up or
    // the server's connections are closed.
    if (route.hang) return;
    // Strings go out as they are, which lets a case serve HTML or other non-JSON text; other
    // values are serialised.
    const body = route.body === undefined ? "" : typeof route.body === "string" ? route.body : JSON.stringify(route.body);
    res.writeHead(route.status ?? 200, route.statusText ?? "OK", { "content-type": "application/json" }).end(body);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // `close` calls back only after open connections have ended, so a request left hanging could
      // hold up the end of the run if connections were not cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

let t: TestDatabase;
let settings: MemorySettings;
let service: ModelService;
let selectionEvents: unknown[][];

/** The answers of the loopback server come within the product's own time-out, however busy the machine; only the time-out case shortens it. */
function modelService(providerTimeoutMs?: number): ModelService {
  return new ModelService({
    db: t.db,
    userDataPath: t.dir,
    settings,
    auth: new FakeAccount(),
    getUserAgent: () => "orlith-desktop/1.2.3 (Linux)",
    openRouterBaseUrl: base,
    ...(providerTimeoutMs === undefined ? {} : { providerTimeoutMs }),
  });
}

beforeEach(() => {
  routes = {};
  seen = [];
  // The database and settings must be assigned before `modelService()`, which reads both variables
  // at the moment it is called.
  t = createTestDatabase();
  settings = new MemorySettings();
  service = modelService();
  selectionEvents = [];
  // Each event is kept as one array of its arguments: old selection, new selection, reason and
  // model type.
  service.on("selection-changed", (...args) => selectionEvents.push(args));
});
afterEach(() => t.close());

describe("connection checks", () => {
  it("sends the key, content type and client user agent, and reports success", async () => {
    routes["/api/v1/key"] = { body: { data: {} } };
    expect(await service.validateOpenRouterConnection("sk-test")).toEqual({ success: true });
    expect(seen[0].headers).toMatchObject({
      authorization: "Bearer sk-test",
      "content-type": "application/json",
      "user-agent": "orlith-desktop/1.2.3 (Linux)",
    });
    routes["/api/version"] = { body: { version: "0.5.0" } };
    // The doubled trailing slash must be dropped before the path is appended, otherwise the
    // recorded path would not be exactly `/api/version`.
    expect(await service.validateOllamaConnection(`${base}//`)).toEqual({ success: true });
    expect(seen[1]).toMatchObject({ path: "/api/version" });
    // Ollama is asked without a key, so the header must be absent and not merely empty.
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  // The rows walk through the order in which an error text is chosen: `error.message`, then
  // `error.type`, then the top-level `message`, then a text for the status. The empty `message` in
  // the 429 row counts as absent, and the HTML in the 403 row cannot be parsed, so both end at the
  // status text.
  it.each([
    [{ status: 401, statusText: "Unauthorized", body: { error: { message: "No auth credentials found" } } }, "No auth credentials found"],
    [{ status: 401, statusText: "Unauthorized" }, "Invalid API key"],
    [{ status: 403, statusText: "Forbidden", body: "<html>nope</html>" }, "Access denied"],
    [{ status: 429, statusText: "Too Many Requests", body: { message: "" } }, "Rate limited"],
    [{ status: 500, statusText: "Internal Server Error" }, "HTTP 500: Internal Server Error"],
    [{ status: 400, statusText: "Bad Request", body: { error: { type: "invalid_request" } } }, "invalid_request"],
  ])("reports a failed answer %# as its error text", async (route, error) => {
    routes["/v1/models"] = route;
    expect(await service.validateOpenAICompatibleConnection(base, "k")).toEqual({ success: false, error });
  });

  it("refuses a key that cannot travel in a header without repeating it", async () => {
    // Both routes would answer with success, so a request that slipped through would change the
    // result as well as `seen`.
    routes["/api/v1/key"] = { body: { data: {} } };
    routes["/api/v1/models"] = { body: { data: [] } };
    const key = "sk-secret\nvalue";
    const check = await service.validateOpenRouterConnection(key);
    expect(check).toEqual({ success: false, error: "API key contains invalid characters" });
    // A check resolves with a failure object while a listing rejects; mapping both outcomes to a
    // string makes a listing that wrongly succeeds show up as "listed".
    const listing = await service.fetchOpenRouterModels(key).then(
      () => "listed",
      (error: Error) => error.message,
    );
    expect(listing).toBe("API key contains invalid characters");
    expect(seen).toEqual([]);
  });

  it("refuses to send a key over plain http to another machine before any connection is tried", async () => {
    const tried: string[] = [];
    const realFetch = globalThis.fetch;
    // Nothing may leave the loopback addresses: a request that got this far is recorded, never sent.
    globalThis.fetch = (async (input: string | URL | Request) => {
      tried.push(String(input));
      // Node's `fetch` reports network failures with this type and message, so the product code
      // turns it into its ordinary unreachable text and the final https check resolves instead of
      // throwing.
      throw new TypeError("fetch failed");
    }) as typeof fetch;
    try {
      const refused = "Refusing to send an API key over an unencrypted connection";
      expect(await service.validateOpenAICompatibleConnection("http://example.invalid/v1", "sk-secret")).toEqual({ success: false, error: refused });
      await expect(service.fetchOpenAICompatibleModels("http://example.invalid/v1", "sk-secret")).rejects.toThrow(refused);
      // This host name merely begins like a loopback address. Testing for the prefix `127.` would
      // take it for this machine and let the key out.
      await expect(service.fetchOpenAICompatibleModels("http://127.example.invalid/v1", "sk-secret")).rejects.toThrow(refused);
      // The shared service has the loopback server as its OpenRouter base, so the refusal needs a
      // second service with a plain http base elsewhere.
      const plainOpenRouter = new ModelService({ db: t.db, userDataPath: t.dir, settings, auth: new FakeAccount(), getUserAgent: () => "ua", openRouterBaseUrl: "http://example.invalid" });
      expect(await plainOpenRouter.validateOpenRouterConnection("sk-secret")).toEqual({ success: false, error: refused });
      await expect(plainOpenRouter.fetchOpenRouterModels("sk-secret")).rejects.toThrow(refused);
      expect(tried).toEqual([]);
      // https and this machine are let through to the request itself.
      await service.validateOpenAICompatibleConnection("https://example.invalid/v1", "sk-secret");
      // A base that already ends in `/v1` must not have it added twice.
      expect(tried).toEqual(["https://example.invalid/v1/models"]);
    } finally {
      // The replacement is global, so it has to be undone even when an expectation fails, or later
      // tests could not reach the loopback server.
      globalThis.fetch = realFetch;
    }
  });

  it("checks an OpenAI-compatible base without /v1 at /v1/models", async () => {
    routes["/v1/models"] = { body: { data: [] } };
    // Surrounding spaces and the trailing slash stand for a pasted address; both have to go before
    // `/v1/models` is formed.
    expect(await service.validateOpenAICompatibleConnection(` ${base}/ `, "k")).toEqual({ success: true });
    expect(seen[0].path).toBe("/v1/models");
  });

  it("reports a time-out, an unreachable server and a bad address", async () => {
    routes["/v1/models"] = { hang: true };
    // A separate service with a 200 ms limit keeps the wait short, since the route does not answer
    // at all.
    expect(await modelService(200).validateOpenAICompatibleConnection(base, "k")).toEqual({ success: false, error: "Connection timed out" });
    expect(await service.validateOpenAICompatibleConnection("http://127.0.0.1:1", "k")).toEqual({
      success: false,
      error: "Could not reach provider. Check the base URL.",
    });
    // The address error is recognised before the fallback is considered, so the Ollama-specific
    // hint about starting the program does not appear here.
    expect(await service.validateOllamaConnection("not a url")).toEqual({
      success: false,
      error: "Could not reach provider. Check the base URL.",
    });
  });
});

describe("model listings", () => {
  it("maps OpenRouter models with sizes from the id and context in thousands", async () => {
    routes["/api/v1/models"] = {
      body: {
        data: [
          { id: "meta/llama-3-70b-instruct", name: "Llama 70B", context_length: 131072, description: "big" },
          { id: "qwen/qwen-1.5b", name: "Qwen", context_length: 999 },
          { id: "openai/gpt-4o", name: "GPT-4o" },
        ],
      },
    };
    const list = await service.fetchOpenRouterModels("k");
    // 131072 tokens divided by 1000 and rounded down give "131k". An id without digits directly
    // before a "b", and an entry without a context length, both give "Unknown".
    expect(list.map((m) => [m.id, m.size, m.context])).toEqual([
      ["meta/llama-3-70b-instruct", "70B", "131k"],
      ["qwen/qwen-1.5b", "5B", "0k"],
      ["openai/gpt-4o", "Unknown", "Unknown"],
    ]);
    expect(list[0]).toMatchObject({ providerType: "openrouter", providerInstanceId: "system-openrouter", provider: "OpenRouter", description: "big" });
    expect(list[0].originalModel).toMatchObject({ id: "meta/llama-3-70b-instruct" });
  });

  it("maps Ollama models by name, parameter size or bytes, and context hints", async () => {
    routes["/api/tags"] = {
      body: {
        models: [
          { name: "llama3:8b-128k", details: { parameter_size: "8B", family: "llama" } },
          { name: "mistral:latest", size: 4294967296 },
          { name: "phi-32k" },
        ],
      },
    };
    const list = await service.fetchOllamaModels(base);
    // The display name loses its tag and gains a capital, while the id keeps the full name.
    // Without a parameter size the byte count is used: 4294967296 / 1073741824 gives "4.0GB". A
    // name without a context hint falls back to "4k".
    expect(list.map((m) => [m.id, m.name, m.size, m.context, m.description])).toEqual([
      ["llama3:8b-128k", "Llama3", "8B", "8k", "llama"],
      ["mistral:latest", "Mistral", "4.0GB", "4k", undefined],
      ["phi-32k", "Phi-32k", "Unknown", "32k", undefined],
    ]);
  });

  it("keeps only chat models of an OpenAI-compatible endpoint", async () => {
    routes["/v1/models"] = {
      body: { data: [{ id: "gpt-4o", context_window: 128000 }, { id: "Whisper-1" }, { id: "TTS-hd" }, { id: "text-EMBEDDING-3" }] },
    };
    const list = await service.fetchOpenAICompatibleModels(base, "k");
    expect(list.map((m) => [m.id, m.context])).toEqual([["gpt-4o", "128k"]]);
  });

  it("fails with the provider's message or a fallback", async () => {
    routes["/api/v1/models"] = { status: 401, statusText: "Unauthorized" };
    await expect(service.fetchOpenRouterModels("bad")).rejects.toThrow("Invalid API key");
    // A 200 answer without the expected `models` array is a failure too, and has no provider
    // message to show, hence the fallback.
    routes["/api/tags"] = { body: { nothing: true } };
    await expect(service.fetchOllamaModels(base)).rejects.toThrow("Failed to fetch Ollama models");
  });
});

describe("stored provider models", () => {
  // The empty `size` is deliberate input for the next test, which expects it to be stored as null.
  const model = (id: string, name = id) => ({
    id,
    name,
    providerType: "ollama",
    providerInstanceId: "system-ollama",
    provider: "Ollama",
    size: "",
    context: "4k",
  });

  it("stores embedding and language models, and clears a default that an empty list removes", async () => {
    // The embedding type is decided from the display name, whose mixed case must not matter.
    await service.syncProviderModelsToDatabase("Ollama", [model("nomic-embed-text", "Nomic-EMBED-text"), model("llama3")]);
    const rows = await service.getSyncedModelsByProvider("ollama");
    expect(rows.map((r) => [r.id, r.type, r.size])).toEqual([
      ["nomic-embed-text", "embedding", null],
      ["llama3", "language", null],
    ]);
    await service.setDefaultLanguageModel("llama3");
    // A bare id is stored as instance, type and id joined by `::`, the form the deletion event
    // below reports.
    expect(await service.getDefaultLanguageModel()).toBe("system-ollama::language::llama3");

    await service.syncProviderModelsToDatabase("Ollama", []);
    expect(await service.getSyncedProviderModels()).toEqual([]);
    expect(settings.providers.defaultLanguageModel).toBeUndefined();
    // Looks for this one event among those recorded, so others, such as one from setting the
    // default, do not disturb it.
    expect(selectionEvents).toContainEqual(["system-ollama::language::llama3", null, "auto-after-deletion", "language"]);
  });

  it("keeps the previous list when the new one cannot be stored", async () => {
    await service.syncProviderModelsToDatabase("Ollama", [model("llama3")]);
    // Two entries with the same id make the insert fail after the old rows were deleted inside the
    // transaction; the rollback has to bring `llama3` back.
    await expect(service.syncProviderModelsToDatabase("Ollama", [model("a"), model("a")])).rejects.toThrow();
    expect((await service.getSyncedProviderModels()).map((r) => r.id)).toEqual(["llama3"]);
  });
});

describe("pure helpers", () => {
  // Rounding is downward, so 999 gives "0k", whereas zero and a missing value mean that the length
  // is not known.
  it.each([
    [131072, "131k"],
    [999, "0k"],
    [0, "Unknown"],
    [undefined, "Unknown"],
  ])("formatContextLength(%s) is %s", (tokens, text) => {
    expect(formatContextLength(tokens)).toBe(text);
  });

  it("tells chat models from others", () => {
    expect(["gpt-4o", "llama-3"].map((id) => isOpenAICompatibleChatModel({ id }))).toEqual([true, true]);
    // Each id contains one of the markers as a substring; "gpt-4o-transcribe" shows that a marker
    // outweighs an otherwise chat-like name.
    expect(["omni-moderation", "bge-reranker", "gpt-4o-transcribe", "audio-1"].map((id) => isOpenAICompatibleChatModel({ id }))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
