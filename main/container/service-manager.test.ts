/*
 * Runs the service graph through build, failure and release with the real factories, swapping in a
 * replacement where a test needs a failure or a pause. What happened is read mostly from captured
 * log text: "up" lines show what was built and in what order, "down" lines what was released. The
 * helpers record each database, manager and window manager they hand out, and a shared hook
 * disposes of them after each test. The second suite drives the window API through plain event
 * emitters and a fake window, so a request and its reply pass through the real handler without a
 * browser.
 */
import { EventEmitter } from "node:events";
import superjson from "superjson";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logWriter, type LogLevel } from "../logging/logger";
import type { ApiResponseMessage } from "../api/wire";
import type { AppDatabase } from "../../src/db/database";
import type { ServiceFactories, ServicePlatform } from "./build-graph";
import { serviceFactories, transcriptionFactory } from "./service-factories";
import { ServiceManager } from "./service-manager";
import { LOOPBACK_ENDPOINTS, realServicePlatform } from "./service-platform.fixture";
import { BUNDLE_MEMBERS } from "./services-bundle";
import type { ApiWindow } from "../api/handler";

/**
 * Shared by the log sink and the helpers below. Tests replace it with an empty array after the
 * build, so that later assertions see release output alone.
 */
let lines: { level: LogLevel; text: string }[] = [];

beforeEach(() => {
  lines = [];
  logWriter.configure({
    consoleFormat: "production",
    consoleLevel: "debug",
    // Only the first logged item is kept, minus three leading bracket groups. For example "[t]
    // [info] [Main] [layers] authService up" becomes "[layers] authService up"; the fourth group
    // survives because the pattern is anchored and stops after three.
    consoleSink: (level, items) => lines.push({ level, text: String(items[0]).replace(/^\[[^\]]+\] \[[a-z]+\] \[[A-Za-z]+\] /, "") }),
  });
});
afterEach(() => logWriter.configure({ consoleSink: null, consoleLevel: "warn" }));

const texts = (): string[] => lines.map((line) => line.text);
/**
 * The global flag lets one replace strip both ends, so "[layers] vadService up" yields
 * "vadService". Log order is kept, which makes the result the build order.
 */
const ups = (): string[] => texts().filter((text) => text.endsWith(" up")).map((text) => text.replace(/^\[layers\] | up$/g, ""));

// The variables are set on the process itself because code may read them there instead of from the
// platform's own env, which carries the same endpoints.
beforeAll(() => {
  for (const [name, value] of Object.entries(LOOPBACK_ENDPOINTS)) vi.stubEnv(name, value);
});
afterAll(() => vi.unstubAllEnvs());

const databases: AppDatabase[] = [];
const managers: ServiceManager[] = [];
// The application manager cleans the window manager after the scope; a test plays that part.
const windowManagers: { cleanup(): void }[] = [];
// Services go first, while the window manager and database they were given still exist; databases
// close last. splice(0) empties each array as it hands over the entries, so nothing is disposed of
// again after the next test. The catch keeps one failed clean-up from skipping the rest.
afterEach(async () => {
  for (const services of managers.splice(0)) await services.cleanup().catch(() => undefined);
  for (const windowManager of windowManagers.splice(0)) windowManager.cleanup();
  for (const database of databases.splice(0)) database.closeDatabase();
});

/**
 * Each call makes a new user-data folder and database, so tests share no stored data. The database
 * is recorded here because the fixture leaves closing it to its caller.
 */
function platform(nativeHelper = true): ServicePlatform {
  const built = realServicePlatform(nativeHelper);
  databases.push(built.database);
  return built;
}

const keptWindowManager: ServiceFactories["windowManager"] = async (context) => {
  const windowManager = await serviceFactories.windowManager(context);
  if (windowManager) windowManagers.push(windowManager);
  return windowManager;
};

/**
 * Overrides are spread last, so a test's own factory wins over both the real one and the recording
 * window manager factory. A test that replaces windowManager therefore has to clean it up itself.
 */
function manager(options: { nativeHelper?: boolean; factories?: Partial<ServiceFactories> } = {}): ServiceManager {
  const services = new ServiceManager({
    platform: platform(options.nativeHelper),
    factories: { ...serviceFactories, windowManager: keptWindowManager, ...options.factories },
  });
  managers.push(services);
  return services;
}

