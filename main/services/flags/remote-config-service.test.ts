/*
 * Drives RemoteConfigService over real HTTP against a fake account server, with in-memory
 * settings, a recording logger and a hand-moved timer host. beforeEach renews the shared
 * variables, a test queues the answers the server gives in order, and build creates a service
 * wired to all of them. Results are read from the published configuration, the log, the telemetry
 * reports, the stored settings and the requests the server saw. The periodic timer runs on manual
 * time, but request time-outs run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAccountServerFake, type AccountAnswer, type AccountServerFake } from "../../../test/fakes/account-server-fake";
import { recordingLogger, type RecordingLogger } from "../../logging/recording-logger.fixture";
import { MemorySettings } from "../settings/settings.fixture";
import { configureClientIdentity } from "../../platform/client-identity";
import { createManualTimerHost, type ManualTimerHost } from "../../base/timer-host";
import type { AppSettings } from "../settings/types";
import { DESKTOP_BACKGROUND_UPDATES_FLAG, DESKTOP_REFRESH_AUDIO_DEVICES_ON_START_FLAG, DESKTOP_STEREO_MIC_DOWNMIX_FLAG, EMPTY_CONFIG } from "./remote-config-schema";
import { REFRESH_INTERVAL_MS, RemoteConfigService } from "./remote-config-service";

const VERSION = "3.2.1";
const banner = (id: string) => ({ kind: "banner", id, content: { body: `Body ${id}` }, cta: { action: "open_route", label: "Go", route: "/settings" } });
const doc = (extra: Record<string, unknown> = {}) => ({ version: 2, surfaces: [banner("b1")], ...extra });
const json = (body: unknown, status = 200): AccountAnswer => ({ kind: "json", body, status });

let server: AccountServerFake;
let log: RecordingLogger;
let timers: ManualTimerHost;
let restoreIdentity: () => void;
let reports: Array<[string, string]>;
let idToken: string | null;
let machineId: string;

// The server has to be up before the stub, since its address goes into CORE_API_URL. build passes
// no env, so the service reads the stubbed process environment.
beforeEach(async () => {
  server = await startAccountServerFake();
  vi.stubEnv("CORE_API_URL", server.url);
  restoreIdentity = configureClientIdentity({ getVersion: () => VERSION, getLocale: () => "de", getPlatform: () => "darwin" });
  log = recordingLogger();
  timers = createManualTimerHost();
  reports = [];
  idToken = null;
  machineId = "machine-1";
});
afterEach(async () => {
  restoreIdentity();
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * The default token and the machine id are read through closures at request time, so a test may
 * set them before or after building. Passing settings lets two services share one store.
 */
function build(options: { settings?: MemorySettings; doc?: AppSettings; requestTimeoutMs?: number; getIdToken?: () => Promise<string | null> } = {}) {
  const settings = options.settings ?? new MemorySettings(options.doc);
  const service = new RemoteConfigService({
    account: { getIdToken: options.getIdToken ?? (async () => idToken) },
    settings,
    telemetry: { getMachineId: () => machineId, captureContractFailure: (context, kind) => reports.push([context, kind]) },
    timers,
    requestTimeoutMs: options.requestTimeoutMs ?? 5_000,
    log,
  });
  return { service, settings };
}

describe("RemoteConfigService request", () => {
  // The second row covers both missing identities: a null token and an empty machine id must leave
  // their headers out, not send them empty.
  it.each([
    { name: "signed in", token: "id-token-1", machine: "machine-1", auth: "Bearer id-token-1", device: "machine-1" },
    { name: "signed out without a machine id", token: null, machine: "", auth: undefined, device: undefined },
  ])("$name: path, query and identity headers", async ({ token, machine, auth, device }) => {
    idToken = token;
    machineId = machine;
    const { service } = build();
    await service.refresh();
    // No answer is queued here; just the request that arrived matters, whatever came back.
    const [request] = server.requests;

    expect(request.method).toBe("GET");
    expect(request.path).toBe("/apps/v1/remote-config");
    expect(request.query).toEqual({ platform: "darwin", version: VERSION, locale: "de" });
    expect(request.headers).toMatchObject({
      "user-agent": `orlith-desktop/${VERSION} (macOS)`,
      "orlith-client": "desktop",
      "orlith-version": VERSION,
      "orlith-platform": "darwin",
      "accept-language": "de",
    });
    expect(request.headers.authorization).toBe(auth);
    expect(request.headers["orlith-device-id"]).toBe(device);
  });
});

