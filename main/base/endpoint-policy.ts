// Where a provider key may go: every request that carries one (a connection check, a
// model listing, a formatting call) is checked here before any connection is tried.
import { TaggedError } from "./tagged-error";

export class InsecureEndpointError extends TaggedError {
  readonly _tag = "InsecureEndpointError";
  constructor() {
    super("Refusing to send an API key over an unencrypted connection");
  }
}

/** This machine: "localhost" and its subdomains, 127.0.0.0/8 and ::1. A name that merely starts with "127." is another machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === "::1";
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
