/**
 * How the failures a gRPC call reports (a call error, a non-OK status) become tagged cloud
 * errors, with the server's trace id and the rich details of its status.
 */
import type { Metadata, ServiceError, StatusObject } from "@grpc/grpc-js";
import { decodeWireFailure, httpStatusFromText } from "./wire-errors";
import { wireSchema } from "./wire-schema";

/**
 * Converts the two shapes in which a gRPC call reports failure into one form for
 * decodeWireFailure. Both paths read the rich details from the metadata, look for an HTTP status
 * in the text and pass on the trace id given by the caller. Details that are absent or unreadable
 * never hide the failure itself; they just leave those fields undefined.
 */
export const TRACE_ID_HEADER = "x-trace-id";

/** The domain under which the dictation server names its error reasons. */
export const DICTATION_ERROR_DOMAIN = "dictation.orlith.app";
/**
 * The "-bin" ending marks a binary header in gRPC, so its value arrives as a Buffer and not a
 * string.
 */
export const GRPC_STATUS_DETAILS_HEADER = "grpc-status-details-bin";

export interface GrpcRichErrorDetails {
  applicationCode?: string;
  locale?: string;
  localizedMessage?: string;
}

export function decodeGrpcRichErrorDetails(trailers: Metadata | undefined, domain: string = DICTATION_ERROR_DOMAIN): GrpcRichErrorDetails {
  const raw = trailers?.get(GRPC_STATUS_DETAILS_HEADER)[0];
  if (!(raw instanceof Buffer)) return {};
  try {
    const schema = wireSchema();
    const status = schema.status.toObject(schema.status.decode(raw), { defaults: true }) as { details: Array<{ typeUrl: string; value: Uint8Array }> };
    const found: GrpcRichErrorDetails = {};
    for (const detail of status.details) {
      // Keeps what follows the last slash: "type.googleapis.com/google.rpc.ErrorInfo" becomes
      // "google.rpc.ErrorInfo". Without a slash, lastIndexOf gives -1 and the whole string is
      // kept.
      const typeName = detail.typeUrl.slice(detail.typeUrl.lastIndexOf("/") + 1);
      if (typeName === "google.rpc.ErrorInfo") {
        const info = schema.errorInfo.toObject(schema.errorInfo.decode(detail.value), { defaults: true }) as { reason: string; domain: string };
        // A reason from another domain is ignored, since the same word could mean something else
        // there.
        if (info.domain === domain && info.reason !== "") found.applicationCode = info.reason;
      } else if (typeName === "google.rpc.LocalizedMessage") {
        const localized = schema.localizedMessage.toObject(schema.localizedMessage.decode(detail.value), { defaults: true }) as {
          locale: string;
          message: string;
        };
        if (localized.message !== "") {
          found.locale = localized.locale;
          found.localizedMessage = localized.message;
        }
      }
    }
    // A localized message counts only alongside an accepted reason. The test comes after the loop,
    // so the order of the two details does not matter.
    return found.applicationCode === undefined ? {} : found;
  } catch {
    // Bytes that cannot be decoded count as no details, so the caller still reports the plain
    // status.
    return {};
  }
}

export function traceIdOf(metadata: Metadata | undefined): string | undefined {
  const value = metadata?.get(TRACE_ID_HEADER)[0];
  if (value === undefined) return undefined;
  return typeof value === "string" ? value : value.toString("utf8");
}

/**
 * ServiceError is only an interface, so there is no class to test against; a numeric code and a
 * metadata property identify it.
 */
export function isGrpcCallError(error: unknown): error is ServiceError {
  return error instanceof Error && typeof (error as Partial<ServiceError>).code === "number" && "metadata" in error;
}

/** A call error: its details (else its message) with the HTTP status found in them. */
export function decodeCallError(error: ServiceError, traceId: string | undefined): Error {
  const rich = decodeGrpcRichErrorDetails(error.metadata);
  // An empty `details` falls through to the message, then to a text with the status code, so the
  // failure always has something to show.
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
  // A status object has no separate message, so empty details go straight to the generated text.
  // The code is not checked here; the caller must pass only a status other than OK.
  return decodeWireFailure({
    message: status.details || `gRPC stream failed with status ${status.code}`,
    grpcStatus: status.code,
    httpStatus: httpStatusFromText(status.details),
    traceId,
    rawWireCode: rich.applicationCode,
    localizedMessage: rich.localizedMessage,
  });
}
