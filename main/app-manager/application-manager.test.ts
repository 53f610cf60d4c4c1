/*
 * Runs the application manager against fake windows and stubbed services, with a real onboarding
 * service and a real IPC registry between them. The stubs append their steps to one shared
 * journal, so a test checks the order across services by comparing a single list. Each test builds
 * its own harness, initialises the manager, and then triggers something: a link, a menu action, a
 * shortcut or a closed window. Much of that work is started without being awaited, so tests call
 * `flush` before they look at the results. The last group leaves the manager out and drives the
 * renderer failure telemetry directly.
 */
import type { JsonValue } from "../services/settings/types";
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { logWriter } from "../logging/logger";
import { IpcRegistry } from "../platform/shell/chromium/ipc";
import type { ShellWindow, WindowsPort } from "../platform/shell/window-types";
import { OnboardingService, type OnboardingRecord } from "../services/onboarding";
import { onboardingTelemetryStubs } from "../services/onboarding/onboarding.fixture";
import { ApplicationManager, getRelaunchArgs, isFeatureFlagEnabled, type AppServicesBundle, type AppWindowManager, type MenuActions } from "./application-manager";
import { installRendererFailureTelemetry } from "./renderer-failure-telemetry";

/**
 * Records the calls made on it in order, and can emit window events by hand.
 */
class FakeWindow extends EventEmitter {
  /**
   * The counter is shared by the whole file, so ids stay distinct between windows but their values
   * depend on which tests ran before.
   */
  static next = 1;
  id = FakeWindow.next++;
  destroyed = false;
  minimized = false;
  calls: string[] = [];
  show() { this.calls.push("show"); }
  focus() { this.calls.push("focus"); }
  restore() { this.calls.push("restore"); this.minimized = false; }
  isMinimized() { return this.minimized; }
  isDestroyed() { return this.destroyed; }
  /**
   * The window counts as destroyed before its listeners run, so a "closed" listener that asks the
   * window manager for it already gets null. Both events fire synchronously inside `close`.
   */
  close() { this.destroyed = true; this.emit("close"); this.emit("closed"); }
}

function asShell(window: FakeWindow): ShellWindow {
  return window as unknown as ShellWindow;
}

/**
 * Stands in for the window manager. Methods that open, navigate or clean up write a journal line;
 * the getters stay silent, so looking a window up never disturbs an expected order.
 */
class FakeWindowManager extends EventEmitter implements AppWindowManager {
  journal: string[];
  main: FakeWindow | null = null;
  widget: FakeWindow | null = null;
  onboarding: FakeWindow | null = null;
  constructor(journal: string[]) {
    super();
    this.journal = journal;
  }
  /**
   * A destroyed window reads as absent, which is what makes the manager choose between focusing a
   * window and creating one.
   */
  getMainWindow() { return this.main && !this.main.destroyed ? asShell(this.main) : null; }
  getWidgetWindow() { return this.widget ? asShell(this.widget) : null; }
  getNotesWindow() { return null; }
  getOnboardingWindow() { return this.onboarding && !this.onboarding.destroyed ? asShell(this.onboarding) : null; }
  async createOrShowMainWindow() {
    this.journal.push("main window");
    // A repeated call returns the window already made, and nothing is shown or focused here. The
    // `calls` of a window therefore hold only what the manager itself did to it.
    this.main ??= new FakeWindow();
    return asShell(this.main);
  }
  async navigateMainWindow(route: string) { this.journal.push(`navigate ${route}`); }
  async ensureWidgetWindow() {
    this.journal.push("widget window");
    this.widget ??= new FakeWindow();
  }
  async createOrShowOnboardingWindow() {
    this.journal.push("onboarding window");
    this.onboarding ??= new FakeWindow();
    // Announced on every call, unlike the main and widget windows, whose creation emits nothing
    // here.
    this.emit("window-created", asShell(this.onboarding));
    return asShell(this.onboarding);
  }
  closeOnboardingWindow() {
    this.journal.push("close onboarding");
    // Closing emits "closed" again when the window was already closed. The manager listens with
    // `once`, so its cancel step does not run a second time.
    this.onboarding?.close();
  }
  async openNotesWindow() { this.journal.push("notes window"); }
  openAllDevTools() {}
  async updateAllWindowThemes() { this.journal.push("themes"); }
  handleDisplayChange(reason: string) { this.journal.push(`display ${reason}`); }
  cleanup() { this.journal.push("window manager cleanup"); }
}

