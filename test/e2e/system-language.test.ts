// The windows speak the system's language when the user chose none: the desktop session's
// LANG (or LC_MESSAGES, LC_ALL) reaches the pages as their preferred language.
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";
import { connectToAppBrowser, findWindowPages } from "./windows-pages";

/**
 * Run last in, first out: the browser connection closes before the application it belongs to is
 * disposed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the system language", () => {
  it.each([
    [{ LANG: "de_DE.UTF-8" }, "de-DE"],
    [{ LANG: "en_US.UTF-8", LC_MESSAGES: "ja_JP.UTF-8" }, "ja-JP"],
    [{ LANG: "de_DE.UTF-8", LC_ALL: "es_ES.UTF-8" }, "es-ES"],
  ])("%o gives the pages %s", async (locale, expected) => {
    // The undefined entries stand before `...locale`, so a case's own value replaces them. In the
    // second case LC_MESSAGES is set again to Japanese and wins over the English LANG, giving
    // `ja-JP`.
    const app = AppProcess.start({
      userDataDir: onboardedUserData(),
      env: { LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, ...locale, ORLITH_E2E_REMOTE_DEBUGGING: "1" },
    });
    cleanups.push(() => app.dispose());
    await app.waitForLog("Application initialized successfully");
    const browser: Browser = await connectToAppBrowser(app);
    cleanups.push(() => browser.close().catch(() => undefined));
    const [main] = await findWindowPages(browser, ["main"]);
    // The first entry is the page's most preferred language; fallbacks after it are not checked.
    expect(await main!.evaluate(() => navigator.languages[0])).toBe(expected);
  });
});
