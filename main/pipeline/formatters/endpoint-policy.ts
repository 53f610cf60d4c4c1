/*
 * Gates the sending of an API key by its destination. assertKeyMayBeSentTo returns for https,
 * leaves http to isLoopbackHost, and throws InsecureEndpointError for other schemes and for text
 * that does not parse.
 */
import { TaggedError } from "../../base/tagged-error";

export class InsecureEndpointError extends TaggedError {
  readonly _tag = "InsecureEndpointError";
  constructor() {
    super("Refusing to send an API key over an unencrypted connection");
  }
}

export function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets around an IPv6 address, so "[::1]" must become "::1" to match.
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || host.startsWith("127.") || host === "::1";
}

/** An API key goes only over https, or over http to this machine. */
export function assertKeyMayBeSentTo(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InsecureEndpointError();
  }
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return;
  throw new InsecureEndpointError();
}
