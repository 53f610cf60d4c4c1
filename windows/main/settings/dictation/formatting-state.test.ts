/*
 * Checks the pure functions behind the formatting section without rendering anything or calling
 * the window API. The first group feeds deriveFormattingState a full set of inputs and looks at
 * the options, the selected value and the notices that come out. The second group passes a stored
 * configuration and a change to configForModel or configForEnabled and compares the configuration
 * to be saved, where null means there is nothing to save. Both groups share the model fixtures and
 * their selection keys.
 */
import { describe, expect, it } from "vitest";
import { CLOUD_FORMATTING_VALUE, configForEnabled, configForModel, deriveFormattingState, type FormattingInputs } from "./formatting-state";

const llama = { id: "llama3:8b", name: "Llama 3", type: "language", providerInstanceId: "system-ollama", provider: "Ollama" };
const gpt = { id: "gpt-4o", name: "GPT-4o", type: "language", providerInstanceId: "system-openrouter", provider: "OpenRouter" };
/**
 * The selection keys of the two models above: provider instance, type and id joined by "::". They
 * are written out by hand, so the listing test also checks how keys are built, and a changed
 * fixture needs its key changed too.
 */
const A = "system-ollama::language::llama3:8b";
const B = "system-openrouter::language::gpt-4o";

/**
 * The barest case: nothing stored, no language models, a speech model that isn't the cloud's,
 * signed out. `over` is spread last, so a test names only what differs.
 */
const inputs = (over: Partial<FormattingInputs>): FormattingInputs => ({ config: null, languageModels: [], speechModel: "whisper-base", defaultLanguageModel: null, signedIn: false, ...over });

describe("the formatting section's state", () => {
  it("with no language model and a local speech model, disables the switch and the cloud option for both reasons", () => {
    const state = deriveFormattingState(inputs({}));
    expect(state).toMatchObject({ disableFormattingToggle: true, formattingEnabled: false, selectedModelId: "", showNoLanguageModels: true });
    // The label is empty because the view supplies the translated one.
    expect(state.options).toEqual([{ value: CLOUD_FORMATTING_VALUE, label: "", disabled: true, disabledReasonKey: "cloudAndSignIn" }]);
  });

  // Each row changes one or both of the conditions the cloud option needs, cloud speech and
  // sign-in. The case where both are unmet is covered above.
  it.each([
    ["signed in, local speech", { signedIn: true }, "cloud"],
    ["cloud speech, signed out", { speechModel: "orlith-cloud" }, "signIn"],
    ["cloud speech, signed in", { speechModel: "orlith-cloud", signedIn: true }, undefined],
  ] as const)("gives the cloud option's reason: %s", (_name, over, reason) => {
    // The cloud option comes first whether or not language models are listed.
    const cloud = deriveFormattingState(inputs(over)).options[0]!;
    expect(cloud.disabledReasonKey).toBe(reason);
    expect(cloud.disabled).toBe(reason !== undefined);
  });

  it("lists the language models after the cloud option as name and provider", () => {
    const state = deriveFormattingState(inputs({ languageModels: [llama, gpt] }));
    expect(state.options.slice(1)).toEqual([
      { value: A, label: "Llama 3 (Ollama)" },
      { value: B, label: "GPT-4o (OpenRouter)" },
    ]);
    // One language model is enough to unlock the switch, though the cloud option is still disabled
    // here.
    expect(state.disableFormattingToggle).toBe(false);
  });

  // Columns: the stored model field, the default language model, the expected selection. The bare
  // "gpt-4o" matches no option value and isn't the cloud id, so it is resolved against the listed
  // models to B. The "gone" key resolves to no listed option and gives "", which leaves the
  // combobox without a selection.
  it.each([
    ["a stored key", { modelId: B }, null, B],
    ["the default language model when nothing is stored", {}, A, A],
    ["the bare cloud id as the cloud value", { modelId: "orlith-cloud" }, null, CLOUD_FORMATTING_VALUE],
    ["a bare id exactly one listed model has", { modelId: "gpt-4o" }, null, B],
    ["nothing for a model no longer listed", { modelId: "system-ollama::language::gone" }, null, ""],
  ] as const)("selects %s", (_name, stored, defaultLanguageModel, selected) => {
    const state = deriveFormattingState(inputs({ config: { enabled: true, ...stored }, languageModels: [llama, gpt], defaultLanguageModel }));
    expect(state.selectedModelId).toBe(selected);
  });

  // A stored cloud choice stays selected even when its option is disabled, so that the notice can
  // say what is missing. No language models are listed here, which also shows that a selected
  // cloud holds back showNoLanguageModels.
  it.each([
    ["local speech", { speechModel: "whisper-base", signedIn: true }, "showCloudRequiresSpeech"],
    ["cloud speech, signed out", { speechModel: "orlith-cloud", signedIn: false }, "showCloudRequiresAuth"],
    ["cloud speech, signed in", { speechModel: "orlith-cloud", signedIn: true }, "showCloudReady"],
  ] as const)("keeps a stored cloud choice selected and shows one notice: %s", (_name, over, notice) => {
    const state = deriveFormattingState(inputs({ config: { enabled: true, modelId: CLOUD_FORMATTING_VALUE }, ...over }));
    expect(state.selectedModelId).toBe(CLOUD_FORMATTING_VALUE);
    // Collects every notice flag that is true, so the comparison fails on an extra notice as well
    // as on a missing one.
    const shown = (["showCloudRequiresSpeech", "showCloudRequiresAuth", "showCloudReady", "showNoLanguageModels"] as const).filter((key) => state[key]);
    expect(shown).toEqual([notice]);
  });
});

