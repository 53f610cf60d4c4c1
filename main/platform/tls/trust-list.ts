import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import https from "node:https";
import { rootCertificates } from "node:tls";
import { Agent, buildConnector, setGlobalDispatcher } from "undici";

/** Where Linux distributions keep the system's trusted certificates as one PEM bundle. */
export const SYSTEM_CA_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function splitPemBundle(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

/** The certificates of the first system bundle that exists. */
export function readSystemCertificates(candidates: readonly string[] = SYSTEM_CA_BUNDLES): string[] {
  for (const path of candidates) {
    if (existsSync(path)) return splitPemBundle(readFileSync(path, "utf8"));
  }
  return [];
}

/** Keeps each certificate that parses and is still valid at `now`, once, in order. */
export function usableCertificates(pems: readonly string[], now: Date): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const pem of pems) {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(pem);
    } catch {
      continue;
    }
    if (!(new Date(certificate.validTo).getTime() > now.getTime())) continue;
    if (seen.has(certificate.fingerprint256)) continue;
    seen.add(certificate.fingerprint256);
    kept.push(pem.trim());
  }
  return kept;
}

/** The trust list: the built-in roots followed by the operating system's certificates. */
export function buildTrustList(now: Date = new Date(), systemCertificates: () => string[] = readSystemCertificates): string[] {
  return usableCertificates([...rootCertificates, ...systemCertificates()], now);
}

/**
 * Makes the list the trust of every outgoing TLS connection of this process: the fetch
 * dispatcher (global fetch and undici) and the default agent of node:https. Given a
 * function, the list is built when the first TLS connection needs it, not at start:
 * parsing every certificate costs more than a frame and no window needs it.
 */
export function applyTrustList(ca: string[] | (() => string[])): void {
  let list: string[] | null = typeof ca === "function" ? null : ca;
  const trusted = (): string[] => (list ??= (ca as () => string[])());
  appliedTrustList = trusted;
  let connector: buildConnector.connector | null = null;
  setGlobalDispatcher(new Agent({ connect: (options, callback) => (connector ??= buildConnector({ ca: trusted() }))(options, callback) }));
  // The agent copies its options for each connection, so the list is read only then.
  Object.defineProperty(https.globalAgent.options, "ca", {
    configurable: true,
    enumerable: true,
    get: trusted,
    set(value: unknown) {
      Object.defineProperty(this, "ca", { configurable: true, enumerable: true, writable: true, value });
    },
  });
}

let appliedTrustList: (() => string[]) | null = null;

/** The list applied at start (built on first use when nothing applied one), for TLS stacks that take their own roots. */
export function currentTrustList(): string[] {
  if (!appliedTrustList) {
    const list = buildTrustList();
    appliedTrustList = () => list;
  }
  return appliedTrustList();
}
