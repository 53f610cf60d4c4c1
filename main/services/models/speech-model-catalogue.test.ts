/*
 * Checks how a catalogue file named in the environment changes the speech-model list. Each case
 * writes its own file and passes an explicit environment object, so the real process environment
 * is neither read nor changed.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AVAILABLE_MODELS } from "./catalogue";
import { speechModelCatalogue, TEST_CATALOGUE_ENV } from "./speech-model-catalogue";

/**
 * Takes `unknown` so that entries breaking the schema can be written too. A new temporary folder
 * for each call keeps the cases apart.
 */
function catalogueFile(entries: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), "orlith-catalogue-")), "catalogue.json");
  writeFileSync(file, JSON.stringify(entries));
  return file;
}

/**
 * Meets every rule of the schema, with a checksum of exactly 40 hexadecimal digits; the cases
 * below vary it.
 */
const entry = { id: "ggml-test", name: "Test", filename: "ggml-test.bin", checksum: "a".repeat(40), downloadUrl: "http://127.0.0.1:9/ggml-test.bin", size: 1024 };

describe("the test catalogue override", () => {
  it("adds the file's local entries in a test run only", () => {
    const file = catalogueFile([entry]);
    // `toBe` compares identity: without the user-data variable the built-in array itself comes
    // back, not a copy.
    expect(speechModelCatalogue({ [TEST_CATALOGUE_ENV]: file })).toBe(AVAILABLE_MODELS);
    const extended = speechModelCatalogue({ [TEST_CATALOGUE_ENV]: file, ORLITH_E2E_USER_DATA_DIR: "/tmp/e2e" });
    expect(extended.slice(0, AVAILABLE_MODELS.length)).toEqual(AVAILABLE_MODELS);
    expect(extended.at(-1)).toMatchObject({ ...entry, setup: "offline", provider: "Local" });
  });

  it("gives a built-in entry named in the file the test's download, keeping its name", () => {
    const base = { ...entry, id: "whisper-base", filename: "ggml-test-base.bin" };
    const catalogue = speechModelCatalogue({ [TEST_CATALOGUE_ENV]: catalogueFile([base]), ORLITH_E2E_USER_DATA_DIR: "/tmp/e2e" });
    // The id is already taken, so the entry replaces download fields and adds no row.
    expect(catalogue).toHaveLength(AVAILABLE_MODELS.length);
    expect(catalogue.find((model) => model.id === "whisper-base")).toMatchObject({ name: "Whisper Base", filename: base.filename, checksum: base.checksum, downloadUrl: base.downloadUrl, size: base.size });
  });

  // Each row spoils one field of the valid entry, so the refusal can only come from that field.
  it.each([
    ["a path in the file name", { ...entry, filename: "../escape.bin" }],
    ["a non-HTTP address", { ...entry, downloadUrl: "file:///etc/passwd" }],
    ["no SHA-1 digest", { ...entry, checksum: "" }],
  ])("refuses an entry with %s", (_name, bad) => {
    expect(() => speechModelCatalogue({ [TEST_CATALOGUE_ENV]: catalogueFile([bad]), ORLITH_E2E_USER_DATA_DIR: "/tmp/e2e" })).toThrow();
  });
});