describe("what a change saves", () => {
  // Columns: stored configuration, default language model, chosen value, expected result. In the
  // second row the current model is A and no fallback is stored, so choosing the cloud saves A as
  // the fallback. In the fourth nothing is stored, so the default A counts as the current model
  // and `enabled` is saved as false. Choosing A when it is already current gives null, even if it
  // is current only as the default.
  it.each([
    ["a language model after the cloud: it becomes the fallback too", { enabled: true, modelId: CLOUD_FORMATTING_VALUE, fallbackModelId: A }, null, B, { enabled: true, modelId: B, fallbackModelId: B }],
    ["the cloud with no fallback: the replaced model becomes it", { enabled: true, modelId: A }, null, CLOUD_FORMATTING_VALUE, { enabled: true, modelId: CLOUD_FORMATTING_VALUE, fallbackModelId: A }],
    ["the cloud with a fallback: it stays", { enabled: false, modelId: A, fallbackModelId: B }, null, CLOUD_FORMATTING_VALUE, { enabled: false, modelId: CLOUD_FORMATTING_VALUE, fallbackModelId: B }],
    ["the cloud over the default model: the default becomes the fallback", null, A, CLOUD_FORMATTING_VALUE, { enabled: false, modelId: CLOUD_FORMATTING_VALUE, fallbackModelId: A }],
    ["the cloud with nothing before: no fallback", { enabled: true }, null, CLOUD_FORMATTING_VALUE, { enabled: true, modelId: CLOUD_FORMATTING_VALUE }],
    ["the current model again: nothing", { enabled: true, modelId: A }, null, A, null],
    ["the default model when it is the current one: nothing", null, A, A, null],
    ["an empty choice: nothing", { enabled: true, modelId: A }, null, "", null],
  ] as const)("choosing %s", (_name, config, defaultLanguageModel, value, saved) => {
    expect(configForModel(config, defaultLanguageModel, value)).toEqual(saved);
  });

  // A stored cloud choice and its fallback must survive turning the switch off, so that turning it
  // on again finds them. With nothing stored, only `enabled` is written and no model is made up.
  it("turning the switch sends the model fields back as stored", () => {
    expect(configForEnabled({ enabled: true, modelId: CLOUD_FORMATTING_VALUE, fallbackModelId: A }, false)).toEqual({ enabled: false, modelId: CLOUD_FORMATTING_VALUE, fallbackModelId: A });
    expect(configForEnabled(null, true)).toEqual({ enabled: true });
  });
});
