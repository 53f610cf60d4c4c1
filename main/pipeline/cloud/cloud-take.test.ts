// Whole takes through the transcription service on the cloud engine it builds itself: real
// settings and skills in SQLite, the real voice detector, real grpc-js and HTTP to the loopback
// dictation server. Only the account is a stand-in (a signed-in token source).
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { createSkillsStore } from "../../../src/db/stores/skills";
import { startDictationServerFake, type DictationServerFake } from "../../../test/fakes/dictation-server-fake";
import { createTestCredentialStore } from "../../platform/credentials/credential-store.fixture";
import { codeOf, uiOf } from "../../recording/errors";
import { AVAILABLE_MODELS } from "../../services/models/catalogue";
import { fixedLocaleSource } from "../../services/settings/settings.fixture";
import { SettingsService } from "../../services/settings/settings-service";
import { SettingsStore } from "../../services/settings/store";
import { appContext } from "../finishing/app-context.fixture";
import { framesOf, speechSamples } from "../speech-audio.fixture";
import { TranscriptionService } from "../transcription-service";
import { vadModelPath } from "../vad/vad-model";
import { VADService } from "../vad/vad-service";

/**
 * Runs complete dictation takes against a loopback server and checks both what the service returns
 * and what the server received. The server and the voice detector live for the whole suite, while
 * the database and settings are rebuilt for each test. A test first scripts the server's answer,
 * then builds a service, feeds it speech frames and reads the recorded calls. One take succeeds
 * over gRPC; the other is refused for quota part-way, and neither may touch HTTP.
 */
const credentials = createTestCredentialStore();
let server: DictationServerFake;
let vad: VADService;
let t: TestDatabase;
let settings: SettingsService;
/**
 * Services made by the current test, kept so that cleanup can dispose them even when the test
 * fails.
 */
const services: TranscriptionService[] = [];

beforeAll(async () => {
  server = await startDictationServerFake();
  vad = new VADService({ modelPath: vadModelPath(join(import.meta.dirname, "..", "..", "..", "resources")) });
  await vad.initialize();
});
afterAll(async () => {
  await vad.dispose();
  await server.close();
});

beforeEach(async () => {
  // The server outlives each test, so its records are emptied in place. Otherwise a test that
  // reads the first call would see one from an earlier test.
  server.calls.length = 0;
  server.httpRequests.length = 0;
  t = createTestDatabase();
  const store = new SettingsStore({ database: t.db, credentials, platform: "linux", localeSource: fixedLocaleSource(["en-US"]) });
  settings = new SettingsService({ store, credentials, shell: { platform: "linux", isPackaged: false, setLoginItemSettings: () => undefined, dock: undefined } });
  // Selecting the cloud model while signed in turns formatting on with the cloud as formatter.
  await settings.setFormatterConfig({ enabled: true, modelId: "orlith-cloud" });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no service is disposed twice.
  // Disposal is awaited before the database closes because the services' skills store works on
  // that database.
  await Promise.all(services.splice(0).map((service) => service.dispose()));
  t.close();
  // The credential store is shared by the whole suite, unlike the database, so it has to be
  // emptied by hand.
  await credentials.clear();
});

/** Gmail open in a browser: the site decides the skill, and only its host leaves the machine. */
const gmail = appContext({ appName: "Safari", bundleIdentifier: "com.apple.Safari", url: "https://mail.google.com/mail/u/0/#inbox?compose=new", preSelectionText: "Dear Ada," });

/**
 * Call this inside a test, after the hooks have run: it reads the current server address, settings
 * and database. The telemetry spies are returned so that a test can check whether a fallback was
 * reported.
 */
function build() {
  const telemetry = { captureException: vi.fn(), trackCloudGrpcFallback: vi.fn() };
  const skillsStore = createSkillsStore(t.db);
  skillsStore.ensureSeededSkills();
  const service = new TranscriptionService({
    // The cloud model selected, no local model downloaded.
    modelService: {
      getValidDownloadedModels: async () => ({}),
      getBestAvailableModelPath: async () => null,
      getModelsDirectory: () => t.dir,
      getSelectedModel: async () => "orlith-cloud",
      getAvailableModels: () => AVAILABLE_MODELS,
      getSyncedProviderModels: async () => [],
    },
    vadService: vad,
    settingsService: settings,
    telemetryService: telemetry,
    authService: { isAuthenticated: async () => true, getIdToken: async () => "id-token-take", refreshTokenIfNeeded: async () => undefined },
    // The native helper's report of the focused application.
    nativeBridge: { getAccessibilityContext: () => ({ context: gmail }) },
    onboardingService: { checkNeedsOnboarding: async () => ({ needed: false }) },
    languageAssets: { getAllVocabulary: () => [], getAllSnippets: () => [] },
    skillsStore,
    dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
    env: { API_ENDPOINT: server.url },
  });
  services.push(service);
  return { service, telemetry };
}

/**
 * Each chunk is awaited before the next is sent, which keeps the frames in order. The session must
 * start, so a slot still held by another take fails here and not later with a confusing result.
 * The failure callback does nothing, as this helper is for takes expected to succeed.
 */