describe("ServiceManager", () => {
  // Twenty are built but eighteen exposed: historyCleanupService and apiHandler come up without
  // being bundle members.
  it("builds twenty services in group order and freezes a bundle of eighteen", async () => {
    const services = manager();
    expect(() => services.services()).toThrow("ServiceManager not initialized. Call initialize() first.");
    await services.initialize();
    expect(ups()).toEqual([
      "authService",
      "settingsService",
      "posthogClient",
      "telemetryService",
      "modelService",
      "vadService",
      "nativeBridge",
      "featureFlagService",
      "remoteConfigService",
      "historyCleanupService",
      "notesService",
      "onboardingService",
      "transcriptionService",
      "windowManager",
      "recordingLifecycle",
      "shortcutManager",
      "autoUpdaterService",
      "settingsSyncService",
      "activityReportingService",
      "apiHandler",
    ]);
    const bundle = services.services();
    // Key order follows the member list, not the build: posthogClient comes first here although
    // authService is built first.
    expect(Object.keys(bundle)).toEqual([...BUNDLE_MEMBERS]);
    expect(Object.isFrozen(bundle)).toBe(true);
    expect(services.getTelemetryService()).toBe(bundle.telemetryService);
    expect(texts()).toContain("Services initialized successfully");

    // The second call returns at the initialized check, before any factory runs, so authService
    // still has a single up line.
    await services.initialize();
    expect(texts().filter((text) => text === "authService up" || text === "[layers] authService up")).toHaveLength(1);
    expect(texts()).toContain("ServiceManager is already initialized, skipping initialization");
  });

  it("releases once, in reverse order, with messages before and down lines after", async () => {
    const services = manager();
    await services.initialize();
    lines = [];
    // cleanup() takes the scope and clears its field before its first await, so the overlapping
    // call finds null and returns at once, without waiting for the release. The later call takes
    // the same path.
    await Promise.all([services.cleanup(), services.cleanup()]);
    await services.cleanup();
    const released = texts();
    expect(released.filter((text) => text.endsWith("..."))).toEqual([
      "Shutting down activity reporting service...",
      "Shutting down settings sync service...",
      "Cleaning up auto-updater...",
      "Cleaning up shortcut manager...",
      "Cleaning up recording lifecycle...",
      "Disposing transcription service...",
      "Closing note body channels...",
      "Cleaning up history cleanup service...",
      "Shutting down remote config service...",
      "Shutting down feature flag service...",
      "Stopping native helper...",
      "Cleaning up VAD service...",
      "Cleaning up model downloads...",
      "Shutting down PostHog client...",
    ]);
    const downs = released.filter((text) => text.endsWith(" down"));
    // authService is built first and so goes down last. settingsService is built between these
    // two, so this pair also shows that it writes no down line.
    expect(downs.slice(-2)).toEqual(["[layers] posthogClient down", "[layers] authService down"]);
    expect(new Set(downs).size).toBe(downs.length);
    expect(released.indexOf("Shutting down PostHog client...")).toBeLessThan(released.indexOf("[layers] posthogClient down"));
    // The difference of one means the message comes directly before the down line, with no other
    // log line between them.
    expect(released.indexOf("Cleaning up shortcut manager...")).toBe(released.indexOf("[layers] shortcutManager down") - 1);
  });

  it("fails at the shortcut manager without a native helper and still releases what was built", async () => {
    const services = manager({ nativeHelper: false });
    await expect(services.initialize()).rejects.toThrow("SettingsService and NativeBridge must be initialized first");
    expect(ups()).not.toContain("nativeBridge");
    // recordingLifecycle is built just before shortcutManager, so its being the last up line shows
    // that the build stopped at the failing factory.
    expect(ups().at(-1)).toBe("recordingLifecycle");
    expect(texts().some((text) => text.startsWith("Service graph build failed:\nError: SettingsService and NativeBridge must be initialized first"))).toBe(true);
    expect(() => services.services()).toThrow("ServiceManager not initialized");
    // The rejected build promise is kept, so a repeated call gives the same error and builds
    // nothing again.
    await expect(services.initialize()).rejects.toThrow("SettingsService and NativeBridge");
    lines = [];
    // The manager receives the scope through a callback during the build, not from its result,
    // which is why a failed build can still be released.
    await services.cleanup();
    expect(texts()).toContain("Cleaning up recording lifecycle...");
    expect(texts()).not.toContain("Stopping native helper...");
    expect(texts()).not.toContain("Cleaning up shortcut manager...");
  });

  it("goes on without the transcription service when its start fails", async () => {
    const captured: unknown[] = [];
    const services = manager({
      factories: {
        telemetryService: async (context) => {
          // The real service is built and just its reporting method replaced, so the rest of the
          // graph works as usual while the reported properties are collected.
          const telemetry = await serviceFactories.telemetryService(context);
          telemetry!.captureException = (_error, properties) => captured.push(properties);
          return telemetry;
        },
        transcriptionService: transcriptionFactory(async () => {
          throw new Error("no model");
        }),
      },
    });
    await services.initialize();
    // Testing the key with "in" tells a member that was left out from one present with the value
    // undefined.
    expect("transcriptionService" in services.services()).toBe(false);
    expect(Object.keys(services.services())).toEqual(BUNDLE_MEMBERS.filter((member) => member !== "transcriptionService"));
    expect(captured).toEqual([{ source: "service_manager", stage: "initialize_ai_services" }]);
    expect(texts()).toContain("Transcription will not work until configuration is fixed");
    lines = [];
    await services.cleanup();
    expect(texts()).not.toContain("Disposing transcription service...");
  });

  it("keeps releasing after a failing step, skips its down line and reports the failure", async () => {
    const services = manager({
      factories: {
        vadService: async (context) => {
          const vad = await serviceFactories.vadService(context);
          // The real service is kept and its dispose alone made to reject, so the failure arises
          // during release, not during the build.
          vad!.dispose = () => Promise.reject(new Error("vad stuck"));
          return vad;
        },
      },
    });
    await services.initialize();
    lines = [];
    await expect(services.cleanup()).rejects.toThrow("vad stuck");
    expect(texts()).toContain("Cleaning up VAD service...");
    expect(texts()).not.toContain("[layers] vadService down");
    // authService is released last, so its down line proves that the steps after the failed one
    // still ran.
    expect(texts()).toContain("[layers] authService down");
    expect(texts().some((text) => text.startsWith("Service graph cleanup failed:\nError: vad stuck"))).toBe(true);
  });
  it("stops building when cleaned up mid-build and releases what was built once", async () => {
    let reached!: () => void;
    // Two promises fix the timing: one tells the test that the factory has been entered, the other
    // holds the factory there until the test lets go.
    const atPostHog = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const services = manager({
      factories: {
        posthogClient: async (context) => {
          const client = await serviceFactories.posthogClient(context);
          reached();
          await gate;
          return client;
        },
      },
    });
    const building = services.initialize();
    await atPostHog;
    // Clean-up has to start before the gate opens. It marks the manager and takes the scope
    // synchronously, so the build finds itself stopped when the factory returns.
    const cleaning = services.cleanup();
    release();
    await expect(building).rejects.toThrow("Service graph build stopped");
    await cleaning;
    await services.cleanup();
    expect(ups()).not.toContain("telemetryService");
    // The client was handed over after clean-up began, yet it is released, and exactly once
    // despite the second cleanup() call.
    expect(texts().filter((text) => text === "Shutting down PostHog client...")).toHaveLength(1);
    expect(texts().filter((text) => text === "[layers] authService down")).toHaveLength(1);
  });
});

