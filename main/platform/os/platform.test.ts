/*
 * Checks where the platform name comes from and what the helpers derive from it. The first two
 * tests change process-wide state, a global `orlith` object and `process.platform`, and each
 * change is undone so that later tests see the real platform. The table passes the platform
 * explicitly and depends on neither.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getNativeHelperDir, getNativeHelperName, getNodePlatform, getPlatform, getPlatformDisplayName, getRendererPlatform, isMacOS, isWindows } from "./platform";

afterEach(() => {
  delete (globalThis as Record<string, unknown>).orlith;
});

describe("platform helpers", () => {
  it("prefers the platform the window bridge reports over the process's", () => {
    expect(getPlatform()).toBe(process.platform);
    (globalThis as Record<string, unknown>).orlith = { platform: "win32" };
    expect(getPlatform()).toBe("win32");
    // Without an argument, the helpers follow the bridge value as well.
    expect(isWindows()).toBe(true);
    expect(getNativeHelperName()).toBe("WindowsHelper.exe");
  });

  it("gives \"unknown\" with neither a bridge value nor a process platform", () => {
    expect(getRendererPlatform()).toBeUndefined();
    expect(getNodePlatform()).toBe(process.platform);
    // The whole descriptor is saved so that `finally` can put the property back as it was, even
    // when an expectation throws.
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: "" });
    try {
      expect(getPlatform()).toBe("unknown");
      expect(getPlatformDisplayName()).toBe("unknown");
    } finally {
      Object.defineProperty(process, "platform", platform);
    }
  });

  // A platform without a display name of its own, such as "freebsd", is shown as given.
  it.each([
    ["darwin", "macOS", true, false, "MacHelper", "macos-helper"],
    ["win32", "Windows", false, true, "WindowsHelper.exe", "windows-helper"],
    ["linux", "Linux", false, false, "MacHelper", "macos-helper"],
    ["freebsd", "freebsd", false, false, "MacHelper", "macos-helper"],
  ])("%s", (platform, display, mac, win, helper, dir) => {
    expect(getPlatformDisplayName(platform)).toBe(display);
    expect(isMacOS(platform)).toBe(mac);
    expect(isWindows(platform)).toBe(win);
    expect(getNativeHelperName(platform)).toBe(helper);
    expect(getNativeHelperDir(platform)).toBe(dir);
  });
});
