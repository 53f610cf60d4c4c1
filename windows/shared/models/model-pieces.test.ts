/*
 * Checks the pure functions behind the model selectors, without rendering a component. One shared
 * option list goes through the search, choosing is checked for its "no choice" result, and listed
 * models are turned into options for speech and language. Labels are compared in order, so the
 * ranking is checked along with the matching.
 */
import { describe, expect, it } from "vitest";
import { choiceValue, filterOptions, type ComboboxOption } from "./combobox-filter";
import { defaultModelOptions } from "./default-model-options";

/**
 * The values are full selection keys, so a search can match a provider's name that the label does
 * not show. The disabled option is there to show that search keeps it.
 */
const options: ComboboxOption[] = [
  { value: "system-ollama::language::llama3:8b", label: "Llama3" },
  { value: "system-openrouter::language::fake/chat-8b", label: "Fake Chat 8B" },
  { value: "system-openai-compatible::language::gpt-lite", label: "GPT Lite", disabled: true, disabledReason: "Not now" },
];

describe("model combobox search", () => {
  // "fc8" finds "fake chat 8b" by taking f, then the c of "chat", then 8. "a" keeps "GPT Lite"
  // only through its value, as the label has no such letter.
  it.each([
    ["", ["Llama3", "Fake Chat 8B", "GPT Lite"]],
    ["LLAMA", ["Llama3"]],
    // The value is searched too.
    ["openrouter", ["Fake Chat 8B"]],
    // Letters in order with gaps; containment ranks first, given order within each.
    ["fc8", ["Fake Chat 8B"]],
    ["a", ["Llama3", "Fake Chat 8B", "GPT Lite"]],
    ["zzz", []],
  ])("%j keeps %j", (search, labels) => {
    expect(filterOptions(options, search).map((option) => option.label)).toEqual(labels);
  });

  // The empty result is what lets DefaultModelSelector ignore a repeated choice.
  it("reports no choice when the current option is chosen again", () => {
    expect(choiceValue("a", "a")).toBe("");
    expect(choiceValue("a", "b")).toBe("b");
    expect(choiceValue("", "b")).toBe("b");
  });
});

describe("default model options", () => {
  // The provider name decides which model counts as cloud, so it has to equal CLOUD_PROVIDER_NAME
  // exactly; the id plays no part.
  const speech = [
    { id: "orlith-cloud", name: "Orlith Cloud", type: "speech", provider: "Orlith Cloud", providerInstanceId: "system-orlith" },
    { id: "whisper-base", name: "Whisper Base", type: "speech", provider: "Local", providerInstanceId: "system-local-whisper" },
  ];

  it("disables local speech models with their reason where local transcription is unsupported, never the cloud one", () => {
    expect(defaultModelOptions(speech, "speech", false, "Requires macOS 15 or later")).toEqual([
      { value: "orlith-cloud", label: "Orlith Cloud" },
      { value: "whisper-base", label: "Whisper Base", disabled: true, disabledReason: "Requires macOS 15 or later" },
    ]);
    // With local support the reason passed in goes unused and no option is disabled.
    expect(defaultModelOptions(speech, "speech", true, "x").every((option) => !option.disabled)).toBe(true);
  });

  it("gives language models their selection keys, an id with separators kept whole", () => {
    // The id has the separator inside it and must come through unsplit at the end of the key.
    // Local support is false here, yet nothing is disabled, since only speech options depend on
    // it.
    const listed = [{ id: "org::model", name: "Org Model", type: "language", provider: "OpenAI Compatible", providerInstanceId: "system-openai-compatible" }];
    expect(defaultModelOptions(listed, "language", false, "x")).toEqual([{ value: "system-openai-compatible::language::org::model", label: "Org Model" }]);
  });
});
