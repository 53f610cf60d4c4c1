/*
 * Checks the values the cloud transcription code puts on the wire and the errors it reads back, by
 * calling its functions directly with no connection opened. The cases run from audio samples and
 * language codes through endpoints and failures to the HTTP request and the choice of skills.
 * Failures are compared by tag and by user-facing code together, because one tag can lead to
 * different codes. The skill cases use the real application catalogue, so editing it can change
 * their results.
 */
import { describe, expect, it } from "vitest";
import { codeOf, DictationErrorCodes, tagOf } from "../../recording/errors";
import { appContext } from "../finishing/app-context.fixture";
import { channelTargetForEndpoint, resolveRpcPath } from "./connection";
import { buildTranscribeRequest } from "./http-wire";
import { APP_IDENTIFIER_TO_PRESET, resolvePresetForBundleId, resolvePresetForHostname, resolveSessionSkills } from "./skills";
import { APP_CATALOG } from "./app-catalog";
import { float32ToPcmS16le } from "./audio-packets";
import { buildLanguageConfig } from "./wire";
import { decodeHttpFailure, decodeWireFailure, variantForWireCode } from "./wire-errors";

describe("audio and language fields", () => {
  it("converts samples to 16-bit PCM with clamping and upward rounding", () => {
    // One sample per rule: NaN becomes silence, 1.5 is clamped to 32767, and -1 reaches -32768,
    // one step further than the positive side.
    const bytes = float32ToPcmS16le(Float32Array.from([Number.NaN, 1.5, -1, 0.5]));
    const view = new DataView(bytes.buffer);
    // Each sample takes two bytes, hence i * 2, and true reads them as little-endian.
    expect([0, 1, 2, 3].map((i) => view.getInt16(i * 2, true))).toEqual([0, 32767, -32768, 16384]);
  });

  // Unknown codes are dropped, so "en" with "xx" leaves only 1. When nothing is left, or nothing
  // was given, the result is automatic detection rather than an empty list. The last row shows
  // that the list can be shorter than the input.
  it.each([
    [["en", "xx"], { languages: { items: [1] } }],
    [["xx"], { auto: {} }],
    [[], { auto: {} }],
    [["zh-TW", "haw", "yo"], { languages: { items: [34, 99] } }],
  ])("%j gives %j", (codes, expected) => {
    expect(buildLanguageConfig(codes)).toEqual(expected);
  });
});

describe("endpoint", () => {
  // URL leaves out a scheme's default port, so 443 and 80 have to be put back. IPv6 brackets stay
  // in the target, and a base path goes before the method path without doubling its slash. The
  // plain http rows all use loopback addresses.
  it.each([
    ["https://dictation.example.com", "dictation.example.com:443", "/orlith.dictation.v1.DictationService/StreamTranscribe"],
    ["http://127.0.0.1", "127.0.0.1:80", "/orlith.dictation.v1.DictationService/StreamTranscribe"],
    ["http://[::1]:50051", "[::1]:50051", "/orlith.dictation.v1.DictationService/StreamTranscribe"],
    ["https://h.example.com:8443/api/", "h.example.com:8443", "/api/orlith.dictation.v1.DictationService/StreamTranscribe"],
  ])("%s connects to %s and calls %s", (endpoint, target, path) => {
    expect(channelTargetForEndpoint(new URL(endpoint))).toBe(target);
    expect(resolveRpcPath(new URL(endpoint))).toBe(path);
  });

  it("refuses other schemes and plaintext to another host", () => {
    // The calls sit inside arrow functions so that expect can catch the throw.
    expect(() => channelTargetForEndpoint(new URL("ftp://x.example.com"))).toThrow("Unsupported gRPC endpoint protocol: ftp:");
    expect(() => channelTargetForEndpoint(new URL("http://x.example.com"))).toThrow(/Plaintext/);
    // A name below "localhost" is resolved like any other and may be another machine.
    expect(() => channelTargetForEndpoint(new URL("http://dictation.localhost:50051"))).toThrow(/Plaintext/);
  });
});

