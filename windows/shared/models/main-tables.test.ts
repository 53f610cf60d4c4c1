// The window's copies must stay equal to the main process's tables and behave the same.
import { describe, expect, it } from "vitest";
import * as main from "../../../main/services/models/selection-keys";
import * as copy from "./selection-keys";

// Both modules are run side by side on the same inputs. Most checks compare one with the other
// instead of with a fixed result, so a change made in only one of them fails, while the same
// change made in both passes.
describe("window copies of the provider tables", () => {
  it("hold the main process's values", () => {
    expect(copy.PROVIDER_TYPES).toEqual(main.PROVIDER_TYPES);
    expect(copy.SYSTEM_PROVIDER_INSTANCE_IDS).toEqual(main.SYSTEM_PROVIDER_INSTANCE_IDS);
    expect(copy.REMOTE_PROVIDERS).toEqual(main.REMOTE_PROVIDERS);
    expect(copy.MODEL_SELECTION_SEPARATOR).toBe(main.MODEL_SELECTION_SEPARATOR);
    expect(copy.MODEL_TYPES).toEqual(main.MODEL_TYPES);
  });

  // Chosen for the hard cases: "shared" is listed under two providers, so the bare id does not
  // tell which is meant, and "a::b::c" contains the separator that also divides the parts of a
  // key.
  const listed = [
    { providerInstanceId: "system-ollama", type: "language", id: "llama3:8b" },
    { providerInstanceId: "system-openrouter", type: "language", id: "shared" },
    { providerInstanceId: "system-ollama", type: "language", id: "shared" },
    { providerInstanceId: "system-openai-compatible", type: "language", id: "a::b::c" },
  ];
  // Covers the empty value, bare ids that are unique, ambiguous or unlisted, full keys including
  // one of another type, and malformed keys with an unknown type, an empty provider or an empty
  // id.
  const values = ["", "llama3:8b", "shared", "missing", "system-ollama::language::llama3:8b", "system-ollama::speech::llama3:8b", "system-openai-compatible::language::a::b::c", "x::bogus::y", "::language::y", "a::language::"];

  it.each(values)("resolve and parse %j as the main process does", (value) => {
    expect(copy.parseModelSelectionKey(value)).toEqual(main.parseModelSelectionKey(value));
    expect(copy.resolveStoredModelSelectionValue(listed, value)).toEqual(main.resolveStoredModelSelectionValue(listed, value));
    // Run again with a type, since the optional argument is a separate path that could drift on
    // its own.
    expect(copy.resolveStoredModelSelectionValue(listed, value, "language")).toEqual(main.resolveStoredModelSelectionValue(listed, value, "language"));
    expect(copy.findModelBySelectionValue(listed, value)).toEqual(main.findModelBySelectionValue(listed, value));
  });

  // "toString" is a name plain objects inherit, so it catches a table lookup that would mistake an
  // inherited member for a provider. "openrouter" checks that both treat letter case alike.
  it.each(["OpenRouter", "Ollama", "OpenAI Compatible", "openrouter", "toString", "Local"])("name provider %j as the main process does", (name) => {
    expect(copy.getRemoteProviderType(name)).toEqual(main.getRemoteProviderType(name));
    expect(copy.getSystemProviderInstanceId(name.toLowerCase())).toEqual(main.getSystemProviderInstanceId(name.toLowerCase()));
  });

  // Fixed strings are used here, so the key format itself is pinned: instance, type and id joined
  // by "::". Even a local-looking id such as "whisper-base" lands on the cloud instance.
  it("keys the cloud speech model on the cloud instance, whatever the id", () => {
    expect(copy.getCloudSpeechSelectionKey("orlith-cloud")).toBe("system-orlith::speech::orlith-cloud");
    expect(copy.getCloudSpeechSelectionKey("whisper-base")).toBe("system-orlith::speech::whisper-base");
    expect(copy.getCloudSpeechSelectionKey("orlith-cloud")).toBe(main.getSpeechModelSelectionKey("orlith-cloud"));
  });
});