describe("window API handler", () => {
  class FakeWindow implements ApiWindow {
    readonly sent: ApiResponseMessage[] = [];
    private waiter: ((message: ApiResponseMessage) => void) | null = null;
    constructor(readonly id: number) {}
    sendApiMessage(message: unknown): void {
      this.sent.push(message as ApiResponseMessage);
      this.waiter?.(message as ApiResponseMessage);
    }
    /**
     * There is one waiter at a time: calling this again before a message arrives leaves the
     * earlier promise pending. The waiter stays set after a message, which is harmless because
     * resolving a settled promise does nothing.
     */
    next(): Promise<ApiResponseMessage> {
      return new Promise((resolve) => (this.waiter = resolve));
    }
  }

  it("serves announced windows and stops at closing", async () => {
    const windows = new EventEmitter();
    const inbox = new EventEmitter();
    // Built directly instead of through the helper, so the shared hook does not know this manager
    // and the test must call cleanup() itself. The database is still recorded by platform().
    const services = new ServiceManager({
      platform: platform(),
      factories: { ...serviceFactories, windowManager: async () => windows as never },
      hooks: {
        // The hook returns a subscribe function, which in turn returns the function that
        // unsubscribes.
        apiMessages: () => (listener) => {
          inbox.on("message", listener);
          return () => inbox.off("message", listener);
        },
      },
    });
    await services.initialize();
    const window = new FakeWindow(7);
    // The window manager knows it as the main window, which may call every procedure.
    Object.assign(windows, { getMainWindow: () => window, getWidgetWindow: () => null, getNotesWindow: () => null, getOnboardingWindow: () => null });
    const reply = (message: unknown): Promise<ApiResponseMessage> => {
      // The wait is set up before the message is emitted; a reply sent synchronously would
      // otherwise be missed and the test would hang.
      const next = window.next();
      inbox.emit("message", window, message);
      return next;
    };
    // Messages of windows that are not attached are not served, synchronously.
    inbox.emit("message", window, { id: 1, method: "query", params: { path: "settings.getAppVersion" } });
    expect(window.sent).toEqual([]);
    windows.emit("window-created", window);
    const created = await reply({ id: 2, method: "mutation", params: { path: "vocabulary.createVocabularyWord", input: superjson.serialize({ word: "Orlith" }) } });
    // superjson restores createdAt as a Date, where plain JSON would leave a string. An error
    // reply makes the whole expression false, which fails the match.
    expect("result" in created && created.result.type === "data" && superjson.deserialize(created.result.data as never)).toMatchObject({
      word: "Orlith",
      createdAt: expect.any(Date),
    });
    // A number where a string is expected comes back as an error message to the window; nothing is
    // thrown to the sender.
    const invalid = await reply({ id: 3, method: "mutation", params: { path: "vocabulary.createVocabularyWord", input: superjson.serialize({ word: 5 }) } });
    expect("error" in invalid && invalid.error.data.code).toBe("BAD_REQUEST");

    windows.emit("window-closing", window);
    const served = window.sent.length;
    inbox.emit("message", window, { id: 4, method: "query", params: { path: "settings.getAppVersion" } });
    expect(window.sent).toHaveLength(served);
    await services.cleanup();
    // Clean-up must also detach the handler from the window manager, which outlives the scope.
    expect(windows.listenerCount("window-created")).toBe(0);
  });
});
