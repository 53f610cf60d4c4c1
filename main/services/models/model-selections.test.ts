import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { AVAILABLE_MODELS, findAvailableModel } from "./catalogue";
import { localWhisperRow } from "./local-sync";
import { FakeAccount, remoteModelRow } from "./model-test-kit.fixture";
import { MemorySettings } from "../settings/settings.fixture";
import { ModelService } from "./model-service";
import { upsertModel } from "./models-table";

/**
 * A full selection key joins provider instance, model type and model id with "::". The id may
 * itself contain a slash, as the next key shows.
 */
const CLOUD = "system-orlith::speech::orlith-cloud";
const OPENROUTER = "system-openrouter::language::openai/gpt-4o";

let t: TestDatabase;
let settings: MemorySettings;
let account: FakeAccount;
let service: ModelService;
/**
 * Each entry holds the event's arguments in order: previous model, next model, reason, model type.
 */
let changes: unknown[][];

// Catalogue without digests, so start-up keeps the small stand-in files below.
const catalogue = AVAILABLE_MODELS.map((entry) => ({ ...entry, checksum: "" }));
/**
 * The id has to be one of the catalogue's, because the lookup result is used without a check.
 */
const pathOf = (id: string) => join(t.dir, "models", findAvailableModel(id)!.filename);

/**
 * Puts a file and its row in place without a download. The single byte written matches the
 * recorded size of 1, and the row's path is that of the file, as the start-up check requires.
 */
function downloaded(...ids: string[]) {
  for (const id of ids) {
    const entry = { id, name: id, description: "", size: "", checksum: "", speed: 1, accuracy: 1, filename: "" };
    writeFileSync(pathOf(id), "x");
    upsertModel(t.db, localWhisperRow(entry, { path: pathOf(id), sizeBytes: 1, downloadedAt: 1 }));
  }
}

/**
 * The same id under another provider instance makes a second row, which the test of ambiguous ids
 * relies on.
 */
function languageModel(id: string, providerInstanceId = "system-openrouter", providerType = "openrouter") {
  upsertModel(t.db, remoteModelRow(id, { providerInstanceId, providerType, provider: "OpenRouter" }));
}

beforeEach(() => {
  t = createTestDatabase();
  settings = new MemorySettings();
  account = new FakeAccount();
  service = new ModelService({ db: t.db, userDataPath: t.dir, settings, auth: account, catalogue });
  changes = [];
  // The listener pushes to whatever array the variable holds at that moment, so a test can drop
  // the events of its set-up by assigning a new one.
  service.on("selection-changed", (...args) => changes.push(args));
});
afterEach(() => t.close());

describe("speech selection", () => {
  // The columns are the stored value, the id read from it and the value stored afterwards. A bare
  // id gains its full key, and the cloud model filed under the local provider moves to its own. A
  // language key is no speech selection: it reads as null and is left as it was.
  it.each([
    ["whisper-base", "whisper-base", "system-local-whisper::speech::whisper-base"],
    ["system-local-whisper::speech::orlith-cloud", "orlith-cloud", CLOUD],
    ["system-ollama::language::llama3", null, "system-ollama::language::llama3"],
  ])("reads stored %s as %s and stores %s", async (stored, id, after) => {
    // Written past setSelectedModel, so the sign-in and download checks do not apply; neither
    // model would pass them here.
    settings.providers.defaultSpeechModel = stored;
    expect(await service.getSelectedModel()).toBe(id);
    expect(settings.providers.defaultSpeechModel).toBe(after);
  });

  it.each([
    [undefined, false],
    ["system-orlith::speech::orlith-cloud", true],
    ["whisper-base", false],
  ])("with %s stored, says whether the cloud model is selected: %s", async (stored, expected) => {
    settings.providers.defaultSpeechModel = stored;
    expect(await service.isCloudModelSelected()).toBe(expected);
  });

  it("refuses the cloud model while signed out and models that are not downloaded", async () => {
    await expect(service.setSelectedModel("orlith-cloud")).rejects.toThrow("Authentication required for cloud models");
    await expect(service.setSelectedModel("whisper-small")).rejects.toThrow("Model not downloaded: whisper-small");
    // A refused choice must leave no trace, neither in the settings nor as an event.
    expect(settings.providers.defaultSpeechModel).toBeUndefined();
    expect(changes).toEqual([]);
  });

  it("couples formatting to the cloud model and back", async () => {
    account.signedIn = true;
    downloaded("whisper-base");
    settings.formatter = { enabled: true, modelId: OPENROUTER };
    await service.setSelectedModel("whisper-base");
    changes = [];

    await service.setSelectedModel("orlith-cloud");
    // The formatting model in use moves to the fallback slot, which is how it can be found again
    // later.
    expect(settings.formatter).toEqual({ enabled: true, modelId: CLOUD, fallbackModelId: OPENROUTER });
    expect(changes).toEqual([["whisper-base", "orlith-cloud", "manual", "speech"]]);

    await service.setSelectedModel("whisper-base");
    // Leaving the cloud model copies the fallback back to the model and keeps the fallback too.
    expect(settings.formatter).toEqual({ enabled: true, modelId: OPENROUTER, fallbackModelId: OPENROUTER });

    // The same selection again changes nothing.
    changes = [];
    await service.setSelectedModel("whisper-base");
    expect(changes).toEqual([]);
  });

  it("turns formatting on with the cloud model and the default language model as fallback", async () => {
    account.signedIn = true;
    // There is no formatting model to set aside here, so the fallback has to come from the default
    // language model.
    settings.formatter = { enabled: false };
    settings.providers.defaultLanguageModel = OPENROUTER;
    await service.setSelectedModel("orlith-cloud");
    expect(settings.formatter).toEqual({ enabled: true, modelId: CLOUD, fallbackModelId: OPENROUTER });
  });

  it("drops the formatting model when leaving the cloud model with nothing to return to", async () => {
    account.signedIn = true;
    downloaded("whisper-tiny");
    // Stored directly so that the coupling does not run: going through setSelectedModel would have
    // turned formatting on.
    settings.providers.defaultSpeechModel = CLOUD;
    settings.formatter = { enabled: false, modelId: CLOUD };
    await service.setSelectedModel("whisper-tiny");
    // toEqual treats a key holding undefined like an absent one, so this accepts either form of a
    // cleared model.
    expect(settings.formatter).toEqual({ enabled: false });
  });
});