/**
 * What a test can read or change after the manager is built. `flagValue`, `failCleanup` and
 * `menuActions` are boxes with a `value`, because the stubs close over them and must see later
 * changes.
 */
interface Harness {
  manager: ApplicationManager;
  journal: string[];
  windowManager: FakeWindowManager;
  ipc: IpcRegistry;
  onboarding: OnboardingService;
  shortcuts: EventEmitter & { suppressed: boolean[] };
  opened: string[];
  auth: { handleAuthCallback: ReturnType<typeof vi.fn>; handleAuthCallbackError: ReturnType<typeof vi.fn> };
  telemetry: { captureException: ReturnType<typeof vi.fn>; trackAppLaunch: () => void };
  flagValue: { value: JsonValue | undefined };
  relaunchArgs: Array<string[] | undefined>;
  failCleanup: { value: boolean };
  menuActions: { value: MenuActions | null };
  updateChecks: boolean[];
}

/**
 * Builds a manager with its stubs. By default onboarding is complete, the environment is empty and
 * the arguments contain `--silent-start`; `onboarded: false` leaves the onboarding record out, so
 * the flow is needed.
 */
function makeHarness(options: { onboarded?: boolean; env?: NodeJS.ProcessEnv; argv?: string[] } = {}): Harness {
  const journal: string[] = [];
  const windowManager = new FakeWindowManager(journal);
  const ipc = new IpcRegistry();
  const windowsEvents = new EventEmitter();
  const windows = { ipc, on: windowsEvents.on.bind(windowsEvents) } as unknown as WindowsPort;
  // The stored onboarding state. The real service reads it through `getAllSettings` and replaces
  // it through `updateSettings`, so completing the flow changes what a later read returns.
  let record: OnboardingRecord | undefined = options.onboarded === false ? undefined : { completedVersion: 1 };
  const telemetry = {
    captureException: vi.fn(),
    trackAppLaunch: () => void journal.push("launch tracked"),
    trackOnboardingStarted: () => void journal.push("onboarding started"),
    trackOnboardingAbandoned: () => void journal.push("onboarding abandoned"),
    ...onboardingTelemetryStubs(),
  };
  // The real service, so the tests cover its events and progress state together with the manager's
  // reactions to them.
  const onboarding = new OnboardingService({
    settingsService: { getAllSettings: async () => ({ onboarding: record }), updateSettings: async (patch) => void (record = patch.onboarding) },
    telemetryService: telemetry,
    modelService: { getSelectedModel: async () => null, setSelectedModel: async () => undefined, getDownloadedModels: async () => ({}) },
    platform: "linux",
    env: {},
  });
  // An emitter as well as a set of methods, because the manager subscribes to preference and theme
  // changes on the same object.
  const settings = Object.assign(new EventEmitter(), {
    syncAutoLaunch: () => void journal.push("auto-launch"),
    syncDockVisibility: () => void journal.push("dock"),
    getPreferences: async () => ({ showInDock: true }),
  });
  const suppressed: boolean[] = [];
  // Keeps each suppression change in order rather than just the current state, so a test can see a
  // flag that was lifted and set again.
  const shortcuts = Object.assign(new EventEmitter(), { suppressed, setCommandsSuppressed: (flag: boolean) => void suppressed.push(flag) });
  const auth = { handleAuthCallback: vi.fn(async () => undefined), handleAuthCallbackError: vi.fn() };
  const flagValue: { value: JsonValue | undefined } = { value: undefined };
  const lifecycle = { dismissDraft: async () => void journal.push("dismiss draft"), dismiss: async () => void journal.push("dismiss take") };
  const failCleanup = { value: false };
  const menuActions: { value: MenuActions | null } = { value: null };
  const updateChecks: boolean[] = [];
  // There is no notes service and no native bridge in this bundle, so the parts of the manager
  // that depend on them are skipped.
  const bundle: AppServicesBundle = {
    windowManager,
    settingsService: settings,
    telemetryService: telemetry,
    onboardingService: onboarding,
    shortcutManager: shortcuts,
    recordingLifecycle: lifecycle,
    featureFlagService: { getFlagWithPayload: async () => ({ value: flagValue.value }) },
    authService: auth,
    // A check that never settles, like one waiting on a slow network.
    autoUpdaterService: {
      checkForUpdates: (userInitiated: boolean) => {
        updateChecks.push(userInitiated);
        // Anything that awaited this promise would hang, which lets the menu test show that
        // navigation does not depend on it.
        return new Promise<void>(() => undefined);
      },
    },
  };
  const opened: string[] = [];
  const relaunchArgs: Array<string[] | undefined> = [];
  const manager = new ApplicationManager(
    {
      initialize: async () => void journal.push("services"),
      services: () => bundle,
      cleanup: async () => {
        // Written before the failure is thrown, so the journal shows that the cleanup was
        // attempted.
        journal.push("services cleanup");
        if (failCleanup.value) throw new Error("scope failed");
      },
    },
    {
      shell: {
        platform: "linux",
        windows,
        quit: () => void journal.push("quit"),
        // Records the arguments instead of restarting; a relaunch without options would be
        // recorded as undefined.
        relaunch: (o) => void relaunchArgs.push(o?.args),
        openExternal: async (url) => void opened.push(url),
      },
      initializeDatabase: () => void journal.push("database"),
      seedSkills: () => void journal.push("skills"),
      runDataMigrations: () => void journal.push("data migrations"),
      menu: {
        install: (locale, actions) => {
          journal.push(`menu ${locale}`);
          // Keeps the actions handed to the menu, so a test can call them as a click would.
          menuActions.value = actions;
        },
      },
      tray: { initialize: async (_wm, locale) => void journal.push(`tray ${locale}`) },
      // A fixed locale, which shows up in the journal as "menu de" and "tray de".
      getApplicationLocale: () => "de",
      env: options.env ?? {},
      argv: options.argv ?? ["/usr/bin/orlith", "--silent-start", "--flag"],
    },
  );
  return { manager, journal, windowManager, ipc, onboarding, shortcuts, opened, auth, telemetry, flagValue, relaunchArgs, failCleanup, menuActions, updateChecks };
}

