/**
 * When a failing gRPC stream hands the take to HTTP, and how the switch is reported.
 */
import { logger } from "../../logging/logger";
import { codeOf, GrpcStatus, isCloudError, isDictationErrorCode, tagOf } from "../../recording/errors";
import type { CloudGrpcFallbackEvent } from "../../services/telemetry/telemetry-service";
import { resetGrpcState } from "./cloud-state";
import type { CloudDictationGrpcStream } from "./grpc-stream";
import { sideStep, type SessionDeps } from "./session-deps";

/**
 * Decides whether a gRPC failure may move the take to HTTP, and makes that move. The switch
 * happens in a single state update that also puts the buffered audio back in line for sending.
 * Only after it has succeeded are the old stream cancelled and the fallback logged and reported,
 * so one session reports at most one switch.
 */
const log = logger.transcription;

export interface FallbackTelemetry {
  trackCloudGrpcFallback?(properties: CloudGrpcFallbackEvent): void;
}

export function shouldFallbackToHttp(error: unknown): boolean {
  if (!isCloudError(error)) return false;
  const meta = "meta" in error ? error.meta : undefined;
  // Tested before the tags, so an AuthenticationRequired error that carries this status still
  // falls back, while one without it does not.
  if (meta?.grpcStatus === GrpcStatus.UNAUTHENTICATED) return true;
  switch (error._tag) {
    case "AuthenticationRequired":
    case "AccessForbidden":
    case "RateLimited":
    case "CloudQuotaExceeded":
    case "IdleTimeout":
    case "Cancelled":
    case "CloudDisposed":
      return false;
    default:
      // Other cloud errors fall back, including those with no gRPC status, unless the call was
      // cancelled.
      return meta?.grpcStatus !== GrpcStatus.CANCELLED;
  }
}

/** Moves the session to HTTP at most once; true when this call made the switch. */
export function switchToHttp(
  deps: SessionDeps,
  telemetry: FallbackTelemetry | undefined,
  error: unknown,
  stage: "transcribe" | "flush",
  stream: CloudDictationGrpcStream | null,
): boolean {
  let noted: { stage: "transcribe" | "flush"; stream: CloudDictationGrpcStream | null } | null = null;
  deps.state.update((state) => {
    // Returning the same record means no switch. That covers a session already on HTTP and a late
    // failure from a stream that is no longer the installed one. A null stream skips the second
    // check.
    if (state.transportOverride === "http" || (stream && state.grpcStream !== stream)) return state;
    // Captured before the reset below clears both the stage and the stream.
    noted = { stage: stream ? state.grpcFallbackStage : stage, stream: state.grpcStream };
    return {
      ...resetGrpcState(state),
      transportOverride: "http",
      frameBuffer: [...state.sessionAudioBuffer, ...state.frameBuffer],
      sessionAudioBuffer: [],
    };
  });
  if (!noted) return false;
  // The cast is needed because TypeScript does not follow the assignment made inside the callback.
  const { stage: reportedStage, stream: installed } = noted as { stage: "transcribe" | "flush"; stream: CloudDictationGrpcStream | null };
  // By now the state no longer holds this stream, so a failure it reports because of the cancel
  // cannot trigger another switch.
  sideStep(deps, () => installed?.cancel());
  const meta = isCloudError(error) && "meta" in error ? error.meta : undefined;
  const message = error instanceof Error ? error.message : String(error);
  const sessionId = deps.state.get().currentSessionId;
  log.warn("Cloud transcription falling back to HTTP after gRPC failure", {
    errorCode: codeOf(error),
    errorTag: tagOf(error),
    applicationCode: meta?.wireCode,
    grpcStatus: meta?.grpcStatus,
    httpStatus: meta?.httpStatus,
    message,
    traceId: meta?.traceId,
    stage: reportedStage,
    sessionId,
  });
  // The server's code is included only when it is a known dictation code, and missing statuses are
  // sent as null.
  sideStep(deps, () =>
    telemetry?.trackCloudGrpcFallback?.({
      error_code: codeOf(error),
      ...(isDictationErrorCode(meta?.wireCode) ? { application_code: meta.wireCode } : {}),
      grpc_status: meta?.grpcStatus ?? null,
      http_status: meta?.httpStatus ?? null,
      message,
      trace_id: meta?.traceId ?? null,
      session_id: sessionId,
      fallback_stage: reportedStage,
    }),
  );
  return true;
}