describe("wire failures", () => {
  it("maps every wire code to its error and user-facing code", () => {
    // Lists only the codes that differ from the common outcome. NOT_FOUND is here because its tag
    // is the common one but its user-facing code is not.
    const expected: Record<string, [string, string]> = {
      AUTH_REQUIRED: ["AuthenticationRequired", "AUTH_REQUIRED"],
      FORBIDDEN: ["AccessForbidden", "INTERNAL_SERVER_ERROR"],
      QUOTA_EXCEEDED: ["CloudQuotaExceeded", "QUOTA_EXCEEDED"],
      RATE_LIMIT_EXCEEDED: ["RateLimited", "RATE_LIMIT_EXCEEDED"],
      REQUEST_CANCELED: ["Cancelled", "NETWORK_ERROR"],
      NOT_FOUND: ["ServerRejected", "UNKNOWN"],
    };
    for (const code of Object.values(DictationErrorCodes)) {
      const error = variantForWireCode(code, "m", { wireCode: code });
      // A code missing from the table is expected to be a ServerRejected with
      // INTERNAL_SERVER_ERROR, so a newly added code is tested without a new row. The code stands
      // in both arrays to name the culprit when a comparison fails.
      expect([code, tagOf(error), codeOf(error)]).toEqual([code, ...(expected[code] ?? ["ServerRejected", "INTERNAL_SERVER_ERROR"])]);
    }
  });

  // Status 14 appears with and without an HTTP status to pin the precedence: alone it is a network
  // failure, with 401 it is a sign-in problem. Status 7 ends as AUTH_REQUIRED, whereas the wire
  // code FORBIDDEN ends as INTERNAL_SERVER_ERROR, though both give AccessForbidden.
  it.each([
    [{ grpcStatus: 16 }, "AuthenticationRequired", "AUTH_REQUIRED"],
    [{ grpcStatus: 7 }, "AccessForbidden", "AUTH_REQUIRED"],
    [{ grpcStatus: 8 }, "CloudQuotaExceeded", "QUOTA_EXCEEDED"],
    [{ grpcStatus: 8, rawWireCode: "SOMETHING_NEW" }, "ServerRejected", "INTERNAL_SERVER_ERROR"],
    [{ grpcStatus: 14, httpStatus: 401 }, "AuthenticationRequired", "AUTH_REQUIRED"],
    [{ grpcStatus: 14, httpStatus: 402 }, "CloudQuotaExceeded", "QUOTA_EXCEEDED"],
    [{ grpcStatus: 14, httpStatus: 429 }, "RateLimited", "RATE_LIMIT_EXCEEDED"],
    [{ grpcStatus: 14, httpStatus: 503 }, "ServerRejected", "INTERNAL_SERVER_ERROR"],
    [{ grpcStatus: 14 }, "NetworkFailure", "NETWORK_ERROR"],
    [{ grpcStatus: 1 }, "Cancelled", "NETWORK_ERROR"],
    [{ grpcStatus: 1, httpStatus: 500 }, "ServerRejected", "INTERNAL_SERVER_ERROR"],
    [{ grpcStatus: 4 }, "ServerRejected", "INTERNAL_SERVER_ERROR"],
    [{ grpcStatus: 14, rawWireCode: "QUOTA_EXCEEDED", localizedMessage: "Out" }, "CloudQuotaExceeded", "QUOTA_EXCEEDED"],
  ])("gRPC %j decodes as %s (%s)", (input, tag, code) => {
    const error = decodeWireFailure({ message: "m", ...input });
    expect([tagOf(error), codeOf(error)]).toEqual([tag, code]);
  });

  // All rows share one status text, which is why the 401 and 502 messages also say "Payment
  // Required"; the fallback message copies the answer's text and does not derive it from the
  // number. The 429 row has an unfamiliar code, so the status decides.
  it.each([
    [402, undefined, "CloudQuotaExceeded", "QUOTA_EXCEEDED", "Cloud API error: 402 Payment Required"],
    [500, { code: "SERVICE_UNAVAILABLE", message: "down" }, "ServerRejected", "INTERNAL_SERVER_ERROR", "down"],
    [401, undefined, "AuthenticationRequired", "AUTH_REQUIRED", "Cloud API error: 401 Payment Required"],
    [403, { code: "FORBIDDEN", message: "no" }, "AccessForbidden", "INTERNAL_SERVER_ERROR", "no"],
    [429, { code: "OTHER", message: "slow" }, "RateLimited", "RATE_LIMIT_EXCEEDED", "slow"],
    [400, { code: "BAD_REQUEST", message: "bad" }, "ServerRejected", "UNKNOWN", "bad"],
    [502, undefined, "ServerRejected", "INTERNAL_SERVER_ERROR", "Cloud API error: 502 Payment Required"],
  ])("HTTP %i with %j decodes as %s (%s)", (status, body, tag, code, message) => {
    const error = decodeHttpFailure({ status, statusText: "Payment Required" }, body);
    expect([tagOf(error), codeOf(error), error.message]).toEqual([tag, code, message]);
  });

  it("carries the server's texts for the notification", () => {
    // No code is given here, yet the title is kept, since titles do not depend on a known code.
    const titled = decodeHttpFailure({ status: 500, statusText: "" }, { message: "x", ui: { title: "Try later" } });
    expect(titled.meta?.serverUi).toEqual({ title: "Try later" });
    // The localized text reaches serverUi because the code is known, and id serves as the trace id
    // when traceId is absent.
    const coded = decodeHttpFailure({ status: 429, statusText: "" }, { code: "RATE_LIMIT_EXCEEDED", id: "t-1", localizedMessage: { message: "Slow down" } });
    expect(coded.meta).toMatchObject({ traceId: "t-1", serverUi: { message: "Slow down" }, wireCode: "RATE_LIMIT_EXCEEDED" });
  });
});

