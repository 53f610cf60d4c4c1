/**
 * Which dictation endpoints a take may reach, over either transport.
 */
import { isLoopbackHost } from "../../base/endpoint-policy";

/**
 * The token, audio and context travel only over TLS; plaintext is allowed to this machine alone.
 */
export function assertEndpointTransportAllowed(url: URL): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Unsupported gRPC endpoint protocol: ${url.protocol}`);
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new Error(`Plaintext dictation endpoint refused for non-loopback host ${url.hostname}`);
  }
}
