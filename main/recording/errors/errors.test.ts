/*
 * Exercises the dictation error kinds from construction to what a caller finally sees: grouping,
 * projection onto a user-facing code, server-supplied UI detail, wrapping of foreign errors, task
 * exits and the decoding of failed HTTP responses. One table holds an instance per kind and
 * carries the basic mapping, while separate tables vary the metadata for the two kinds whose code
 * depends on it. The last group follows an account-server failure from status and body to an error
 * class, and from there into a dictation error with its own code.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AccessForbidden,
  AuthenticationRequired,
  BadRequest,
  Cancelled,
  CloudDisposed,
  CloudHttpFailure,
  CloudNetworkFailure,
  CloudQuotaExceeded,
  codeOf,
  decodeCloudHttpFailure,
  DependencyFailure,
  DICTATION_ERROR_TAGS,
  EngineDisposed,
  ErrorCodes,
  failOrDie,
  IdleTimeout,
  interrupted,
  isCloudError,
  isDictationError,
  isDictationErrorCode,
  isErrorCode,
  isLocalWhisperError,
  LocalTranscriptionFailed,
  LocalTranscriptionUnsupported,
  ModelMissing,
  NetworkFailure,
  projectCode,
  RateLimited,
  ServerRejected,
  ServiceInitFailed,
  settleExit,
  tagOf,
  taskFailure,
  taskSuccess,
  toDependencyFailure,
  toServerRejected,
  uiOf,
  WorkerCrashed,
  WorkerInitFailed,
  type CloudErrorMeta,
  type DictationError,
  type ErrorCode,
} from "./index";

/**
 * Carries no meta, so the kinds built from it take their default projection: AccessForbidden gives
 * AUTH_REQUIRED and ServerRejected gives UNKNOWN.
 */
const m = { message: "m" };

// One instance of every kind, its group and the code it must project onto.
const KINDS: Array<[DictationError, "cloud" | "local" | "service", ErrorCode]> = [
  [new Cancelled(m), "cloud", "NETWORK_ERROR"],
  [new NetworkFailure(m), "cloud", "NETWORK_ERROR"],
  [new IdleTimeout(m), "cloud", "IDLE_TIMEOUT"],
  [new AuthenticationRequired(m), "cloud", "AUTH_REQUIRED"],
  [new AccessForbidden(m), "cloud", "AUTH_REQUIRED"],
  [new RateLimited(m), "cloud", "RATE_LIMIT_EXCEEDED"],
  [new CloudQuotaExceeded(m), "cloud", "QUOTA_EXCEEDED"],
  [new ServerRejected(m), "cloud", "UNKNOWN"],
  [new CloudDisposed(), "cloud", "UNKNOWN"],
  [new ModelMissing({ message: "m", modelId: "whisper-base" }), "local", "MODEL_MISSING"],
  [new WorkerInitFailed(m), "local", "WORKER_INITIALIZATION_FAILED"],
  [new WorkerCrashed({ message: "m", exitCode: 1, signal: null }), "local", "WORKER_CRASHED"],
  [new LocalTranscriptionFailed(m), "local", "LOCAL_TRANSCRIPTION_FAILED"],
  [new LocalTranscriptionUnsupported(), "local", "LOCAL_TRANSCRIPTION_UNSUPPORTED"],
  [new EngineDisposed(), "local", "WORKER_INITIALIZATION_FAILED"],
  [new DependencyFailure(m), "service", "UNKNOWN"],
  [new ServiceInitFailed(), "service", "WORKER_INITIALIZATION_FAILED"],
];

