/**
 * Where and how one dictation call connects: target, credentials, channel settings, metadata.
 */
import { credentials, Metadata, type ChannelCredentials, type ChannelOptions } from "@grpc/grpc-js";
import { currentTrustList } from "../../platform/tls/trust-list";
import { assertEndpointTransportAllowed } from "./endpoint-transport";
import { STREAM_TRANSCRIBE_PATH } from "./wire-schema";

/**
 * Turns an endpoint URL, a token and client details into the pieces a gRPC call needs. The target
 * carries host and port while the RPC path is built separately, since a channel target has no room
 * for a path. Both the target and the credentials check the endpoint rule first, so neither can be
 * made for a refused URL.
 */
export const AUTHORIZATION_HEADER = "authorization";
/**
 * With the timeout below, a dead connection is noticed after about 8 seconds: 5 until the ping and
 * 3 waiting for its answer.
 */
export const KEEPALIVE_TIME_MS = 5000;
export const KEEPALIVE_TIMEOUT_MS = 3000;
export const MAX_GRPC_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface OrlithClientInfo {
  client: string;
  version: string;
  platform: string;
  locale: string;
}

export interface CallMetadataOptions {
  token: string;
  clientInfo: OrlithClientInfo;
  labs: readonly string[];
}

export function channelTargetForEndpoint(url: URL): string {
  assertEndpointTransportAllowed(url);
  const port = url.port || (url.protocol === "http:" ? "80" : "443");
  return `${url.hostname}:${port}`;
}

export function channelCredentialsForEndpoint(url: URL, trustList: () => string[] = currentTrustList): ChannelCredentials {
  assertEndpointTransportAllowed(url);
  if (url.protocol === "http:") return credentials.createInsecure();
  // The certificates are joined into one PEM buffer, which takes the place of the library's
  // default roots.
  return credentials.createSsl(Buffer.from(trustList().join("\n")));
}

/**
 * Trailing slashes are removed so the join has no doubled slash: "/" adds nothing and "/api//"
 * becomes "/api" before the RPC path.
 */
export function resolveRpcPath(url: URL): string {
  const base = url.pathname.replace(/\/+$/, "");
  return `${base}${STREAM_TRANSCRIBE_PATH}`;
}

export function buildCallMetadata(options: CallMetadataOptions): Metadata {
  const metadata = new Metadata();
  metadata.set(AUTHORIZATION_HEADER, `Bearer ${options.token}`);
  metadata.set("orlith-client", options.clientInfo.client);
  metadata.set("orlith-version", options.clientInfo.version);
  metadata.set("orlith-platform", options.clientInfo.platform);
  metadata.set("accept-language", options.clientInfo.locale);
  // With no labs the header is left out, not sent empty; two labs "a" and "b" travel as "a,b".
  if (options.labs.length > 0) metadata.set("orlith-labs", options.labs.join(","));
  return metadata;
}

export function buildChannelOptions(userAgent: string): ChannelOptions {
  return {
    "grpc.primary_user_agent": userAgent,
    "grpc.keepalive_time_ms": KEEPALIVE_TIME_MS,
    "grpc.keepalive_timeout_ms": KEEPALIVE_TIMEOUT_MS,
    "grpc.keepalive_permit_without_calls": 1,
    "grpc.http2.max_pings_without_data": 0,
    "grpc.http2.min_time_between_pings_ms": 5000,
    "grpc.http2.min_ping_interval_without_data_ms": 5000,
    "grpc.max_send_message_length": MAX_GRPC_MESSAGE_BYTES,
    "grpc.max_receive_message_length": MAX_GRPC_MESSAGE_BYTES,
    "grpc.initial_reconnect_backoff_ms": 1000,
    "grpc.max_reconnect_backoff_ms": 10000,
  };
}
