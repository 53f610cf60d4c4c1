/*
 * Checks the small text steps behind host extraction one by one, including malformed input, which
 * comes back unchanged instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { looksLikeProtocolLessHost, stripCredentials, stripPort } from "./browser-host";

describe("host-name pieces", () => {
  // The bare IPv6 address has more than one colon, so its last group is not mistaken for a port.
  it.each([
    ["example.com:8443", "example.com"],
    ["[2001:db8::1]:443", "2001:db8::1"],
    ["[2001:db8::1", "[2001:db8::1"],
    ["2001:db8::1", "2001:db8::1"],
    ["example.com", "example.com"],
    ["", ""],
  ])("stripPort(%j) is %j", (part, host) => expect(stripPort(part)).toBe(host));

  it.each([
    ["user:secret@mail.example.org", "mail.example.org"],
    ["a@b@host", "host"],
    ["host", "host"],
  ])("stripCredentials(%j) is %j", (part, host) => expect(stripCredentials(part)).toBe(host));

  // A single word counts as a host only with a port: `intranet:8080` passes, `intranet` does not.
  it.each([
    ["localhost", true],
    ["intranet:8080", true],
    ["intranet", false],
    ["has blank.com", false],
    ["[::1]", true],
    ["", false],
  ])("looksLikeProtocolLessHost(%j) is %s", (text, expected) => expect(looksLikeProtocolLessHost(text)).toBe(expected));
});