describe("HTTP fallback request", () => {
  it("leaves out what has no value and sends skills only when final", () => {
    // Formatting is asked for but comes out disabled because the request is not final; with no
    // samples, audioFormat is absent too.
    expect(buildTranscribeRequest({ sessionId: "s", isFinal: false, samples: new Float32Array(0), languages: [], vocabulary: [], previousTranscription: null, formatting: true, skills: null, context: undefined })).toEqual({
      sessionId: "s",
      isFinal: false,
      audioData: "",
      languages: [],
      vocabulary: [],
      formatting: { enabled: false },
    });
  });
});

describe("session skills", () => {
  it("builds the identifier table from the catalogue", () => {
    // Exact counts: adding or removing a catalogue entry means updating them. The set of ids
    // having the same size as the list proves that no id repeats.
    expect(APP_CATALOG).toHaveLength(99);
    expect(new Set(APP_CATALOG.map((entry) => entry.id)).size).toBe(99);
    // Counts distinct identifiers after trimming and lower-casing, not applications; one
    // application can add several.
    expect(APP_IDENTIFIER_TO_PRESET.size).toBe(112);
  });

  // Case and outer spaces are ignored, but the rest must match in full: the ".helper" suffix is
  // enough to miss. A miss or null gives "default", never undefined.
  it.each([
    [" COM.TINYSPECK.SLACKMACGAP ", "work_messages"],
    ["com.tinyspeck.slackmacgap.helper", "default"],
    ["olk", "email"],
    ["code", "ai"],
    ["winword", "notes"],
    [null, "default"],
  ])("identifier %j resolves to %s", (identifier, preset) => {
    expect(resolvePresetForBundleId(identifier)).toBe(preset);
  });

  // "team.app.slack.com" misses as a whole and matches once its first label is removed.
  // "example.com" is looked up once, as the bare "com" is not tried after it. A miss stays
  // undefined so that the caller can turn to the application's identifier.
  it.each([
    ["team.app.slack.com", "work_messages"],
    ["mail.google.com", "email"],
    ["example.com", undefined],
    ["com", undefined],
  ])("host %s resolves to %s", (host, preset) => {
    expect(resolvePresetForHostname(host)).toBe(preset);
  });

  it("prefers the browser's page over the browser", () => {
    // Both contexts name the same browser, so only the URL can cause the different results. The
    // second host has no preset, and neither has the browser's identifier, which leaves "default".
    const gmail = appContext({ bundleIdentifier: "com.apple.Safari", url: "https://mail.google.com/mail/u/0" });
    const other = appContext({ bundleIdentifier: "com.apple.Safari", url: "https://example.org/" });
    expect(resolveSessionSkills({ isInstruct: false, enableFormatting: true, accessibilityContext: gmail })).toEqual([{ preset: "email" }]);
    expect(resolveSessionSkills({ isInstruct: false, enableFormatting: true, accessibilityContext: other })).toEqual([{ preset: "default" }]);
  });
});