describe("RemoteConfigService answers", () => {
  it("keeps valid surfaces, drops unknown kinds quietly and reports broken ones once until a clean answer", async () => {
    // Three surfaces for three outcomes: "keep" is valid, "toast" is an unknown kind, and
    // "no-content" is a known kind that lacks its content.
    const mixed = doc({ surfaces: [banner("keep"), { kind: "toast", id: "t" }, { kind: "banner", id: "no-content" }] });
    // Mixed, mixed, clean, mixed: the second must not be reported again, the third clears the
    // latch, and the fourth is reported anew.
    server.answerRemoteConfig(json(mixed), json(mixed), json(doc()), json(mixed));
    const { service, settings } = build();
    let published = 0;
    const stop = service.onChange(() => (published += 1));

    await service.refresh();
    expect(service.getConfig().surfaces?.map((s) => s.id)).toEqual(["keep"]);
    expect(log.find("debug", "Dropping unrecognized remote config surface")[0].values).toEqual([{ kind: "toast" }]);
    expect(reports).toEqual([["remote_config_response_invalid", "schema_mismatch"]]);
    // What is stored is the published configuration with its defaults filled in, not the server's
    // raw answer.
    expect(settings.doc.remoteConfig).toEqual({ config: service.getConfig() });

    await service.refresh();
    // The latch holds back the telemetry report but not the log line.
    expect(reports).toHaveLength(1);
    await service.refresh(); // clean: clears the latch
    await service.refresh();
    expect(reports).toHaveLength(2);
    // One line for each of the three mixed answers, although two were reported.
    expect(log.find("error", "Remote config failed validation")).toHaveLength(3);
    stop();
    await service.refresh();
    // Four refreshes published while the listener was attached; the fifth ran after stop() and
    // must not count.
    expect(published).toBe(4);
  });

  // Rows with a report are answers that break the contract; the transport failures have none. The
  // two time-out rows are logged as errors because an abort is not the "fetch failed" TypeError
  // that leads to the mild warning.
  const failures: Array<{ name: string; answer: AccountAnswer; timeoutMs?: number; expectLog: ["warn" | "error", string]; report?: string }> = [
    { name: "a body that is not JSON", answer: { kind: "text", body: "<html>maintenance</html>" }, expectLog: ["error", "Remote config failed validation"], report: "invalid_json" },
    { name: "a document missing its version", answer: json({ surfaces: [] }), expectLog: ["error", "Remote config failed validation"], report: "schema_mismatch" },
    { name: "a switch that is not a boolean", answer: json({ version: 3, flags: { [DESKTOP_BACKGROUND_UPDATES_FLAG]: "no" } }), expectLog: ["error", "Remote config failed validation"], report: "schema_mismatch" },
    { name: "a 503", answer: { kind: "status", status: 503 }, expectLog: ["warn", "Remote config fetch failed"] },
    { name: "a 500", answer: { kind: "status", status: 500 }, expectLog: ["warn", "Remote config fetch failed"] },
    { name: "no answer before the time-out", answer: { kind: "hang" }, timeoutMs: 50, expectLog: ["error", "Failed to refresh remote config:"] },
    { name: "a body that stops half-way", answer: { kind: "stall-body" }, timeoutMs: 50, expectLog: ["error", "Failed to refresh remote config:"] },
  ];

  it("warns in one line, without a stack, when the server can't be reached", async () => {
    const { service } = build();
    // With the listener gone the connection is refused, which gives the ECONNREFUSED expected
    // below.
    await server.close();
    await expect(service.refresh()).resolves.toBeUndefined();
    const [line] = log.find("warn", "Remote config server not reachable; keeping the last configuration");
    expect(line.values).toEqual([{ reason: "ECONNREFUSED" }]);
    expect(log.find("error", "Failed to refresh remote config:")).toEqual([]);
    // afterEach closes whatever server holds, so a running one is put back.
    server = await startAccountServerFake();
  });

  it.each(failures)("$name keeps the last good document", async ({ answer, timeoutMs, expectLog, report }) => {
    // The good document comes first, so there is something to lose when the second answer fails.
    server.answerRemoteConfig(json(doc()), answer);
    const { service, settings } = build({ requestTimeoutMs: timeoutMs });
    await service.refresh();
    const good = service.getConfig();
    const writes = settings.writes.length;

    await expect(service.refresh()).resolves.toBeUndefined();
    // Compared by identity: the failed refresh must not have published even an equal copy.
    expect(service.getConfig()).toBe(good);
    // A failed refresh must not write to the settings either.
    expect(settings.writes).toHaveLength(writes);
    expect(log.find(expectLog[0], expectLog[1])).toHaveLength(1);
    expect(reports).toEqual(report ? [["remote_config_response_invalid", report]] : []);
  });

  it("logs the status of a non-2xx answer and the cause of a failed token or store", async () => {
    server.answerRemoteConfig({ kind: "status", status: 503 }, json(doc()));
    const tokenFailure = new Error("refresh failed");
    // The token is resolved before the request is built, so its rejection ends the refresh with
    // nothing sent, and the queued 503 is still there for the second service.
    const { service, settings } = build({ getIdToken: () => Promise.reject(tokenFailure) });
    await service.refresh();
    expect(log.find("error", "Failed to refresh remote config:")[0].values).toEqual([tokenFailure]);
    expect(server.requests).toHaveLength(0);

    // Shares settings, server and log with the first service but has a working token.
    const second = build({ settings });
    await second.service.refresh();
    expect(log.find("warn", "Remote config fetch failed")[0].values).toEqual([{ status: 503 }]);

    settings.failing.add("setRemoteConfig");
    await second.service.refresh();
    expect(second.service.getConfig().surfaces?.map((s) => s.id)).toEqual(["b1"]); // published although not stored
    // One line from the failed token and one from the failed store; the 503 went to the warnings
    // instead.
    expect(log.find("error", "Failed to refresh remote config:")).toHaveLength(2);
  });

  it("lays the built-in switches under the server's and keeps an update requirement the server stops sending", async () => {
    const requirement = { required: true, evaluatedVersion: VERSION, minimumVersion: "3.3.0" };
    // The first answer carries a requirement for the running version, the second carries none, and
    // the third carries one for 3.2.0.
    server.answerRemoteConfig(
      json(doc({ flags: { [DESKTOP_BACKGROUND_UPDATES_FLAG]: false, "extra-switch": true }, updateRequirement: requirement })),
      json(doc()),
      json(doc({ updateRequirement: { required: true, evaluatedVersion: "3.2.0" } })),
    );
    const { service } = build();
    await service.refresh();
    expect(service.getConfig().flags).toEqual({
      [DESKTOP_BACKGROUND_UPDATES_FLAG]: false,
      [DESKTOP_STEREO_MIC_DOWNMIX_FLAG]: true,
      [DESKTOP_REFRESH_AUDIO_DEVICES_ON_START_FLAG]: false,
      "extra-switch": true,
    });
    expect(service.getUpdateRequirement()).toEqual(requirement);

    await service.refresh();
    // The second answer had no requirement, so the earlier one is carried over.
    expect(service.getUpdateRequirement()).toEqual(requirement);
    // Switches are not carried over: the first answer said false, the second says nothing, and the
    // built-in true applies again.
    expect(service.getConfig().flags[DESKTOP_BACKGROUND_UPDATES_FLAG]).toBe(true);

    // The reset awaits a refresh of its own, and that one takes the third answer.
    await service.resetForIdentityChange();
    await service.refresh(); // a requirement for another version no longer blocks this one
    expect(service.getConfig().updateRequirement?.evaluatedVersion).toBe("3.2.0");
    // The requirement is still in the configuration, but 3.2.0 is not the running 3.2.1, so it is
    // not returned.
    expect(service.getUpdateRequirement()).toBeUndefined();
  });
});