describe("automatic speech choices", () => {
  // With both local models present the larger one wins, whatever the order of the list. With none
  // the selection becomes null and the reason changes to "cleared".
  it.each([
    [["whisper-base", "whisper-small"], "whisper-small", "manual"],
    [[], null, "cleared"],
  ])("after sign-out from the cloud model with %j downloaded picks %s", async (ids, next, reason) => {
    downloaded(...ids);
    settings.providers.defaultSpeechModel = CLOUD;
    await service.initialize();
    account.signedIn = false;
    // Set again because initialize, run while signed out, may already have swapped the cloud model
    // for a local one.
    settings.providers.defaultSpeechModel = CLOUD;
    changes = [];
    account.emit("logged-out");
    // emit does not wait for asynchronous work in its listeners, so the expectation is retried
    // until the change arrives.
    await vi.waitFor(() => expect(changes).toEqual([["orlith-cloud", next, reason, "speech"]]));
  });

  it("switches a signed-out cloud selection to a local model at start, and never replaces a local one", async () => {
    downloaded("whisper-tiny", "whisper-medium");
    settings.providers.defaultSpeechModel = CLOUD;
    await service.initialize();
    expect(await service.getSelectedModel()).toBe("whisper-medium");

    // whisper-tiny is not what the automatic choice picked above, so finding it after another
    // start shows that a valid local choice outranks the preference order.
    await service.setSelectedModel("whisper-tiny");
    await service.initialize();
    expect(await service.getSelectedModel()).toBe("whisper-tiny");
  });

  it("re-selects by preference after deleting the selected model, and leaves others alone", async () => {
    downloaded("whisper-large-v3-turbo", "whisper-large-v3", "whisper-tiny");
    await service.setSelectedModel("whisper-large-v3-turbo");
    // Deleting a model that is not selected must not move the selection.
    await service.deleteModel("whisper-tiny");
    expect(await service.getSelectedModel()).toBe("whisper-large-v3-turbo");
    await service.deleteModel("whisper-large-v3-turbo");
    // whisper-tiny is already gone, so whisper-large-v3 is the one model left to take over.
    expect(await service.getSelectedModel()).toBe("whisper-large-v3");
    // Only the last event is compared, since the explicit selection above raised one as well.
    expect(changes.at(-1)).toEqual(["whisper-large-v3-turbo", "whisper-large-v3", "auto-after-deletion", "speech"]);
    expect(existsSync(pathOf("whisper-large-v3-turbo"))).toBe(false);
    expect(await service.getBestAvailableModelPath()).toBe(pathOf("whisper-large-v3"));
    await expect(service.deleteModel("whisper-tiny")).rejects.toThrow("Model not found: whisper-tiny");
  });
});

describe("language and embedding defaults", () => {
  it("rewrites a bare id that names one language model and clears one that names none", async () => {
    languageModel("openai/gpt-4o");
    settings.providers.defaultLanguageModel = "openai/gpt-4o";
    // No row matches this key, so it can only be cleared.
    settings.providers.defaultEmbeddingModel = "system-ollama::embedding::gone";
    await service.validateAndClearInvalidDefaults();
    expect(settings.providers.defaultLanguageModel).toBe(OPENROUTER);
    expect(settings.providers.defaultEmbeddingModel).toBeUndefined();
    // Rewriting the bare language id raises no event, because the model stays the same. Only the
    // cleared embedding default is reported.
    expect(changes).toEqual([["system-ollama::embedding::gone", null, "auto-after-deletion", "embedding"]]);
  });

  it("does not guess a bare id shared by two providers", async () => {
    languageModel("llama3");
    languageModel("llama3", "system-ollama", "ollama");
    settings.providers.defaultLanguageModel = "llama3";
    // Two rows share the id, so it resolves to neither; the stored text stays as it was instead of
    // being cleared.
    expect(await service.getDefaultLanguageModel()).toBeNull();
    expect(settings.providers.defaultLanguageModel).toBe("llama3");
  });

  it("keeps an unresolved formatting model while normalising, and removes it when validating", async () => {
    languageModel("openai/gpt-4o");
    settings.formatter = { enabled: true, modelId: "system-openrouter::language::gone", fallbackModelId: "openai/gpt-4o" };
    // Normalising only rewrites what it can resolve: the bare fallback gets its full key, while
    // the unknown model is kept.
    await service.normalizeLegacyStoredSelections();
    expect(settings.formatter).toEqual({ enabled: true, modelId: "system-openrouter::language::gone", fallbackModelId: OPENROUTER });
    await service.validateAndNormalizeFormatterConfigSelections();
    // Validation removes the unresolved model alone; formatting stays enabled and the fallback is
    // not promoted into its place.
    expect(settings.formatter).toEqual({ enabled: true, fallbackModelId: OPENROUTER });
  });
});
