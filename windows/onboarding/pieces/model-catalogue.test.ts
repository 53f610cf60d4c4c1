/*
 * Pins down the rounding, search and fallback rules of the model lookups with small literal
 * inputs.
 */
import { describe, expect, it } from "vitest";
import { findDownloadedWhisperModel, formatMiB, localModelDisplayName, modelNameById } from "./model-catalogue";

describe("the window's model lookups", () => {
  it("formats mebibytes with halves rounding up", () => {
    expect(formatMiB(1.5 * 1048576)).toBe("2");
    expect(formatMiB(0)).toBe("0");
    // 1.5 GiB stays in mebibytes: 1.5 × 1024 = 1536, with no switch to a larger unit.
    expect(formatMiB(1.5 * 1024 * 1048576)).toBe("1536");
  });

  it("finds the first whisper model and names models", () => {
    expect(findDownloadedWhisperModel({ "orlith-cloud": { id: "orlith-cloud" } })).toBeUndefined();
    expect(findDownloadedWhisperModel(undefined)).toBeUndefined();
    // The match is made on the row's own id, not on its key in the map, here "b".
    expect(findDownloadedWhisperModel({ a: { id: "other" }, b: { id: "whisper-small", name: "Whisper Small" } })?.id).toBe("whisper-small");
    expect(modelNameById("orlith-cloud")).toBe("Orlith Cloud");
    expect(modelNameById("nope")).toBeUndefined();
    // The fallbacks in order: installed name, installed id, the recommended model's catalogue
    // name, then plain "Whisper".
    expect(localModelDisplayName(undefined, "whisper-base")).toBe("Whisper Base");
    expect(localModelDisplayName({ id: "whisper-x" }, "whisper-base")).toBe("whisper-x");
    expect(localModelDisplayName(undefined, null)).toBe("Whisper");
  });
});
