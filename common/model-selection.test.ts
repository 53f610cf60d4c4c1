/*
 * Checks how selection keys of the form instance::type::id are built, split and matched, and what
 * strings the provider lookups and address normalisers return. The parser cases settle the key
 * format first; the resolver cases then run stored values, full keys as well as bare ids, against
 * one small model list. The speech cases cover functions that take no list and so judge a value by
 * its text alone. The functions under test keep no state and the list is not changed, so the cases
 * do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  findModelBySelectionValue,
  getModelSelectionKey,
  getProviderDisplayName,
  getRemoteProviderType,
  getSpeechModelIdFromStoredSelection,
  getSpeechModelSelectionKey,
  getSystemProviderInstanceId,
  isOllamaEmbeddingModelName,
  isOrlithCloudSelectionValue,
  normalizeOllamaUrl,
  normalizeOpenAICompatibleBaseURL,
  parseModelSelectionKey,
  resolveStoredModelSelectionValue,
} from "./model-selection";

describe("parseModelSelectionKey", () => {
  // The first two separators cut the value and the rest is the id, colons included: in
  // i::embedding:::: they sit at 1 and 12, which leaves :: as the id. Null comes back for an empty
  // instance or id, fewer than two separators, or a type not listed in exactly that case. With
  // three colons after system-orlith the cut falls on the first two, so the type reads as :speech
  // and is refused.
  it.each([
    ["system-local-whisper::speech::whisper-base", { providerInstanceId: "system-local-whisper", type: "speech", id: "whisper-base" }],
    ["system-ollama::language::llama3:8b", { providerInstanceId: "system-ollama", type: "language", id: "llama3:8b" }],
    ["system-openrouter::language::a/b::c", { providerInstanceId: "system-openrouter", type: "language", id: "a/b::c" }],
    ["i::embedding::::", { providerInstanceId: "i", type: "embedding", id: "::" }],
    ["::speech::whisper-base", null],
    ["system-orlith::speech::", null],
    ["system-orlith::Speech::x", null],
    ["system-orlith::vision::x", null],
    ["system-orlith::speech", null],
    ["system-orlith:::speech::x", null],
    ["whisper-base", null],
    ["", null],
  ])("%j → %j", (value, expected) => {
    expect(parseModelSelectionKey(value)).toEqual(expected);
  });

  it("round-trips with getModelSelectionKey", () => {
    // The id holds a separator itself, the case that would break if the parser cut at the last
    // separator instead of the second.
    const key = getModelSelectionKey("system-openrouter", "language", "x/y::z");
    // A null here would throw on the next line, so the assertion operator cannot hide a failed
    // parse.
    const parsed = parseModelSelectionKey(key)!;
    expect(getModelSelectionKey(parsed.providerInstanceId, parsed.type, parsed.id)).toBe(key);
  });
});

describe("resolving stored values", () => {
  // llama3 is listed as a language model under two instances, which makes its bare id ambiguous;
  // the other ids occur once.
  const models = [
    { providerInstanceId: "system-ollama", type: "language", id: "llama3" },
    { providerInstanceId: "system-openrouter", type: "language", id: "llama3" },
    { providerInstanceId: "system-openrouter", type: "language", id: "gpt-x" },
    { providerInstanceId: "system-ollama", type: "embedding", id: "nomic-embed" },
    { providerInstanceId: "system-local-whisper", type: "speech", id: "whisper-base" },
  ];

  // A key has to match a listed model in all three parts, so gpt-x under system-ollama fails
  // although the id exists elsewhere. A bare id is first narrowed by the type, if one is given,
  // and must then leave exactly one model: gpt-x as language leaves one and is upgraded to its
  // key, as speech none, and llama3 leaves two.
  it.each<[string | null | undefined, "speech" | "language" | "embedding" | undefined, string | undefined]>([
    ["", undefined, undefined],
    [null, "language", undefined],
    [undefined, undefined, undefined],
    ["system-openrouter::language::gpt-x", "language", "system-openrouter::language::gpt-x"],
    ["system-openrouter::language::gpt-x", undefined, "system-openrouter::language::gpt-x"],
    ["system-openrouter::language::gpt-x", "embedding", undefined],
    ["system-ollama::language::gpt-x", "language", undefined],
    ["llama3", "language", undefined],
    ["gpt-x", "language", "system-openrouter::language::gpt-x"],
    ["gpt-x", "speech", undefined],
    ["nomic-embed", undefined, "system-ollama::embedding::nomic-embed"],
    ["unknown-model", undefined, undefined],
  ])("%j as %s → %s", (value, type, expected) => {
    expect(resolveStoredModelSelectionValue(models, value, type)).toBe(expected);
  });

  it("finds the model a value names", () => {
    // Compared by identity: the caller gets the list's own object, not a copy.
    expect(findModelBySelectionValue(models, "whisper-base")).toBe(models[4]);
    expect(findModelBySelectionValue(models, "system-ollama::language::llama3")).toBe(models[0]);
    // Two models match, so the answer is undefined and not the first of them.
    expect(findModelBySelectionValue(models, "llama3")).toBeUndefined();
  });
});

describe("speech selections", () => {
  it("keys speech models under their instance", () => {
    // This one id belongs to system-orlith; other ids fall to the local instance without a check
    // that such a model exists.
    expect(getSpeechModelSelectionKey("orlith-cloud")).toBe("system-orlith::speech::orlith-cloud");
    expect(getSpeechModelSelectionKey("whisper-base")).toBe("system-local-whisper::speech::whisper-base");
  });

  // A key gives its id only when its type is speech, while a bare id has no type to check and is
  // returned as it stands.
  it.each([
    ["system-local-whisper::speech::whisper-base", "whisper-base"],
    ["system-ollama::language::llama3", undefined],
    ["whisper-tiny", "whisper-tiny"],
    ["", undefined],
    [null, undefined],
  ])("speech model id of %j is %s", (value, expected) => {
    expect(getSpeechModelIdFromStoredSelection(value)).toBe(expected);
  });

  // For a key, instance, type and id must all agree, so the right id under the wrong instance or
  // type is false.
  it.each([
    ["orlith-cloud", true],
    ["system-orlith::speech::orlith-cloud", true],
    ["system-local-whisper::speech::orlith-cloud", false],
    ["system-orlith::language::orlith-cloud", false],
    ["whisper-base", false],
    ["", false],
    [undefined, false],
  ])("%j names the cloud model: %s", (value, expected) => {
    expect(isOrlithCloudSelectionValue(value)).toBe(expected);
  });
});

describe("providers", () => {
  // toString is a member every plain object inherits; the lookup accepts own keys only, otherwise
  // this row would return a function.
  it.each([
    ["orlith", "system-orlith", "Orlith"],
    ["local-whisper", "system-local-whisper", "Local"],
    ["openrouter", "system-openrouter", "OpenRouter"],
    ["ollama", "system-ollama", "Ollama"],
    ["openai-compatible", "system-openai-compatible", "OpenAI Compatible"],
    ["lmstudio", undefined, undefined],
    ["toString", undefined, undefined],
  ])("%s → %s, %s", (kind, instance, display) => {
    expect(getSystemProviderInstanceId(kind)).toBe(instance);
    expect(getProviderDisplayName(kind)).toBe(display);
  });

  it("maps remote display names back to kinds", () => {
    expect(getRemoteProviderType("OpenRouter")).toBe("openrouter");
    expect(getRemoteProviderType("Ollama")).toBe("ollama");
    expect(getRemoteProviderType("OpenAI Compatible")).toBe("openai-compatible");
    // Local is a display name too, but of a provider that is not remote.
    expect(getRemoteProviderType("Local")).toBeUndefined();
    // The match is on the exact display name, so the kind's own lower-case spelling finds nothing.
    expect(getRemoteProviderType("ollama")).toBeUndefined();
  });
});

describe("address normalisers and embedding names", () => {
  // Spaces are trimmed before the slashes go, because the pattern only matches slashes at the very
  // end.
  it.each([
    [" http://localhost:11434/// ", "http://localhost:11434"],
    ["http://localhost:11434", "http://localhost:11434"],
  ])("ollama %j → %j", (input, expected) => {
    expect(normalizeOllamaUrl(input)).toBe(expected);
  });

  // The /v1 suffix is looked for after trailing slashes are gone and with case respected, so /V1
  // gets a second segment. A blank address stays empty and does not become /v1.
  it.each([
    ["https://api.example.com/v1/", "https://api.example.com/v1"],
    ["https://api.example.com", "https://api.example.com/v1"],
    ["https://api.example.com/V1", "https://api.example.com/V1/v1"],
    ["   ", ""],
    ["http://host:8080/openai//", "http://host:8080/openai/v1"],
  ])("openai-compatible %j → %j", (input, expected) => {
    expect(normalizeOpenAICompatibleBaseURL(input)).toBe(expected);
  });

  // The name is lower-cased and searched for embed at any position.
  it.each([
    ["nomic-embed-text", true],
    ["mxbai-EMBED-large", true],
    ["Embedder", true],
    ["llama3", false],
  ])("%s is an embedding model: %s", (name, expected) => {
    expect(isOllamaEmbeddingModelName(name)).toBe(expected);
  });
});
