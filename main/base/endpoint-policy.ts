// Where a secret may go in the clear: only to this machine. A provider key (a connection check,
// a model listing, a formatting call) is checked here before any connection is tried, and the
// dictation, sign-in and update endpoints allow plain http by the same loopback rule.
import { TaggedError } from "../../common/tagged-error";

export class InsecureEndpointError extends TaggedError {
  readonly _tag = "InsecureEndpointError";
  constructor() {
    super("Refusing to send an API key over an unencrypted connection");
  }
}

/**
 * This machine: the name "localhost" itself, 127.0.0.0/8 and ::1. Names below "localhost"
 * ("evil.localhost") are left to the resolver, which may answer with any address, and a
 * name that merely starts with "127." is another machine.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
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
