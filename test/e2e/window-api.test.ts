// The window API through a real bridge connection: the running application, its widget
// and main window as Chromium pages, and the window-side client bundled into those pages.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { AppProcess } from "./harness/app-process";
import { onboardedUserData } from "./harness/user-data";
import { apiClientBundle, connectToAppBrowser, findWindowPages } from "./windows-pages";

/**
 * These four are filled in by ready() and shared by all the tests below, which run against one
 * application and one user data directory. What a test stores therefore stays for the tests after
 * it.
 */
let app: AppProcess;
let browser: Browser;
let main: Page;
let widget: Page;

/** What a test reads back of a call made in the page: its value, or the error's code and message. */
type Outcome = { ok: true; value: unknown; isDate?: boolean } | { ok: false; code: string; message: string };

/**
 * Describes the client that the injected bundle leaves on the page's window as __testApi. It is a
 * type only, so code run inside a page has to cast window to reach it.
 */
interface PageApi {
  query(path: string, input?: unknown): Promise<unknown>;
  mutation(path: string, input?: unknown): Promise<unknown>;
  subscription(path: string, input: unknown, handlers: { onData(value: unknown): void; onStarted?(): void }): { unsubscribe(): void };
}


/** Calls a procedure from the page and reports what the page got. */
function call(page: Page, kind: "query" | "mutation", path: string, input?: unknown): Promise<Outcome> {
  // The callback runs inside the page and cannot see this function's variables, so kind, path and
  // input travel as the second argument. Failures are caught there and returned as plain data,
  // which lets a test match on the error code instead of handling a rejected evaluate.
  return page.evaluate(
    async ({ kind, path, input }) => {
      const api = (window as unknown as { __testApi: PageApi }).__testApi;
      try {
        const value = await api[kind](path, input);
        // The Date check is made in the page, on the value as the client delivered it. It looks
        // only at createdAt: a created word gives true, while a plain string such as the version,
        // or a null answer, gives false.
        return { ok: true as const, value, isDate: (value as { createdAt?: unknown })?.createdAt instanceof Date };
      } catch (error) {
        const failure = error as { message: string; data?: { code: string } };
        // An error without data, one that carries no API code, comes back as "none", so it cannot
        // pass for an expected refusal such as FORBIDDEN.
        return { ok: false as const, code: failure.data?.code ?? "none", message: failure.message };
      }
    },
    { kind, path, input },
  );
}

/**
 * Holds the startup promise rather than a flag, so a later call waits for the same start. If
 * startup fails, the rejected promise stays here and every later test fails with that same error.
 */
let started: Promise<void> | null = null;

/** Starts the application once, from inside the first test (the page lookups poll, which needs a test). */
function ready(): Promise<void> {
  started ??= (async () => {
    const bundle = await apiClientBundle();
    app = AppProcess.start({ userDataDir: onboardedUserData(), env: { ORLITH_E2E_REMOTE_DEBUGGING: "1" } });
    await app.waitForLog("Application initialized successfully");
    browser = await connectToAppBrowser(app);
    // The result follows the order of the names asked for, so both lists must stay in step.
    [widget, main] = await findWindowPages(browser, ["widget", "main"]);
    for (const page of [widget, main]) {
      // The client is injected only once the page has rendered its data-window element. What a
      // script puts on window is lost if the document is replaced afterwards, and every call()
      // depends on it.
      await page.waitForSelector("[data-window]");
      await page.evaluate(bundle);
    }
  })();
  return started;
}

beforeEach(() => ready());

afterAll(async () => {
  // Startup may have failed before either variable was set, hence the optional calls. A failing
  // browser close is swallowed so that the application is still disposed of.
  await browser?.close().catch(() => undefined);
  await app?.dispose();
});

