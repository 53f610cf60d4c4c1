/*
 * Checks how the client names itself to servers and how it builds request addresses. Tests that
 * need a known version, platform or locale swap the module-wide identity source and keep the
 * returned undo function, which runs after each test. The address and labs-header cases pass their
 * input as arguments and leave that shared source alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildOrlithLabsHeader,
  configureClientIdentity,
  DEFAULT_CORE_API_ORIGIN,
  getAppVersion,
  getCoreApiUrl,
  getOrlithClientHeaders,
  getOrlithClientInfo,
  getUserAgent,
} from "./client-identity";

describe("client identity", () => {
  let restore: (() => void) | undefined;
  // `restore` keeps its last value, so it may run again after a test that configured nothing; that
  // only reassigns the same earlier source.
  afterEach(() => restore?.());

  it.each([
    ["darwin", "orlith-desktop/1.4.0 (macOS)"],
    ["win32", "orlith-desktop/1.4.0 (Windows)"],
    ["linux", "orlith-desktop/1.4.0 (Linux)"],
    ["freebsd", "orlith-desktop/1.4.0 (freebsd)"],
  ])("user agent on %s", (platform, expected) => {
    restore = configureClientIdentity({ getVersion: () => "1.4.0", getPlatform: () => platform });
    expect(getUserAgent()).toBe(expected);
  });

  it("defaults the version to the package's", () => {
    expect(getAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  // The blank setting trims to an empty string, which is falsy, so the built-in origin is used.
  it.each([
    [{}, "/apps/v1/remote-config", `${DEFAULT_CORE_API_ORIGIN}/apps/v1/remote-config`],
    [{ CORE_API_URL: "http://127.0.0.1:4010/" }, "/apps/v1/remote-config", "http://127.0.0.1:4010/apps/v1/remote-config"],
    [{ CORE_API_URL: "  " }, "apps/v1/x", `${DEFAULT_CORE_API_ORIGIN}/apps/v1/x`],
    // Resolved as a URL: an absolute path replaces the configured one, a relative one extends its folder.
    [{ CORE_API_URL: "http://127.0.0.1:4010/base/" }, "/apps/v1/x", "http://127.0.0.1:4010/apps/v1/x"],
    [{ CORE_API_URL: "http://127.0.0.1:4010/base/" }, "apps/v1/x", "http://127.0.0.1:4010/base/apps/v1/x"],
  ])("core API URL with %j", (env, path, expected) => {
    expect(getCoreApiUrl(path, env)).toBe(expected);
  });

  it("sends the fixed identity headers with the interface locale", () => {
    restore = configureClientIdentity({ getVersion: () => "2.0.1", getPlatform: () => "linux", getLocale: () => "de" });
    expect(getOrlithClientHeaders()).toEqual({ "orlith-client": "desktop", "orlith-version": "2.0.1", "orlith-platform": "linux", "Accept-Language": "de" });
    expect(getOrlithClientInfo()).toEqual({ client: "desktop", version: "2.0.1", platform: "linux", locale: "de" });
  });

  // Trimming comes before the duplicate check, so " self-correction " and "self-correction" count
  // as one. "a=b=c" drops out because a token may hold one "=" with text on both sides.
  it.each<[string[], string | undefined]>([
    [[" self-correction ", "self-correction", "beta=2"], "self-correction,beta=2"],
    [["", "has space", "a=b=c", "ok~1"], "ok~1"],
    [[], undefined],
    [["=x", "x="], undefined],
  ])("labs header for %j", (tokens, expected) => {
    expect(buildOrlithLabsHeader(tokens)).toBe(expected);
  });
});
