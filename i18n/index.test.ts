/*
 * Checks how a window finds its language: the order in which `getSystemLocale` consults the page,
 * and how `initRendererI18n` weighs the stored locale against the system's and recovers from
 * failures. The options module is imported as a namespace so that a spy can make `createI18n` fail
 * underneath the function being tested.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSystemLocale, initRendererI18n } from "./index";
import * as options from "./options";

afterEach(() => {
  // Undoes the fake `navigator` and the `createI18n` spy, which would otherwise leak into later
  // tests.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("getSystemLocale", () => {
  it.each([
    [{ languages: ["ko-KR", "en-US"], language: "de-DE" }, "ko-KR"],
    [{ languages: [], language: "de-DE" }, "de-DE"],
  ])("reads %j as %s", (navigator, expected) => {
    vi.stubGlobal("navigator", navigator);
    expect(getSystemLocale()).toBe(expected);
  });

  it("falls back to the formatting locale, and gives nothing without a page", () => {
    vi.stubGlobal("navigator", {});
    expect(getSystemLocale()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
    vi.stubGlobal("navigator", undefined);
    expect(getSystemLocale()).toBeUndefined();
  });
});

describe("initRendererI18n", () => {
  // Null and undefined both count as nothing stored, so the system tag decides. "xx" is a stored
  // value, so it is used even though it matches no locale, and it resolves to English.
  it.each([
    ["ko", "de-DE", "ko"],
    [null, "de-AT", "de"],
    [undefined, "zh-HK", "zh-TW"],
    ["xx", "fr-FR", "en"],
  ])("stored %j on a %s page shows %s", async (stored, system, language) => {
    const instance = await initRendererI18n({ storedLocale: async () => stored, systemLocale: system });
    expect(instance.language).toBe(language);
  });

  it("uses the system language with a warning when the settings cannot be read", async () => {
    const warn = vi.fn();
    const instance = await initRendererI18n({
      storedLocale: () => Promise.reject(new Error("bridge down")),
      systemLocale: "es-MX",
      logger: { warn },
    });
    expect(instance.language).toBe("es");
    expect(warn).toHaveBeenCalledWith("Failed to load locale from settings, using system locale", { error: "bridge down" });
  });

  it("falls back to English when the first initialisation fails, and fails when that fails too", async () => {
    const warn = vi.fn();
    // Only the first call is replaced. The retry reaches the real `createI18n` without a tag,
    // which is why the stored "ja" yields English.
    vi.spyOn(options, "createI18n").mockImplementationOnce(() => Promise.reject(new Error("broken")));
    const instance = await initRendererI18n({ storedLocale: "ja", logger: { warn } });
    expect(instance.language).toBe("en");
    expect(warn).toHaveBeenCalledWith("Failed to initialize i18n, falling back to default", { error: "broken" });

    // Now every call rejects, so the retry's error reaches the caller.
    vi.spyOn(options, "createI18n").mockImplementation(() => Promise.reject(new Error("broken")));
    await expect(initRendererI18n({ storedLocale: "ja" })).rejects.toThrow("broken");
  });
});