describe("dictation error kinds", () => {
  it("the table covers every kind exactly once", () => {
    // Sorting both sides makes order irrelevant, while a missing or doubled kind still fails
    // because the arrays then differ. The exported tag list is spread into a new array first,
    // since sort works in place and would reorder the shared one.
    expect(KINDS.map(([error]) => error._tag).sort()).toEqual([...DICTATION_ERROR_TAGS].sort());
  });

  it.each(KINDS)("%s is in group %s and projects onto %s", (error, group, code) => {
    expect(isDictationError(error)).toBe(true);
    // A "service" row makes both group comparisons false, so those kinds must be refused by the
    // cloud guard and the local guard alike.
    expect(isCloudError(error)).toBe(group === "cloud");
    expect(isLocalWhisperError(error)).toBe(group === "local");
    expect(projectCode(error)).toBe(code);
    expect(isErrorCode(codeOf(error))).toBe(true);
    expect(codeOf(error)).toBe(code);
    // Several kinds can share a code (Cancelled and NetworkFailure both give NETWORK_ERROR), so
    // the tag is what still tells them apart after projection.
    expect(tagOf(error)).toBe(error._tag);
    expect(error.name).toBe(error._tag);
    expect(error).toBeInstanceOf(Error);
  });

  it("account-server-only kinds and foreign values are not dictation errors", () => {
    // The guards test class membership, so a plain object with a matching _tag is refused just
    // like null or a string. The three account-server kinds extend the same base class as most
    // cloud kinds, yet belong to no dictation group.
    for (const value of [new BadRequest(m), new CloudHttpFailure(m), new CloudNetworkFailure(m), new Error("x"), "text", null, { _tag: "Cancelled" }]) {
      expect(isDictationError(value)).toBe(false);
      expect(codeOf(value)).toBe("UNKNOWN");
      expect(tagOf(value)).toBeUndefined();
    }
  });

  it("has wire codes whose values equal their names", () => {
    expect(Object.entries(ErrorCodes).every(([k, v]) => k === v)).toBe(true);
    // Wire codes and user-facing codes are two vocabularies that only partly overlap:
    // MODEL_MISSING is a user-facing code but no wire code. The guard takes unknown input, so a
    // number is answered with false.
    expect(isDictationErrorCode("REQUEST_CANCELED")).toBe(true);
    expect(isDictationErrorCode("MODEL_MISSING")).toBe(false);
    expect(isDictationErrorCode(42)).toBe(false);
  });
});

describe("meta-dependent projections", () => {
  // A bare 403 status does not count as the server saying FORBIDDEN; it maps to AUTH_REQUIRED
  // exactly as missing meta does.
  it.each<[CloudErrorMeta | undefined, ErrorCode]>([
    [{ wireCode: "FORBIDDEN" }, "INTERNAL_SERVER_ERROR"],
    [{ httpStatus: 403 }, "AUTH_REQUIRED"],
    [undefined, "AUTH_REQUIRED"],
  ])("AccessForbidden with %j → %s", (meta, code) => {
    expect(codeOf(new AccessForbidden({ message: "m", meta }))).toBe(code);
  });

  // The rows pin the order of precedence. A wire code beats the status (REQUEST_CANCELED with 500
  // stays NETWORK_ERROR), gRPC status 8 beats HTTP 404, and the other gRPC statuses count only
  // when there is no HTTP status. NOT_FOUND is no dictation wire code and ends at UNKNOWN without
  // a look at anything else.
  it.each<[CloudErrorMeta | undefined, ErrorCode]>([
    [{ wireCode: "NOT_FOUND" }, "UNKNOWN"],
    [{ wireCode: "AUDIO_BUFFER_EXCEEDED" }, "INTERNAL_SERVER_ERROR"],
    [{ wireCode: "REQUEST_CANCELED", httpStatus: 500 }, "NETWORK_ERROR"],
    [{ wireCode: "QUOTA_EXCEEDED" }, "QUOTA_EXCEEDED"],
    [{ httpStatus: 404 }, "UNKNOWN"],
    [{ httpStatus: 300 }, "UNKNOWN"],
    [{ httpStatus: 502 }, "INTERNAL_SERVER_ERROR"],
    [{ httpStatus: 200 }, "INTERNAL_SERVER_ERROR"],
    [{ grpcStatus: 8, httpStatus: 404 }, "INTERNAL_SERVER_ERROR"],
    [{ grpcStatus: 13 }, "INTERNAL_SERVER_ERROR"],
    [{ grpcStatus: 3 }, "INTERNAL_SERVER_ERROR"],
    [{ grpcStatus: 5 }, "UNKNOWN"],
    [{}, "UNKNOWN"],
    [undefined, "UNKNOWN"],
  ])("ServerRejected with %j → %s", (meta, code) => {
    expect(codeOf(new ServerRejected({ message: "m", meta }))).toBe(code);
  });
});

