/*
 * Pins down the pure rules of the language tab without rendering anything. The tests call the
 * functions of `./providers` directly with small literal data and compare results, so they share
 * no mutable state and can run in any order. They follow the tab's path: provider identities, then
 * what a stored or typed connection means, then which fetched models are shown and which are kept.
 */
import { describe, expect, it } from "vitest";
import { canConnect, isConnected, modelsToKeep, PROVIDERS, storedFields, visibleCards } from "./providers";
import type { ProviderModel } from "../../../../common/model-selection";

describe("provider identities", () => {
  // The order is checked along with the ids, since `toEqual` compares arrays position by position.
  it("name the accordion items after the display names", () => {
    expect(PROVIDERS.map((provider) => [provider.itemId, provider.providerType, provider.instanceId])).toEqual([
      ["openrouter", "openrouter", "system-openrouter"],
      ["ollama", "ollama", "system-ollama"],
      ["openai-compatible", "openai-compatible", "system-openai-compatible"],
    ]);
  });
});

describe("connections", () => {
  // Ollama is left out on purpose: the cases below use it as the provider without a connection.
  const config = { openRouter: { hasApiKey: true, apiKeyLastFour: "9xyz" }, openAICompatible: { hasApiKey: true, baseURL: "http://127.0.0.1:1/v1" } };
  it("show a mask with the last four characters, never a key", () => {
    expect(storedFields("openrouter", config).apiKey).toBe("••••••••9xyz");
    // A short key gives away nothing of itself.
    expect(storedFields("openai-compatible", config)).toEqual({ apiKey: "••••••••", url: "", baseURL: "http://127.0.0.1:1/v1" });
    expect(storedFields("ollama", config)).toEqual({ apiKey: "", url: "", baseURL: "" });
  });

  it.each([
    ["openrouter", true],
    ["ollama", false],
    ["openai-compatible", true],
  ] as const)("%s connected: %s", (type, connected) => {
    expect(isConnected(type, config)).toBe(connected);
  });

  // Blank means empty after trimming. In the first case " k " passes, but the base URL of two
  // spaces fails; the empty `url` plays no part, as this provider does not use it.
  it("need every field of the provider non-blank", () => {
    expect(canConnect("openai-compatible", { apiKey: " k ", url: "", baseURL: "  " })).toBe(false);
    expect(canConnect("openai-compatible", { apiKey: "k", url: "", baseURL: "http://x" })).toBe(true);
    expect(canConnect("ollama", { apiKey: "", url: "   ", baseURL: "" })).toBe(false);
  });
});

describe("sync dialog", () => {
  // Indices 0 to 24 are named "Chat", 25 to 29 "Other", so a search for "chat" matches 25 of the
  // 30.
  const fetched: ProviderModel[] = Array.from({ length: 30 }, (_, i) => ({ id: `vendor/model-${i}`, name: i < 25 ? `Chat ${i}` : `Other ${i}`, providerType: "openrouter", providerInstanceId: "system-openrouter", provider: "OpenRouter" }));

  it("shows OpenRouter's first ten matches and keeps ticked models the limit hides", () => {
    const cards = visibleCards(fetched, "CHAT", "openrouter");
    expect(cards.map((card) => card.id)).toEqual(fetched.slice(0, 10).map((model) => model.id));
    expect(visibleCards(fetched, "chat", "ollama")).toHaveLength(25);
    // The names contain no "model-", so these hits come from the ids: model-2 itself and model-20
    // to model-29, eleven in all and above OpenRouter's limit of ten.
    expect(visibleCards(fetched, "model-2", "ollama").map((card) => card.id)).toEqual(["vendor/model-2", ...Array.from({ length: 10 }, (_, i) => `vendor/model-2${i}`)]);
    // model-20 is the 21st match and lies past the limit, yet it is kept. The result follows the
    // fetched order, not that of the set, and "gone" drops out because no fetched model has that
    // id.
    const kept = modelsToKeep(fetched, new Set(["vendor/model-20", "vendor/model-1", "gone"]));
    expect(kept.map((model) => model.id)).toEqual(["vendor/model-1", "vendor/model-20"]);
  });
});