/**
 * Promise callbacks that are already queued run before `setImmediate` fires, so chains built on
 * settled stubs are finished afterwards. Work that waits on a real timer would not be.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("initialize", () => {
  // A silent start differs by one step only: the widget window is still made, the main window is
  // not.
  it.each([
    [false, ["widget window", "main window"]],
    [true, ["widget window"]],
  ])("runs its steps in order (silent start %s)", async (silentStart, windowSteps) => {
    const h = makeHarness();
    await h.manager.initialize({ silentStart });
    // The whole journal is compared, so an extra, missing or moved step fails the test. The
    // database must come before the services, and the windows before menu and tray.
    expect(h.journal).toEqual(["database", "skills", "data migrations", "services", "launch tracked", "auto-launch", ...windowSteps, "menu de", "tray de"]);
    // With onboarding done, start-up does not touch suppression at all, not even to switch it off.
    expect(h.shortcuts.suppressed).toEqual([]);
  });

  it("opens only the onboarding window when onboarding is needed, and quits when it is closed mid-way", async () => {
    const h = makeHarness({ onboarded: false });
    await h.manager.initialize({ silentStart: false });
    expect(h.journal).toContain("onboarding window");
    expect(h.journal).not.toContain("widget window");
    // Commands are held back from the start of the flow.
    expect(h.shortcuts.suppressed).toEqual([true]);
    expect(h.onboarding.isInProgress()).toBe(true);

    // Turning the try-it step on lifts the suppression and turning it off restores it, which gives
    // true, false, true below.
    h.onboarding.setTryItActive(true);
    h.onboarding.setTryItActive(false);
    await flush();
    expect(h.shortcuts.suppressed).toEqual([true, false, true]);
    // The widget window is opened for the try-it step; when the step ends, the draft is dismissed
    // before the take.
    expect(h.journal.slice(-3)).toEqual(["widget window", "dismiss draft", "dismiss take"]);

    // The flow is still in progress, so the "closed" listener cancels it. The window is asked to
    // close once more on the way, and the quit comes last.
    h.windowManager.onboarding!.close();
    await flush();
    expect(h.journal.slice(-3)).toEqual(["onboarding abandoned", "close onboarding", "quit"]);
  });

  // The environment alone decides the outcome: an empty one relaunches the application, a
  // development one opens the normal windows in the same process.
  it.each([
    [{}, "relaunch"],
    [{ NODE_ENV: "development" }, "windows"],
  ])("on completed onboarding with env %j goes on by %s", async (env, expected) => {
    const h = makeHarness({ onboarded: false, env });
    await h.manager.initialize({ silentStart: false });
    await h.onboarding.completeOnboardingFlow({ completedVersion: 1, selectedModelType: "local" });
    // Completing the flow triggers reactions that are not awaited by the caller, so they need a
    // turn to finish.
    await flush();
    // Whichever way it goes on, the shortcuts work again.
    expect(h.shortcuts.suppressed.at(-1)).toBe(false);
    if (expected === "relaunch") {
      // From the executable, `--silent-start` and `--flag`, only `--flag` is left, so the
      // restarted application does not start silently.
      expect(h.relaunchArgs).toEqual([["--flag"]]);
      expect(h.journal.at(-1)).toBe("quit");
    } else {
      expect(h.relaunchArgs).toEqual([]);
      // The main window follows the widget window, as in a start that is not silent.
      expect(h.journal.slice(-2)).toEqual(["widget window", "main window"]);
    }
  });

  it("opens only web, mail and phone links over open-external", async () => {
    const h = makeHarness();
    await h.manager.initialize({ silentStart: true });
    const sender = asShell(new FakeWindow());
    // Three accepted schemes, then a file path, a script, text that is no URL and a value that is
    // no string.
    for (const url of ["https://example.com/a", "mailto:a@b.c", "tel:+1", "file:///etc/passwd", "javascript:alert(1)", "not a url", 42]) {
      // A refused link gets the same answer as an opened one; only `opened` below tells them
      // apart.
      expect(await h.ipc.invoke(sender, "open-external", [url])).toEqual({ ok: true, value: null });
    }
    expect(h.opened).toEqual(["https://example.com/a", "mailto:a@b.c", "tel:+1"]);
  });

  it("logs an opened link without its credentials, query or fragment", async () => {
    const h = makeHarness();
    await h.manager.initialize({ silentStart: true });
    const lines: string[] = [];
    // Captures the first item of each log line at the lowest level used here, so the line about
    // the link is not filtered out.
    logWriter.configure({ consoleLevel: "debug", consoleFormat: "production", consoleSink: (_level, items) => lines.push(String(items[0])) });
    try {
      // Carries a user, a password, a query and a fragment at once; only the scheme, host and path
      // may reach the log.
      await h.ipc.invoke(asShell(new FakeWindow()), "open-external", ["https://user:pw@billing.example.com/portal?session=s3cret#t0ken"]);
      await h.ipc.invoke(asShell(new FakeWindow()), "open-external", ["mailto:me@example.com?body=private"]);
    } finally {
      // The log writer is shared by the whole module, so it is reset even when the test fails.
      // Otherwise later tests would keep writing into this array.
      logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
    }
    const logged = lines.filter((line) => line.includes("Opening external URL")).join("\n");
    // Also proves that the link was logged at all; the negative check below would pass on an empty
    // string.
    expect(logged).toContain("https://billing.example.com/portal");
    expect(logged).not.toMatch(/s3cret|t0ken|pw@|me@example|private/);
  });
});

describe("menu actions", () => {
  it("opens the preferences, and the about page without waiting for the update check it starts", async () => {
    const h = makeHarness();
    await h.manager.initialize({ silentStart: true });
    h.menuActions.value!.openSettings();
    h.menuActions.value!.checkForUpdates();
    await flush();
    // The argument is true because the check comes from a user's click.
    expect(h.updateChecks).toEqual([true]);
    // The about page is reached although the update check never settles.
    expect(h.journal.filter((step) => step.startsWith("navigate"))).toEqual(["navigate /settings/preferences", "navigate /settings/about?focusUpdate=true"]);
  });
});

// Links and second starts share one rule: an onboarding window takes precedence over the main
// window.
describe("deep links and second starts", () => {
  it.each([
    ["orlith://oauth/callback?code=abc&state=xyz", [["abc", "xyz"]], []],
    ["orlith://oauth/callback?state=xyz", [], []],
    ["orlith://other/callback?code=abc", [], []],
    ["orlith://oauth/callback?error=access_denied&error_description=User+cancelled&state=xyz", [], [["access_denied", "User cancelled", "xyz"]]],
    ["orlith://oauth/callback?error=server_error", [], [["server_error", null, null]]],
  ])("%s completes sign-in with %j or ends it with the refusal %j, and brings the main window forward", async (url, calls, refusals) => {
    const h = makeHarness();
    await h.manager.initialize({ silentStart: true });
    // Drops the start-up steps, so the assertion covers only what the link caused.
    h.journal.length = 0;
    await h.manager.handleDeepLink(url);
    // A code is passed on with its state. A link with neither code nor error, or with another
    // host, calls neither handler.
    expect(h.auth.handleAuthCallback.mock.calls).toEqual(calls);
    // Query decoding turns "User+cancelled" into "User cancelled", and absent parameters arrive as
    // null rather than as empty strings.
    expect(h.auth.handleAuthCallbackError.mock.calls).toEqual(refusals);
    // The window comes forward for every row, including links that mean nothing to the sign-in.
    expect(h.journal).toEqual(["main window"]);
  });

  it("logs a deep link without its code and state, and leaves a failed callback to the account service's own lines", async () => {
    const h = makeHarness();
    await h.manager.initialize({ silentStart: true });
    // Fails a single call, so the rejection has to be handled inside the manager for the test to
    // pass.
    h.auth.handleAuthCallback.mockRejectedValueOnce(new Error("token endpoint down"));
    const lines: Array<{ level: string; text: string }> = [];
    logWriter.configure({ consoleLevel: "info", consoleFormat: "production", consoleSink: (lineLevel, items) => lines.push({ level: lineLevel, text: items.map(String).join(" ") }) });
    try {
      h.journal.length = 0;
      await h.manager.handleDeepLink("orlith://oauth/callback?code=secret-code&state=secret-state");
      // The sign-in is not awaited by `handleDeepLink`, so its rejection is handled only after a
      // further turn.
      await flush();
    } finally {
      logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
    }
    expect(h.journal).toEqual(["main window"]);
    // The brackets of "[redacted]" appear percent-encoded, since the redacted text is written back
    // into the URL's query.
    expect(lines.some((line) => line.text.includes("Handling deep link: orlith://oauth/callback?code=%5Bredacted%5D&state=%5Bredacted%5D"))).toBe(true);
    expect(lines.filter((line) => /secret-(code|state)/.test(line.text))).toEqual([]);
    // The manager's own line about the failure is written at debug level, below the "info" level
    // configured here.
    expect(lines.filter((line) => line.level === "error")).toEqual([]);
  });

  it("focuses the onboarding window during onboarding and ignores unparsable links", async () => {
    const h = makeHarness({ onboarded: false });
    await h.manager.initialize({ silentStart: false });
    h.journal.length = 0;
    // The link and the second start each show and focus the onboarding window, which gives two
    // pairs of calls.
    await h.manager.handleDeepLink("orlith://oauth/callback?code=c");
    await h.manager.handleSecondInstance();
    expect(h.windowManager.onboarding!.calls).toEqual(["show", "focus", "show", "focus"]);
    // Parsing throws before any window is looked up; the error is logged and the call still
    // resolves.
    await h.manager.handleDeepLink("::::");
    // No main window was opened by any of the three calls. Focusing goes to the window's own
    // `calls`, not to the journal.
    expect(h.journal).toEqual([]);
  });

  it("restores and focuses an existing main window on a second start", async () => {
    const h = makeHarness();
    await h.manager.initialize({ silentStart: false });
    // Restoring is expected only because of this flag, and it has to come before show and focus.
    h.windowManager.main!.minimized = true;
    await h.manager.handleSecondInstance();
    expect(h.windowManager.main!.calls).toEqual(["restore", "show", "focus"]);
  });
});

describe("notes window shortcut", () => {
  // Text values are trimmed and compared without regard to case, as "  DisAbled " shows. A missing
  // flag and the number 1 both count as off.
  it.each([
    ["off", false],
    ["0", false],
    ["", false],
    ["  DisAbled ", false],
    [undefined, false],
    [1, false],
    [true, true],
    ["true", true],
    ["on", true],
  ])("flag value %j opens the notes window: %s", async (value, opens) => {
    // The rule is checked on its own first, then through the shortcut event, so a failure tells
    // which of the two broke.
    expect(isFeatureFlagEnabled(value)).toBe(opens);
    const h = makeHarness();
    await h.manager.initialize({ silentStart: true });
    // Set after initialisation, which works because the flag is read on each press of the
    // shortcut.
    h.flagValue.value = value;
    h.shortcuts.emit("open-notes-window-triggered");
    await flush();
    // With the flag off, the manager turns to the notes service; this harness has none, so nothing
    // is journaled.
    expect(h.journal.includes("notes window")).toBe(opens);
  });
});

describe("cleanup", () => {
  it("releases services, then the window manager; a failed scope close stops there", async () => {
    const h = makeHarness();
    await h.manager.initialize({ silentStart: true });
    h.journal.length = 0;
    await h.manager.cleanup();
    expect(h.journal).toEqual(["services cleanup", "window manager cleanup"]);

    // A second harness, so the failure cannot be affected by the cleanup that already ran.
    const failing = makeHarness();
    await failing.manager.initialize({ silentStart: true });
    failing.journal.length = 0;
    failing.failCleanup.value = true;
    await expect(failing.manager.cleanup()).rejects.toThrow("scope failed");
    // The window manager is left alone when the services fail to close, and the caller learns of
    // the failure.
    expect(failing.journal).toEqual(["services cleanup"]);
  });
});

it("drops --silent-start from the relaunch arguments", () => {
  // The first element is the executable and is dropped as well; the other arguments keep their
  // order.
  expect(getRelaunchArgs(["/bin/orlith", "a", "--silent-start", "orlith://x"])).toEqual(["a", "orlith://x"]);
});

describe("renderer failure telemetry", () => {
  it("reports load failures other than aborts and process exits other than clean ones, with the window's surface", () => {
    const journal: string[] = [];
    const windowManager = new FakeWindowManager(journal);
    const telemetry = { captureException: vi.fn() };
    const shellEvents = new EventEmitter();
    // Installed before the window exists, as in the manager's start-up, so windows are picked up
    // from "window-created".
    installRendererFailureTelemetry(windowManager, telemetry, { on: shellEvents.on.bind(shellEvents) } as unknown as WindowsPort);
    windowManager.main = new FakeWindow();
    // Emitted by hand, because the fake window manager does not announce a main window itself.
    windowManager.emit("window-created", asShell(windowManager.main));
    const main = windowManager.main;

    // Four events that must stay silent: an aborted load, a failed load outside the main frame,
    // and clean exits of a renderer and of a child process.
    main.emit("did-fail-load", { errorCode: -3, errorDescription: "ERR_ABORTED", url: "u", isMainFrame: true });
    main.emit("did-fail-load", { errorCode: -102, errorDescription: "refused", url: "u", isMainFrame: false });
    main.emit("render-process-gone", { reason: "clean-exit", exitCode: 0 });
    shellEvents.emit("child-process-gone", { type: "GPU", reason: "clean-exit", exitCode: 0 });
    // Checked before the real failures are sent, so the three reports below cannot include one of
    // the silent events.
    expect(telemetry.captureException).not.toHaveBeenCalled();

    // The same error code as the ignored load above; only `isMainFrame` differs.
    main.emit("did-fail-load", { errorCode: -102, errorDescription: "refused", url: "u", isMainFrame: true });
    main.emit("render-process-gone", { reason: "crashed", exitCode: 139 });
    // A child process belongs to no window, so its report carries the surface "app" instead of
    // "main".
    shellEvents.emit("child-process-gone", { type: "Utility", serviceName: "network.mojom.NetworkService", reason: "crashed", exitCode: 1 });
    // Reduces each error to its name, since the error objects themselves would be awkward to
    // compare.
    const reports = telemetry.captureException.mock.calls.map(([error, properties]) => [(error as Error).name, properties]);
    expect(reports).toEqual([
      ["RendererLoadError", { error_context: "renderer_load_failed", runtime: "main", surface: "main", error_code: -102, error_description: "refused" }],
      ["RendererProcessGoneError", { error_context: "renderer_process_gone", runtime: "main", surface: "main", reason: "crashed", exit_code: 139 }],
      ["ChildProcessGoneError", { error_context: "child_process_gone", runtime: "main", surface: "app", process_type: "Utility", process_name: "network.mojom.NetworkService", reason: "crashed", exit_code: 1 }],
    ]);
  });
});