describe("uiOf", () => {
  // Undefined is expected, not an empty object, when meta holds nothing to show, as with a lone
  // httpStatus. The last row has a traceId and still yields undefined, because CloudHttpFailure is
  // not a cloud dictation error.
  it.each([
    [new ServerRejected({ message: "m", meta: { traceId: "t-1" } }), { traceId: "t-1" }],
    [
      new RateLimited({ message: "m", meta: { serverUi: { title: "Slow down", message: "Try later" }, traceId: "t" } }),
      { uiTitle: "Slow down", uiMessage: "Try later", traceId: "t" },
    ],
    [new ServerRejected({ message: "m", meta: { httpStatus: 500 } }), undefined],
    [new ServerRejected({ message: "m" }), undefined],
    [new CloudDisposed(), undefined],
    [new WorkerCrashed({ message: "m" }), undefined],
    [new CloudHttpFailure({ message: "m", meta: { traceId: "t" } }), undefined],
  ])("%s → %j", (error, expected) => {
    expect(uiOf(error)).toEqual(expected);
  });
});

describe("toDependencyFailure and failOrDie", () => {
  it("passes dictation errors through and wraps anything else", () => {
    const tagged = new ModelMissing(m);
    // Identity matters here: a second wrapping would replace the ModelMissing kind, and with it
    // the MODEL_MISSING code, by DependencyFailure and UNKNOWN.
    expect(toDependencyFailure(tagged)).toBe(tagged);
    const foreign = new TypeError("settings unreadable");
    const wrapped = toDependencyFailure(foreign);
    expect(wrapped).toBeInstanceOf(DependencyFailure);
    expect(wrapped.message).toBe("settings unreadable");
    // The original object stays reachable as the cause, so its class and stack survive the
    // wrapping.
    expect(wrapped.cause).toBe(foreign);
    // A thrown value that is no Error has no message of its own, so its string form is used.
    expect(toDependencyFailure("boom").message).toBe("boom");
  });

  it("separates expected failures from defects", () => {
    const tagged = new NetworkFailure(m);
    const foreign = new Error("bug");
    // The same kind of check decides both ways: a tagged error is a failure the task expects, and
    // a plain Error is kept untouched as a defect.
    expect(failOrDie(tagged)).toEqual({ kind: "fail", error: tagged });
    expect(failOrDie(foreign)).toEqual({ kind: "die", defect: foreign });
  });
});

describe("settleExit", () => {
  // The three messages differ, so toThrow can tell which of the errors came out.
  const expected = new NetworkFailure(m);
  const d1 = new Error("d1");
  const d2 = new Error("d2");

  it("returns a success's value", () => {
    expect(settleExit(taskSuccess(7))).toBe(7);
  });

  it("throws the expected error and hands over every defect", () => {
    const onDropped = vi.fn();
    // The expected error sits between two defects and is still the one thrown, so kind outranks
    // position. Both defects would be lost by that throw, hence the callback gets the pair in its
    // original order.
    expect(() => settleExit(taskFailure(failOrDie(d1), failOrDie(expected), failOrDie(d2)), onDropped)).toThrow(expected);
    expect(onDropped).toHaveBeenCalledWith([d1, d2]);
  });

  it("throws the first defect and hands over the others", () => {
    const onDropped = vi.fn();
    // A single defect is thrown itself, so nothing is lost and the callback must stay silent.
    expect(() => settleExit(taskFailure(failOrDie(d1)), onDropped)).toThrow(d1);
    expect(onDropped).not.toHaveBeenCalled();
    // With no expected error the first defect wins. Only d2 is handed over, as d1 already reaches
    // the caller through the throw, and the interruption between them is not reported.
    expect(() => settleExit(taskFailure(failOrDie(d1), interrupted, failOrDie(d2)), onDropped)).toThrow(d1);
    expect(onDropped).toHaveBeenCalledWith([d2]);
  });

  it("throws a plain error for an interruption only", () => {
    // An interruption carries no error object to rethrow, so the caller gets a fixed message
    // instead.
    expect(() => settleExit(taskFailure(interrupted))).toThrow("settleExit: unexpected interruption at promise boundary");
  });
});

