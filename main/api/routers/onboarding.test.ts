/*
 * Calls the onboarding procedures by path through a window client, so input checks, routing and
 * error codes are exercised together with the handlers. The harness builds a fixture, wires its
 * service and permissions into the API's services, and records opened links, quits and main log
 * entries in arrays that the tests read afterwards. The first group covers the stored record, the
 * flow and the fallbacks; the second covers permissions, links, quitting and error reports. The
 * current fixture is shared through one variable, so a test has to build its harness before it
 * touches the fixture.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger, type LoggerRecord, type ScopeLogger } from "../../logging/logger";
import { createOnboardingFixture, type OnboardingFixture } from "../../services/onboarding/onboarding.fixture";
import { SURFACE_ACCESS } from "../access";
import { appRouter } from "../root";
import { createWindowClient, WindowCallError, type WindowClient } from "../window-client.fixture";
import { MAC_ACCESSIBILITY_SETTINGS, WINDOWS_MICROPHONE_SETTINGS } from "./onboarding/links";
import { apiServicesWith, failingService, type GivenServices } from "../api-services.fixture";
import type { ShellPermissions } from "../../platform/shell/types";

/**
 * Replaced by each harness call and closed after each test. The optional call in the hook covers a
 * test that failed before any fixture existed.
 */
let f: OnboardingFixture;
afterEach(async () => f?.close());

interface Harness {
  api: WindowClient;
  opened: string[];
  process: string[];
  mainLog: Array<[level: string, ...values: unknown[]]>;
}

/** The window API over a real onboarding service; links, quitting and the main log are recorded. */
function harness(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; services?: GivenServices } = {}): Harness {
  // Stored in the shared variable so that tests can steer the fixture and the hook can close it. A
  // second harness in one test overwrites it, so the first fixture must be closed before that.
  f = createOnboardingFixture({ platform: options.platform, env: options.env });
  const opened: string[] = [];
  const processLog: string[] = [];
  const mainLog: Harness["mainLog"] = [];
  // Builds one recording function per log level. An entry is the level followed by the logged
  // values, so the message sits at index 1 and its details after it.
  const main = Object.fromEntries(
    (["error", "warn", "info", "verbose", "debug", "silly"] as const).map((level) => [level, (...values: unknown[]) => void mainLog.push([level, ...values])]),
  ) as ScopeLogger;
  // The test's own services are spread last and replace whole entries: a given system object takes
  // the place of the entire default one, its link recorder included.
  const services = apiServicesWith({
    onboardingService: f.service,
    system: { platform: options.platform ?? "linux", permissions: f.permissions, openExternal: async (url) => void opened.push(url) },
    app: { quit: () => void processLog.push("quit") },
    ...options.services,
  });
  // A test of the procedures themselves, not of which window may call them: the whole router is open to it.
  const api = createWindowClient(appRouter, { logger: { ...logger, main } satisfies LoggerRecord, services }, "onboarding", { ...SURFACE_ACCESS, onboarding: ["onboarding"] });
  return { api, opened, process: processLog, mainLog };
}

/**
 * Turns an expected failure into its code and message. A call that succeeds maps to null, which is
 * no WindowCallError, so it throws here instead of passing unnoticed; so does an error of another
 * kind.
 */
async function failure(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof WindowCallError)) throw new Error("expected a failed call");
  return { code: error.code, message: error.message };
}

/**
 * Reads the settings directly and not through the API, so a test can tell what was stored from
 * what a procedure answers.
 */
const stored = async () => (await f.settings.getAllSettings()).onboarding;

