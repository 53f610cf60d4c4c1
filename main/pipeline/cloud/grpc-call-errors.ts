/**
 * How the failures a gRPC call reports (a call error, a non-OK status) become tagged cloud
 * errors, with the server's trace id and the rich details of its status.
 */
import type { Metadata, ServiceError, StatusObject } from "@grpc/grpc-js";
import { decodeGrpcRichErrorDetails, decodeWireFailure, httpStatusFromText, TRACE_ID_HEADER } from "./wire-errors";

export function traceIdOf(metadata: Metadata | undefined): string | undefined {
  const value = metadata?.get(TRACE_ID_HEADER)[0];
  if (value === undefined) return undefined;
  return typeof value === "string" ? value : value.toString("utf8");
}

export function isGrpcCallError(error: unknown): error is ServiceError {
  return error instanceof Error && typeof (error as Partial<ServiceError>).code === "number" && "metadata" in error;
}

/** A call error: its details (else its message) with the HTTP status found in them. */
export function decodeCallError(error: ServiceError, traceId: string | undefined): Error {
  const rich = decodeGrpcRichErrorDetails(error.metadata);
  return decodeWireFailure({
    message: error.details || error.message || `gRPC stream failed with status ${error.code}`,
    grpcStatus: error.code,
    httpStatus: httpStatusFromText(error.details, error.message),
    traceId,
    rawWireCode: rich.applicationCode,
    localizedMessage: rich.localizedMessage,
  });
}

/** A final status other than OK. */
export function decodeStatusFailure(status: StatusObject, traceId: string | undefined): Error {
  const rich = decodeGrpcRichErrorDetails(status.metadata);
  return decodeWireFailure({
    message: status.details || `gRPC stream failed with status ${status.code}`,
    grpcStatus: status.code,
    httpStatus: httpStatusFromText(status.details),
    traceId,
    rawWireCode: rich.applicationCode,
    localizedMessage: rich.localizedMessage,
  });
}