async function dictate(service: TranscriptionService, sessionId: string, frames: Float32Array[]) {
  expect(service.beginStreamingSession(sessionId, () => undefined)).toBe(true);
  for (const audioChunk of frames) await service.processStreamingChunk({ sessionId, audioChunk });
  return service.resolveStreamingSession({ sessionId });
}

describe("a cloud take through the transcription service", () => {
  it("streams the whole take with the site's skill and host, and hands back the server's formatted text with its activity record", async () => {
    server.scriptCalls({ kind: "transcript", raw: "dear ada thanks for the notes", formatted: "Dear Ada, thanks for the notes." });
    const { service, telemetry } = build();
    await service.initialize();
    const frames = framesOf(speechSamples("Dear Ada, thanks for the notes.", 2));
    const result = await dictate(service, "cloud-take", frames);

    expect(result).toMatchObject({
      // Spaced against the text before the cursor, as a local take is.
      text: " Dear Ada, thanks for the notes. ",
      speechModel: "orlith-cloud",
      meta: { activity: { appType: "email", skills: [{ kind: "preset", presetId: "email" }], transcription: { model: "orlith-cloud" } } },
    });
    // If no call arrived, `call` is undefined and the optional chaining below makes the
    // expectations fail instead of throwing a type error.
    const [call] = server.calls;
    expect(call?.metadata.authorization).toBe("Bearer id-token-take");
    // Each request is picked out by the field it carries, so these checks do not depend on the
    // order of the open, skills and context messages.
    expect(call?.requests.find((request) => request.open)?.open).toMatchObject({ sessionId: "cloud-take", formatting: true });
    // `toEqual` is strict about the list: an extra resolved skill would fail the test.
    expect(call?.requests.find((request) => request.skillsUpdate)?.skillsUpdate).toEqual({ resolvedSkills: [{ preset: "email" }] });
    expect(call?.requests.find((request) => request.contextUpdate)?.contextUpdate).toMatchObject({ context: { appUrl: "mail.google.com", appType: "email" } });
    // Finalize must be the last message, followed by the half-close that ends the client's side of
    // the call.
    expect(call?.requests.at(-1)).toHaveProperty("finalize");
    expect(call?.halfClosed).toBe(true);

    // Every frame the service was given reached the server, in order, as 16-bit PCM.
    const sent = frames.flatMap((frame) => Array.from(frame));
    const packets = call?.packets ?? [];
    // Sequence numbers start at 1 with no gap or repeat: three packets must read 1, 2, 3.
    expect(packets.map(({ seq }) => seq)).toEqual(packets.map((_, i) => i + 1));
    // Each sample takes two bytes, little-endian, so a packet of 1024 bytes yields 512 samples.
    const pcm = packets.flatMap(({ bytes }) => Array.from({ length: bytes.length / 2 }, (_, i) => bytes.readInt16LE(i * 2)));
    // The audio arrives in whole blocks of 512 samples, so the last one is filled up: 1000 samples
    // sent would arrive as 1024.
    expect(pcm.length).toBe(Math.ceil(sent.length / 512) * 512);
    // The 16-bit range is uneven, so negative values are divided by 32768 and the rest by 32767.
    // The tolerance is one step: 0.5 scales to 16383.5, and storing either 16383 or 16384 passes.
    // Only the samples really sent are compared, not the filling after them.
    expect(sent.every((sample, i) => Math.abs((pcm[i] ?? 0) / ((pcm[i] ?? 0) < 0 ? 32768 : 32767) - sample) < 1 / 32767)).toBe(true);
    expect(server.httpRequests).toEqual([]);
    expect(telemetry.trackCloudGrpcFallback).not.toHaveBeenCalled();
  });

  it("latches a quota refusal that arrives while streaming as the take's failure, for the lifecycle to end the take", async () => {
    // Status 8 is gRPC's RESOURCE_EXHAUSTED. The error comes after the open message, so the
    // session has already begun when the refusal arrives.
    server.scriptCalls({ kind: "error", after: "open", error: { code: 8, details: "quota", reason: "QUOTA_EXCEEDED", localizedMessage: "You have used this month's minutes." } });
    const { service } = build();
    const onTerminalFailure = vi.fn();
    expect(service.beginStreamingSession("over-quota", onTerminalFailure)).toBe(true);
    for (const audioChunk of framesOf(speechSamples("Over the quota.", 1))) await service.processStreamingChunk({ sessionId: "over-quota", audioChunk });
    // The refusal crosses a real connection and may arrive after the last chunk was accepted,
    // hence the polling. The count must settle on one report, not one for each chunk.
    await expect.poll(() => onTerminalFailure.mock.calls.length).toBe(1);
    const failure = onTerminalFailure.mock.calls[0]?.[0] as unknown;
    expect(codeOf(failure)).toBe("QUOTA_EXCEEDED");
    // The text shown to the user is the server's own localized message, not the bare status detail
    // "quota".
    expect(uiOf(failure)).toMatchObject({ uiMessage: "You have used this month's minutes.", traceId: "trace-fake" });
    // A quota refusal must not be tried again over HTTP.
    expect(server.httpRequests).toEqual([]);
    // The take is over: its chunks are ignored and the slot is free for the next take.
    await expect(service.processStreamingChunk({ sessionId: "over-quota", audioChunk: new Float32Array(512) })).resolves.toBe("");
    expect(service.beginStreamingSession("next")).toBe(true);
  });
});
