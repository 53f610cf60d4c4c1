/*
 * Feeds `loadAuthConfig` one plain-http address at a time: loopback hosts must pass, while names
 * that only resemble one, such as `127.0.0.1.example.com`, must fail with an error naming the
 * variable.
 */
import { describe, expect, it } from "vitest";
import { loadAuthConfig } from "./config";

describe("sign-in endpoints", () => {
  it.each([
    ["CORE_API_URL", "http://127.0.0.1:4000/", true],
    ["CORE_API_URL", "http://127.0.0.7:4000/", true],
    ["AUTH_TOKEN_ENDPOINT", "http://[::1]:4000/token", true],
    ["AUTHORIZATION_ENDPOINT", "http://localhost:4000/authorize", true],
    ["AUTH_TOKEN_ENDPOINT", "http://evil.localhost:9/token", false],
    ["AUTH_JWKS_URL", "http://keys.localhost/jwks", false],
    ["CORE_API_URL", "http://127.0.0.1.example.com/", false],
  ])("%s=%s is allowed: %s", (name, value, allowed) => {
    // Called inside `expect` so a throw is caught there; unset variables take their defaults, not
    // values from `process.env`.
    const load = () => loadAuthConfig({ [name]: value });
    if (allowed) expect(load).not.toThrow();
    else expect(load).toThrow(`${name} must be an https address (plain http only on a loopback host)`);
  });
});
