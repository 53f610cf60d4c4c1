import { afterEach, describe, expect, it } from "vitest";
import { configureClientIdentity, DEFAULT_CORE_API_ORIGIN, getAppVersion, getCoreApiUrl, getUserAgent } from "./client-identity";

describe("client identity", () => {
  let restore: (() => void) | undefined;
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

  it.each([
    [{}, "/apps/v1/remote-config", `${DEFAULT_CORE_API_ORIGIN}/apps/v1/remote-config`],
    [{ CORE_API_URL: "http://127.0.0.1:4010/" }, "/apps/v1/remote-config", "http://127.0.0.1:4010/apps/v1/remote-config"],
    [{ CORE_API_URL: "  " }, "apps/v1/x", `${DEFAULT_CORE_API_ORIGIN}/apps/v1/x`],
  ])("core API URL with %j", (env, path, expected) => {
    expect(getCoreApiUrl(path, env)).toBe(expected);
  });
});
