/*
 * Checks which hosts count as this computer and, built on that, which addresses may receive a key.
 * The host table passes bare names, with and without IPv6 brackets, while the address table goes
 * through URL parsing first.
 */
import { describe, expect, it } from "vitest";
import { assertKeyMayBeSentTo, isLoopbackHost } from "./endpoint-policy";

describe("this computer", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["127.255.3.9", true],
    ["::1", true],
    ["[::1]", true],
    // Names below localhost go to the resolver like any other name.
    ["evil.localhost", false],
    ["api.localhost", false],
    ["localhost.", false],
    ["127.0.0.1.example.com", false],
    ["127.0.0.256", false],
    ["128.0.0.1", false],
    ["::ffff:127.0.0.1", false],
    ["0.0.0.0", false],
  ])("%s: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ["https://api.example.com/v1", true],
    ["http://localhost:11434/v1", true],
    ["http://127.0.0.2:8080/v1", true],
    ["http://[::1]:8080/v1", true],
    ["http://evil.localhost:9/v1", false],
    ["http://192.168.1.20:8080", false],
    ["ftp://127.0.0.1/", false],
    ["not a url", false],
  ])("a key may go to %s: %s", (address, allowed) => {
    // An unparsable address must fail with the same tagged error as a refused one, so callers
    // handle a single failure type.
    if (allowed) expect(() => assertKeyMayBeSentTo(address)).not.toThrow();
    else expect(() => assertKeyMayBeSentTo(address)).toThrow(expect.objectContaining({ _tag: "InsecureEndpointError" }));
  });
});