describe("window API in the application's pages", () => {
  it("answers queries and mutations, keeping dates, and refuses a path without a procedure", async () => {
    expect(await call(main, "mutation", "vocabulary.createVocabularyWord", { word: "Orlith" })).toMatchObject({ ok: true, value: { word: "Orlith" }, isDate: true });
    expect(await call(main, "query", "settings.getAppVersion")).toEqual({ ok: true, value: expect.any(String), isDate: false });
    expect(await call(main, "mutation", "settings.updateUITheme", { theme: "dark" })).toMatchObject({ ok: true, value: true });
    expect(await call(main, "query", "settings.getUISettings")).toMatchObject({ ok: true, value: { theme: "dark" } });
    expect(await call(main, "query", "settings.nothingHere")).toMatchObject({ ok: false, code: "NOT_FOUND" });
    // The path exists, but as a mutation. Calling it as a query must find nothing and must leave
    // the theme dark, which a later test reads back.
    expect(await call(main, "query", "settings.updateUITheme", { theme: "light" })).toMatchObject({ ok: false, code: "NOT_FOUND" });
  });

  it("delivers a subscription's first value and its events until the page stops it", async () => {
    // The subscription lives in the page, because its callbacks cannot cross evaluate. The
    // received values and a stop function are parked on window for the later steps to reach.
    await main.evaluate(() => {
      const api = (window as unknown as { __testApi: PageApi }).__testApi;
      const seen: unknown[] = [];
      const subscription = api.subscription("settings.widgetVisibilityPreference", undefined, { onData: (value) => seen.push(value) });
      Object.assign(window, { seen, stopWidgetPreference: () => subscription.unsubscribe() });
    });
    // Waiting for the first value before changing anything makes sure that the next one is the
    // change and not a late initial answer.
    await main.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    await call(widget, "mutation", "settings.updatePreferences", { showWidgetWhileInactive: false }).then(async (refused) => {
      expect(refused).toMatchObject({ ok: false, code: "FORBIDDEN" });
      expect(await call(main, "mutation", "settings.updatePreferences", { showWidgetWhileInactive: false })).toMatchObject({ ok: true });
    });
    await main.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    await main.evaluate(() => (window as unknown as { stopWidgetPreference: () => void }).stopWidgetPreference());
    // A change made after unsubscribing must not reach the list. The query that follows adds
    // another round trip, giving a stray event time to show up before the list is read.
    await call(main, "mutation", "settings.updatePreferences", { showWidgetWhileInactive: true });
    await call(main, "query", "settings.getAppVersion");
    expect(await main.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([true, false]);
  });

  it("lets the widget read settings and store its microphone order, and refuses its other settings writes", async () => {
    expect(await call(widget, "query", "settings.getSettings")).toMatchObject({ ok: true });
    expect(await call(widget, "mutation", "settings.setMicrophonePriority", { priority: [{ deviceId: "default", name: "Default" }] })).toMatchObject({ ok: true, value: true });
    for (const [path, input] of [
      ["settings.updatePreferences", { showWidgetWhileInactive: true }],
      ["settings.setOpenRouterConfig", { apiKey: "sk-or-from-widget-0000" }],
      ["settings.resetApp", undefined],
      ["settings.updateUITheme", { theme: "light" }],
    ] as const) {
      expect(await call(widget, "mutation", path, input)).toMatchObject({ ok: false, code: "FORBIDDEN" });
    }
    // Dark was stored by the first test, so this one relies on that test having run. It shows that
    // the refused light theme was not written.
    expect(await call(main, "query", "settings.getUISettings")).toMatchObject({ ok: true, value: { theme: "dark" } });
    // By now the widget has been refused this path twice, here and in the subscription test, yet
    // exactly one log line is expected.
    expect(app.logLines().filter((line) => line.includes("Window API call refused") && line.includes("settings.updatePreferences"))).toHaveLength(1);
  });

  it("refuses malformed input to every settings mutation with BAD_REQUEST and writes nothing", async () => {
    // All of these are sent from the main window, which may write settings, so a refusal is about
    // the input and not the caller. The restart and reset entries carry input too: if either were
    // accepted, the application would restart or reset in the middle of the run.
    const cases: Array<[string, unknown]> = [
      ["settings.updateTranscriptionSettings", { autoTranscribe: "yes" }],
      ["settings.updateRecordingSettings", { sampleRate: 1 }],
      ["settings.setMicrophonePriority", { priority: "usb" }],
      ["settings.setFormatterConfig", { enabled: "on" }],
      ["settings.setShortcutBindings", { type: "pushToTalk", bindings: [["a"]] }],
      ["settings.setShortcutRecordingState", null],
      ["settings.updatePreferences", { muteSystemAudio: 0 }],
      ["settings.setDictationSettings", { autoDetectEnabled: true, languages: ["auto"] }],
      ["settings.setLabsSettings", { selfCorrection: "no" }],
      ["settings.setModelProvidersConfig", { openAICompatible: { apiKey: "k", baseURL: "ftp://x" } }],
      ["settings.setOpenRouterConfig", {}],
      ["settings.setOllamaConfig", { url: "not an address" }],
      ["settings.setOpenAICompatibleConfig", { apiKey: "k" }],
      ["settings.updateHistorySettings", { retentionPeriod: "forever" }],
      ["settings.updateUITheme", { theme: "" }],
      ["settings.updateUILocale", { locale: "xx" }],
      ["settings.updateTelemetrySettings", {}],
      ["settings.setUpdateChannel", "alpha"],
      ["settings.downloadLogFile", { to: "/tmp" }],
      ["settings.restartApp", 1],
      ["settings.resetApp", { now: true }],
    ];
    const before = await call(main, "query", "settings.getSettings");
    // The path is paired with its outcome so that a failed match names the procedure.
    for (const [path, input] of cases) expect([path, await call(main, "mutation", path, input)]).toMatchObject([path, { ok: false, code: "BAD_REQUEST" }]);
    expect(await call(main, "query", "settings.getSettings")).toEqual(before);
  });

  it("never lets a provider key out: no answer, log line or database byte holds one", async () => {
    // Three distinct keys for three write routes. The third replaces the first as the OpenRouter
    // key, yet the replaced one is searched for as well.
    const keys = ["sk-or-v1-e2e-openrouter-7f3a91", "sk-oai-e2e-compatible-2b8c44", "sk-or-v1-e2e-merged-d41d8c"];
    expect(await call(main, "mutation", "settings.setOpenRouterConfig", { apiKey: keys[0] })).toMatchObject({ ok: true });
    expect(await call(main, "mutation", "settings.setOpenAICompatibleConfig", { apiKey: keys[1], baseURL: "http://127.0.0.1:9/v1" })).toMatchObject({ ok: true });
    expect(await call(main, "mutation", "settings.setModelProvidersConfig", { openRouter: { apiKey: keys[2] } })).toMatchObject({ ok: true });

    const queries = [
      "getSettings", "getFormatterConfig", "getShortcuts", "getPreferences", "getDictationSettings", "getLabsSettings", "getModelProvidersConfig",
      "getHistorySettings", "getUISettings", "getMachineId", "getTelemetryConfig", "getTelemetrySettings", "getUpdateChannel", "getAppVersion",
      "getDataPath", "getLogFilePath",
    ];
    const answers: unknown[] = [];
    for (const name of queries) answers.push(await call(main, "query", `settings.${name}`));
    expect(answers.every((answer) => (answer as Outcome).ok)).toBe(true);
    // Index 6 is getModelProvidersConfig, so the order of the queries list matters. The last four
    // characters expected are those of the third key, which shows that the merged write took
    // effect.
    expect(answers[6]).toMatchObject({ value: { openRouter: { hasApiKey: true, apiKeyLastFour: "d41d8c".slice(-4) }, openAICompatible: { hasApiKey: true } } });
    const subscriptionValues = await main.evaluate(async () => {
      const api = (window as unknown as { __testApi: PageApi }).__testApi;
      const paths = ["settings.recordingSettingsUpdates", "settings.activeKeysUpdates", "settings.widgetVisibilityPreference", "settings.onTelemetryEnabledChange"];
      const values: unknown[] = [];
      const subscriptions = paths.map((path) => api.subscription(path, undefined, { onData: (value) => values.push(value) }));
      // All but the recording settings (which only send changes) answer with their current value first.
      while (values.length < paths.length - 1) await new Promise((resolve) => setTimeout(resolve, 10));
      subscriptions.forEach((subscription) => subscription.unsubscribe());
      return values;
    });

    const text = JSON.stringify([answers, subscriptionValues]);
    const log = app.readLog();
    // Matching by prefix also takes in files kept beside the database under the same name, where
    // recent writes may sit.
    const databaseFiles = readdirSync(app.userDataDir).filter((name) => name.startsWith("orlith.db"));
    // With no files found, the byte search below would pass without having looked at anything.
    expect(databaseFiles.length).toBeGreaterThan(0);
    for (const key of keys) {
      expect(text).not.toContain(key);
      expect(log).not.toContain(key);
      // Searches the raw bytes, so a key would be found even where no query returns it.
      for (const file of databaseFiles) expect(readFileSync(join(app.userDataDir, file)).includes(Buffer.from(key))).toBe(false);
    }
    // The keys go again, so the session's credential store is left as it was found.
    await call(main, "mutation", "settings.setOpenRouterConfig", { apiKey: "" });
    // The address goes along with the key because this procedure refuses a key on its own, as the
    // malformed input cases show.
    await call(main, "mutation", "settings.setOpenAICompatibleConfig", { apiKey: "", baseURL: "http://127.0.0.1:9/v1" });
  });
});