describe("decodeCloudHttpFailure", () => {
  // Builds the nested error envelope that the decoder reads; extra adds sibling fields of code
  // such as message or traceId.
  const body = (code: string, extra: Record<string, string> = {}) => ({ error: { code, ...extra } });

  // Status 400 gives BadRequest whatever the code says. Otherwise a known code outranks the
  // status: QUOTA_EXCEEDED with 401 is a CloudHttpFailure and not a sign-in problem. An unknown
  // code, a numeric code or an unreadable body leaves the choice to the status, so SOMETHING_NEW
  // with 401 becomes AuthenticationRequired.
  it.each([
    [{ status: 400, body: body("AUTH_REQUIRED") }, BadRequest],
    [{ status: 500, body: body("RATE_LIMIT_EXCEEDED") }, RateLimited],
    [{ status: 500, body: body("AUTH_REQUIRED") }, AuthenticationRequired],
    [{ status: 500, body: body("FORBIDDEN") }, AccessForbidden],
    [{ status: 401, body: body("QUOTA_EXCEEDED") }, CloudHttpFailure],
    [{ status: 401, body: body("SOMETHING_NEW") }, AuthenticationRequired],
    [{ status: 403 }, AccessForbidden],
    [{ status: 429, body: "not json" }, RateLimited],
    [{ status: 502, body: { error: { code: 7 } } }, CloudHttpFailure],
  ])("%j gives %s", (input, kind) => {
    const error = decodeCloudHttpFailure(input);
    expect(error).toBeInstanceOf(kind);
    // The status has to reach meta whichever class was picked, since later projection may depend
    // on it.
    expect(error.meta?.httpStatus).toBe(input.status);
  });

  it("keeps a known code as wireCode and an unknown one as rawCode", () => {
    const known = decodeCloudHttpFailure({ status: 409, body: body("CONFLICT", { message: "Busy", traceId: "t1", requestId: "r1" }) });
    expect(known.message).toBe("Busy");
    expect(known.meta).toEqual({ wireCode: "CONFLICT", httpStatus: 409, traceId: "t1", requestId: "r1" });
    // The wire code from additionalMeta must not appear beside the body's unknown code, or the
    // error would claim CONFLICT although the server said NEW_CODE.
    const unknown = decodeCloudHttpFailure({ status: 409, body: body("NEW_CODE"), additionalMeta: { wireCode: "CONFLICT" } });
    expect(unknown.meta).toEqual({ rawCode: "NEW_CODE", httpStatus: 409 });
  });

  it("without a readable body takes the fallback, then a message made from the status", () => {
    const noBody = decodeCloudHttpFailure({ status: 503, body: "<html>", statusText: "Service Unavailable" });
    expect(noBody).toBeInstanceOf(CloudHttpFailure);
    expect(noBody.message).toBe("Cloud request failed with 503 Service Unavailable");
    // Without a status text the message ends after the number, with no trailing space.
    expect(decodeCloudHttpFailure({ status: 503 }).message).toBe("Cloud request failed with 503");
    expect(decodeCloudHttpFailure({ status: 503, fallbackMessage: "Sync failed" }).message).toBe("Sync failed");
  });

  it("fills meta from additionalMeta when the body says nothing, and retryAfter from the argument first", () => {
    const error = decodeCloudHttpFailure({
      status: 429,
      retryAfter: "30",
      additionalMeta: { wireCode: "RATE_LIMIT_EXCEEDED", rawCode: "X", traceId: "t", retryAfter: "5", grpcStatus: 8 },
    });
    // The explicit argument "30" replaces the "5" from additionalMeta, while the remaining fields
    // are taken over because there is no body to supply them.
    expect(error.meta).toEqual({ wireCode: "RATE_LIMIT_EXCEEDED", rawCode: "X", traceId: "t", retryAfter: "30", grpcStatus: 8, httpStatus: 429 });
    const bodyWins = decodeCloudHttpFailure({ status: 500, body: body("CONFLICT", { traceId: "body" }), additionalMeta: { traceId: "extra" } });
    expect(bodyWins.meta?.traceId).toBe("body");
  });

  it("an HTTP failure becomes ServerRejected keeping only dictation wire codes", () => {
    // The decoder returns a union of classes, so the cast picks the one that a 409 with CONFLICT
    // produces.
    const kept = toServerRejected(decodeCloudHttpFailure({ status: 409, body: body("CONFLICT", { message: "x" }) }) as CloudHttpFailure);
    expect(kept).toBeInstanceOf(ServerRejected);
    expect(kept.message).toBe("x");
    expect(kept.meta).toEqual({ wireCode: "CONFLICT", httpStatus: 409 });
    expect(codeOf(kept)).toBe("INTERNAL_SERVER_ERROR");
    // BAD_REQUEST is not a dictation wire code and is removed. The projection then falls back to
    // status 400, which lies between 300 and 499 and gives UNKNOWN.
    const dropped = toServerRejected(new BadRequest({ message: "b", meta: { wireCode: "BAD_REQUEST", httpStatus: 400 } }));
    expect(dropped.meta).toEqual({ httpStatus: 400 });
    expect(codeOf(dropped)).toBe("UNKNOWN");
  });
});
