/*
 * Covers the compiled-in model catalogue, the platform check for local transcription and the
 * database table of provider models. The catalogue is checked for consistency between its own
 * fields and against icon files on disk. The platform checks receive made-up facts, so they give
 * the same result on any machine, and the table tests get a new database each time.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { AVAILABLE_MODELS, findAvailableModel } from "./catalogue";
import { remoteModelRow } from "./model-test-kit.fixture";
import { isLocalTranscriptionSupported, getMacOSMajorVersion } from "./local-support";
import { getAllModels, getModelById, modelExists, syncModelsForProviderInstance, upsertModel, type NewModelRow } from "./models-table";

describe("AVAILABLE_MODELS", () => {
  it("names provider icons the window pages are served", () => {
    // A Set keeps first-seen order, so the cloud entry's icon comes first.
    const icons = [...new Set(AVAILABLE_MODELS.map((m) => m.providerIcon))];
    expect(icons).toEqual(["/assets/icon_logo.svg", "/icons/models/local.svg"]);
    // The path is relative, so the tests must run from the project root. The second argument names
    // the missing icon on failure.
    for (const icon of icons) expect(existsSync(join("windows/public", icon)), icon).toBe(true);
  });

  it("offers the cloud model and six downloadable Whisper files, in display order", () => {
    expect(AVAILABLE_MODELS.map((m) => m.id)).toEqual([
      "orlith-cloud",
      "whisper-tiny",
      "whisper-base",
      "whisper-small",
      "whisper-medium",
      "whisper-large-v3",
      "whisper-large-v3-turbo",
    ]);
    expect(findAvailableModel("whisper-huge")).toBeUndefined();
    expect(findAvailableModel("orlith-cloud")).toMatchObject({ filename: "", checksum: "", downloadUrl: "", size: 0, setup: "cloud" });
    // Skips the cloud entry, which has no file to download.
    for (const model of AVAILABLE_MODELS.slice(1)) {
      expect(model.downloadUrl.startsWith("https://")).toBe(true);
      expect(model.downloadUrl.endsWith(`/${model.filename}`)).toBe(true);
      expect(model.checksum).toMatch(/^[0-9a-f]{40}$/);
      expect(model).toMatchObject({ setup: "offline", provider: "Local", modelSize: model.sizeFormatted });
      expect(model.features).toHaveLength(3);
    }
    // Counting entries that match either mark and finding one shows that no local model carries a
    // cloud setup or provider.
    expect(AVAILABLE_MODELS.filter((m) => m.setup === "cloud" || m.provider === "Orlith Cloud")).toHaveLength(1);
  });
});

describe("isLocalTranscriptionSupported", () => {
  // On macOS a missing or unreadable version counts as unsupported, while the other platforms pass
  // whatever the version says.
  it.each([
    ["darwin", "14.6", false],
    ["darwin", "15.0", true],
    ["darwin", null, false],
    ["darwin", "beta", false],
    ["win32", "10.0.19045", true],
    ["linux", null, true],
  ] as const)("on %s %s gives %s", (platform, version, supported) => {
    expect(isLocalTranscriptionSupported({ platform, readProductVersion: () => version })).toBe(supported);
  });

  it("reads the macOS major version only on macOS", () => {
    expect(getMacOSMajorVersion({ platform: "darwin", readProductVersion: () => "15.1.0" })).toBe(15);
    // A readable version is offered here, so the null comes from the platform alone.
    expect(getMacOSMajorVersion({ platform: "linux", readProductVersion: () => "15.1.0" })).toBeNull();
  });
});

describe("models table", () => {
  let t: TestDatabase;
  beforeEach(() => (t = createTestDatabase()));
  afterEach(() => t.close());

  const row = (id: string, patch: Partial<NewModelRow> = {}) => remoteModelRow(id, { originalModel: { id }, ...patch });

  it("upserts by key, keeping the creation time", () => {
    upsertModel(t.db, row("llama3"));
    // Moves both times far into the past, so the second upsert shows a changed update time without
    // waiting for the clock.
    t.sqlite.prepare("UPDATE models SET created_at = 100, updated_at = 100").run();
    upsertModel(t.db, row("llama3", { name: "Llama 3" }));
    const stored = getModelById(t.db, "system-ollama", "language", "llama3");
    expect(stored).toMatchObject({ name: "Llama 3", createdAt: 100, originalModel: { id: "llama3" } });
    expect(stored!.updatedAt).toBeGreaterThan(100);
    // The model type is part of the key: the same id under "embedding" is a different, absent
    // model.
    expect(modelExists(t.db, "system-ollama", "embedding", "llama3")).toBe(false);
  });

  it("replaces a provider's list atomically", () => {
    // A row of another provider, which the syncs below must leave alone.
    upsertModel(t.db, row("keep", { providerInstanceId: "system-openrouter", providerType: "openrouter" }));
    syncModelsForProviderInstance(t.db, "system-ollama", [row("a"), row("b")]);
    // The repeated id makes the sync throw. That a and b are still listed afterwards shows that
    // their removal and the first c were undone together.
    expect(() => syncModelsForProviderInstance(t.db, "system-ollama", [row("c"), row("c")])).toThrow();
    expect(getAllModels(t.db).map((m) => m.id)).toEqual(["keep", "a", "b"]);
    // An empty list is valid and removes all of this provider's models.
    syncModelsForProviderInstance(t.db, "system-ollama", []);
    expect(getAllModels(t.db).map((m) => m.id)).toEqual(["keep"]);
  });
});