describe("onboarding procedures over the service", () => {
  it("read the skip switches and the screens they remove", async () => {
    const env = { ONBOARDING_SKIP_WELCOME: "true", ONBOARDING_SKIP_FEATURES: "true", ONBOARDING_SKIP_DISCOVERY: "true", ONBOARDING_SKIP_MODELS: "true" };
    const { api } = harness({ env });
    // All four switches are on, yet the skipped list below names three screens: the features
    // switch adds none to it.
    expect(await api.query("onboarding.getFeatureFlags")).toEqual({ skipWelcome: true, skipFeatures: true, skipDiscovery: true, skipModels: true });
    expect(await api.query("onboarding.getSkippedScreens")).toEqual(["welcome", "discovery", "models"]);
  });

  it("apply two saves sent without waiting, in order, and log only field names", async () => {
    const { api, mainLog } = harness();
    // Both calls leave before either is awaited. The second must win on the last visited screen,
    // "discovery" over "welcome", while the interests from the first survive, which shows that
    // saves are merged one after the other and do not overwrite the whole record.
    const answers = await Promise.all([
      api.mutation("onboarding.savePreferences", { featureInterests: ["taking_notes"], featureInterestsDetails: "grocery lists", lastVisitedScreen: "welcome" }),
      api.mutation("onboarding.savePreferences", { lastVisitedScreen: "discovery" }),
    ]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    // The detail text is accepted as input but is absent from the stored record as well as from
    // the log.
    expect(await stored()).toEqual({ featureInterests: ["taking_notes"], lastVisitedScreen: "discovery" });
    expect(await api.query("onboarding.getState")).toEqual({ featureInterests: ["taking_notes"], lastVisitedScreen: "discovery" });
    expect(JSON.stringify(mainLog)).not.toContain("grocery");
  });

  it("answer a failed save without success, with the failure's message", async () => {
    const { api, mainLog } = harness();
    // Rejects a single settings write; later writes would go through again.
    vi.spyOn(f.settings, "updateSettings").mockRejectedValueOnce(new Error("database is locked"));
    // The call itself resolves. The failure is in the answer, so a window has to look at the
    // success field and can't rely on a rejection.
    expect(await api.mutation("onboarding.savePreferences", { lastVisitedScreen: "models" })).toEqual({ success: false, message: "database is locked" });
    expect(mainLog.filter(([level]) => level === "error").map(([, message]) => message)).toEqual(["Failed to save onboarding preferences:"]);
  });

  it("complete the run: the record is stored, the flow ends and completion is announced", async () => {
    const { api } = harness();
    const announced: boolean[] = [];
    // The listener notes whether the flow is still running at the moment of the event. The later
    // expected value, a single false, therefore proves two things: the flow had ended before the
    // announcement, and the announcement came once.
    f.service.on("completed", () => announced.push(f.service.isInProgress()));
    await f.service.startOnboardingFlow();
    await api.mutation("onboarding.setDictationTryIt", { active: true });
    expect(await api.mutation("onboarding.trackStepResult", { screen: "dictation_notes", outcome: "completed" })).toEqual({ success: true });
    // The extra key is not part of the schema. It does not make the call fail; it is missing from
    // the stored record below.
    const state = { completedVersion: 1, completedAt: "2026-05-02T08:00:00.000Z", selectedModelType: "cloud", extra: "dropped" };
    expect(await api.mutation("onboarding.complete", state)).toEqual({ success: true });
    expect(await stored()).toEqual({ completedVersion: 1, completedAt: "2026-05-02T08:00:00.000Z", selectedModelType: "cloud" });
    expect(announced).toEqual([false]);
    expect(await api.query("onboarding.needsOnboarding")).toMatchObject({ needed: false });
    expect(await api.mutation("onboarding.reset")).toEqual({ success: true });
    // After a reset the state reads as null, not as an empty record.
    expect(await api.query("onboarding.getState")).toBeNull();
  });

  it.each([
    ["a screen outside the enumeration", "onboarding.savePreferences", { lastVisitedScreen: "intro" }],
    ["a detail text over 200 characters", "onboarding.savePreferences", { discoveryDetails: "x".repeat(201) }],
    ["an unknown outcome", "onboarding.trackStepResult", { screen: "shortcut", outcome: "failed" }],
    ["completed version 0", "onboarding.complete", { completedVersion: 0, completedAt: "2026-05-02T08:00:00.000Z", selectedModelType: "local" }],
    ["a completion time that is no date-time", "onboarding.complete", { completedVersion: 1, completedAt: "yesterday", selectedModelType: "local" }],
    ["a link that does not parse", "onboarding.openExternal", { url: "not a url" }],
  ])("refuse %s before anything is stored, sent or opened", async (_name, path, input) => {
    const { api, opened } = harness();
    // The code shows that the schema refused the input. The three checks after it show that the
    // handler had no effect: no stored record, no telemetry event and no opened link.
    expect((await failure(api.mutation(path, input))).code).toBe("BAD_REQUEST");
    expect(await stored()).toBeUndefined();
    expect(f.telemetry.events).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("answer the fixed fallbacks when the service or the system fails, and pass the failure on where they must", async () => {
    // Both the onboarding service and the permissions fail on use, so the answers below come from
    // the procedures' own fallbacks. The platform is macOS because elsewhere the accessibility
    // check answers true without asking the permissions at all.
    const { api } = harness({
      services: { onboardingService: failingService("Onboarding service not available"), system: { platform: "darwin", permissions: failingService<ShellPermissions>("no system") } },
    });
    expect(await api.query("onboarding.needsOnboarding")).toEqual({ needed: false, reason: { forceOnboarding: false, notCompleted: false, missingPermissions: false } });
    expect(await api.query("onboarding.getFeatureFlags")).toEqual({ skipWelcome: false, skipFeatures: false, skipDiscovery: false, skipModels: false });
    expect(await api.query("onboarding.getSkippedScreens")).toEqual([]);
    expect(await api.query("onboarding.checkMicrophonePermission")).toBe("not-determined");
    expect(await api.query("onboarding.checkAccessibilityPermission")).toBe(false);
    expect(await api.mutation("onboarding.requestMicrophonePermission")).toBe(false);
    expect(await api.mutation("onboarding.savePreferences", {})).toEqual({ success: false, message: "Onboarding service not available" });
    // Reading the state has no harmless fallback, since null would look like a run that never
    // happened, so this failure must reach the window. Cancelling likewise passes on the message.
    expect((await failure(api.query("onboarding.getState"))).code).toBe("INTERNAL_SERVER_ERROR");
    expect((await failure(api.mutation("onboarding.cancel"))).message).toBe("Onboarding service not available");
  });
});

describe("onboarding procedures over the operating system", () => {
  // Each row gives a platform, a link and whether it opens. The same settings address is refused
  // on Linux and opened on macOS, and a neighbouring page with the same scheme is refused even
  // there, so the scheme alone is not enough.
  it.each([
    ["linux", "https://example.com/help?x=1", true],
    ["linux", "mailto:support@example.com", true],
    ["linux", "file:///etc/passwd", false],
    ["linux", MAC_ACCESSIBILITY_SETTINGS, false],
    ["darwin", MAC_ACCESSIBILITY_SETTINGS, true],
    ["darwin", "x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders", false],
    ["win32", WINDOWS_MICROPHONE_SETTINGS, true],
    ["win32", "ms-settings:windowsupdate", false],
  ] as const)("on %s open %s: %s", async (platform, url, opens) => {
    const { api, opened } = harness({ platform });
    const call = api.mutation("onboarding.openExternal", { url });
    if (opens) await call;
    else expect((await failure(call)).message).toMatch(/^Refused to open a link/);
    // The handler opens the parsed address, so the expected value is normalised the same way. A
    // refused link must leave the list empty.
    expect(opened).toEqual(opens ? [new URL(url).href] : []);
  });

  it("treat accessibility as granted off macOS and never prompt when checking on macOS", async () => {
    const windows = harness({ platform: "win32" });
    // Set to untrusted on purpose: the true answer below can then come only from the platform and
    // not from the permissions.
    f.permissions.trusted = false;
    expect(await windows.api.query("onboarding.checkAccessibilityPermission")).toBe(true);
    await windows.api.mutation("onboarding.requestAccessibilityPermission");
    expect(f.permissions.accessibilityQueries).toEqual([]);
    expect(windows.opened).toEqual([]);
    // The next harness overwrites the shared variable, and the hook closes only the fixture it
    // finds there at the end.
    await f.close();

    const mac = harness({ platform: "darwin" });
    f.permissions.trusted = false;
    expect(await mac.api.query("onboarding.checkAccessibilityPermission")).toBe(false);
    await mac.api.mutation("onboarding.requestAccessibilityPermission");
    // The recorded values are the prompt arguments: false from the check, true from the request.
    expect(f.permissions.accessibilityQueries).toEqual([false, true]);
    expect(mac.opened).toEqual([MAC_ACCESSIBILITY_SETTINGS]);
  });

  it("report and request microphone access, name the platform and quit", async () => {
    const { api, process } = harness({ platform: "darwin" });
    f.permissions.microphone = "not-determined";
    expect(await api.query("onboarding.checkMicrophonePermission")).toBe("not-determined");
    // Granting the request also changes the fixture's status, which the next check reads back as
    // "granted".
    expect(await api.mutation("onboarding.requestMicrophonePermission")).toBe(true);
    expect(await api.query("onboarding.checkMicrophonePermission")).toBe("granted");
    expect(await api.query("onboarding.getPlatform")).toBe("darwin");
    await api.mutation("onboarding.quitApp");
    expect(process).toEqual(["quit"]);
  });

  it("log a window's error after the prefix, each line break escaped, with its arguments", async () => {
    const { api, mainLog } = harness();
    await api.mutation("onboarding.logError", { message: "Save failed\n[info] [main] forged", args: [{ code: 7 }, "a\r\nb"] });
    // The doubled backslashes in these literals stand for one backslash and a letter, so the
    // logged text holds no real line break. The object argument arrives as its printed text, not
    // as an object.
    expect(mainLog).toEqual([["error", "[Onboarding] Save failed\\n[info] [main] forged", "{ code: 7 }", "a\\r\\nb"]]);
  });
});