describe("RemoteConfigService identity and lifecycle", () => {
  it("a sign-out during a refresh empties the surfaces at once and applies only the new identity's answer", async () => {
    // The first answer is held back until release(), so it can arrive after the second, which
    // belongs to the reset's refresh.
    server.answerRemoteConfig({ kind: "held", then: json(doc({ surfaces: [banner("old-identity")] })) }, json(doc({ surfaces: [banner("new-identity")] })));
    const { service } = build();

    const periodic = service.refresh();
    // Makes sure the held answer goes to the old identity's request before the reset sends its
    // own.
    await server.waitForRequests(1);
    const reset = service.resetForIdentityChange();
    // Checked before awaiting the reset: the emptying happens in its synchronous part, ahead of
    // the store and the network.
    expect(service.getConfig().surfaces).toEqual([]);
    await reset;
    expect(service.getConfig().surfaces?.map((s) => s.id)).toEqual(["new-identity"]);

    // The old answer arrives only now, with a generation one behind, and must change nothing.
    server.release();
    await periodic;
    expect(service.getConfig().surfaces?.map((s) => s.id)).toEqual(["new-identity"]);
    expect(server.requests).toHaveLength(2);
  });

  it("starts from the stored document without waiting for the network, then refreshes every 15 minutes", async () => {
    // The side_slot has no content, so the stored document holds one usable surface and one broken
    // one.
    const stored = { ...EMPTY_CONFIG, version: 7, surfaces: [banner("stored"), { kind: "side_slot", id: "broken" }] };
    server.answerRemoteConfig({ kind: "held", then: json(doc()) }, json(doc({ version: 9 })));
    const { service } = build({ doc: { remoteConfig: { config: stored } } });
    await service.initialize(); // resolves while the first request is still unanswered

    expect(service.getConfig()).toMatchObject({ version: 7, surfaces: [{ id: "stored" }] });
    // A broken surface in the stored document is left out without a telemetry report, unlike one
    // in a server answer.
    expect(reports).toEqual([]);
    await server.waitForRequests(1);
    server.release();
    await service.refresh(); // joins the start-up refresh
    expect(service.getConfig().version).toBe(2);

    // At 899,999 ms the timer must not have fired yet; the next millisecond brings the second
    // request.
    await timers.advanceAsync(REFRESH_INTERVAL_MS - 1);
    expect(server.requests).toHaveLength(1);
    await timers.advanceAsync(1);
    await server.waitForRequests(2);
    // The timer does not hand out its promise, so this call serves to wait until the second answer
    // has been applied.
    await service.refresh();
    expect(service.getConfig().version).toBe(9);
    service.shutdown();
    expect(timers.pendingCount()).toBe(0);
  });

  it.each([
    { name: "an invalid stored document", doc: { remoteConfig: { config: { version: "x" } } }, line: "Persisted remote config failed validation" },
    { name: "an unreadable settings section", doc: {}, failing: "getRemoteConfig", line: "Failed to load persisted remote config:" },
  ])("$name starts from the empty configuration", async ({ doc: initial, failing, line }) => {
    // An unanswered request with a long time-out keeps the start-up refresh from replacing the
    // empty configuration or logging lines of its own before the checks.
    server.answerRemoteConfig({ kind: "hang" });
    const settings = new MemorySettings(initial as AppSettings);
    if (failing) settings.failing.add(failing);
    const { service } = build({ settings, requestTimeoutMs: 60_000 });
    await service.initialize();
    expect(service.getConfig()).toEqual(EMPTY_CONFIG);
    expect(log.find("error", line)).toHaveLength(1);
    service.shutdown();
  });
});
