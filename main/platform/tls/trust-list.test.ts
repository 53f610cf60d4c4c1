/*
 * Checks how the trust list is assembled and that applying it changes which servers this process
 * accepts. The first group feeds certificates straight to the list functions. The second starts a
 * local HTTPS server with a fresh self-signed certificate and connects through both fetch and
 * node:https. Applying a list alters process-wide state, so that test restores it at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import { Agent, setGlobalDispatcher } from "undici";
import { describe, expect, it } from "vitest";
import { applyTrustList, buildTrustList, splitPemBundle, usableCertificates } from "./trust-list";

describe("trust list", () => {
  const now = new Date();

  it("keeps the built-in roots first, then system certificates, without duplicates or junk", () => {
    const junk = "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----";
    // The first built-in root comes back as a system certificate and is dropped by its
    // fingerprint; the junk has PEM markers but does not parse. Neither adds an entry, so the
    // result equals the built-in roots alone.
    const list = buildTrustList(now, () => [rootCertificates[0], junk]);
    const builtInUsable = usableCertificates(rootCertificates, now);
    expect(list).toEqual(builtInUsable);
    expect(list.length).toBeGreaterThan(50);
  });

  it("drops certificates whose validity has ended", () => {
    const far = new Date("2100-01-01T00:00:00Z");
    expect(usableCertificates(rootCertificates, far)).toEqual([]);
  });

  it("splits a PEM bundle into its certificates", () => {
    const bundle = `# comment\n${rootCertificates[0]}\n\n${rootCertificates[1]}\n`;
    expect(splitPemBundle(bundle)).toEqual([rootCertificates[0].trim(), rootCertificates[1].trim()]);
  });
});

describe("applying the trust list", () => {
  it("makes global fetch and node:https trust a certificate of the system list, built at once or at the first connection", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orlith-tls-"));
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
      "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
    ], { stdio: "ignore" });
    const cert = readFileSync(join(dir, "cert.pem"), "utf8");
    const server = https.createServer({ key: readFileSync(join(dir, "key.pem")), cert }, (_request, response) => response.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `https://127.0.0.1:${(server.address() as { port: number }).port}/`;
    // Resolves with the first chunk, which is enough for the two-byte body.
    const httpsGet = () =>
      new Promise<string>((resolve, reject) =>
        https.get(url, (response) => response.setEncoding("utf8").on("data", resolve)).on("error", reject),
      );
    try {
      // Must run before any list is applied: it shows that the later successes come from the list.
      await expect(fetch(url)).rejects.toThrow();
      applyTrustList(buildTrustList(new Date(), () => [cert]));
      expect(await (await fetch(url)).text()).toBe("ok");
      expect(await httpsGet()).toBe("ok");
      // Built when the first connection needs it, then kept.
      let builds = 0;
      applyTrustList(() => (builds += 1, buildTrustList(new Date(), () => [cert])));
      // Closes sockets left from the first list, so the next httpsGet has to connect anew and read
      // the new one.
      https.globalAgent.destroy();
      expect(builds).toBe(0);
      expect(await (await fetch(url)).text()).toBe("ok");
      expect(await httpsGet()).toBe("ok");
      // Both clients share one stored list: fetch builds it, node:https reuses it.
      expect(builds).toBe(1);
    } finally {
      setGlobalDispatcher(new Agent());
      // Assigning goes through the property's setter, which replaces the getter with a plain
      // value.
      https.globalAgent.options.ca = undefined;
      https.globalAgent.destroy();
      server.close();
    }
  });
});
