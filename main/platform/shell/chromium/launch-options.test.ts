/*
 * Tests the search for a browser and the options built for its launch. The search runs against
 * real files in temporary folders, since it asks the file system about permissions and file type.
 * The options are only built, never used to start anything, so the executable path given there is
 * not looked up. The sandbox case loads a module instance of its own, because the notice it counts
 * is remembered in module state.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { browserLaunchOptions, findChromium } from "./launch-options";

function folderWith(files: Record<string, number>): string {
  const dir = mkdtempSync(join(tmpdir(), "orlith-chromium-"));
  for (const [name, mode] of Object.entries(files)) {
    writeFileSync(join(dir, name), "#!/bin/sh\n");
    chmodSync(join(dir, name), mode);
  }
  return dir;
}

describe("findChromium", () => {
  it("takes the first executable name on PATH, skipping files that can't run", () => {
    // Mode 0o644 has no execute bit, so this file fails the access check and the search moves on.
    // The second folder has no "chromium", so its second candidate name is the one found.
    const first = folderWith({ chromium: 0o644 });
    const second = folderWith({ "chromium-browser": 0o755 });
    expect(findChromium({ PATH: `${first}:${second}` })).toBe(join(second, "chromium-browser"));
  });

  // The folder case passes the execute check, as directories carry that bit, and is refused only
  // for not being a regular file. Recursive mkdirSync returns the first directory it made, here
  // the "chromium" folder itself.
  it.each([
    { name: "a path that does not exist", path: () => "/nonexistent/chromium" },
    { name: "a folder", path: () => mkdirSync(join(folderWith({}), "chromium"), { recursive: true })! },
  ])("refuses ORLITH_CHROMIUM_PATH naming $name, and says how to name another", ({ path }) => {
    const configured = path();
    // PATH holds a usable chromium on purpose: a configured path that fails must throw, not fall
    // back to the search.
    expect(() => findChromium({ ORLITH_CHROMIUM_PATH: configured, PATH: folderWith({ chromium: 0o755 }) })).toThrow(
      `Chromium not found: ORLITH_CHROMIUM_PATH names ${configured}, which is not an executable file. Set ORLITH_CHROMIUM_PATH to a Chromium executable, or unset it to use chromium from PATH.`,
    );
  });

  it("names every executable it looked for when PATH has none", () => {
    expect(() => findChromium({ PATH: folderWith({}) })).toThrow(/none of chromium, chromium-browser, google-chrome-stable, google-chrome is on PATH.*ORLITH_CHROMIUM_PATH/);
  });
});

describe("browserLaunchOptions", () => {
  it("leaves signals to the application and opens app windows only with a display", () => {
    const headed = browserLaunchOptions({ executablePath: "/usr/bin/chromium", headless: false, extraArgs: [], colorScheme: "light" });
    expect(headed).toMatchObject({ handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false, viewport: null });
    expect(headed.args?.some((arg) => arg.startsWith("--app=data:"))).toBe(true);
    const headless = browserLaunchOptions({ executablePath: "/usr/bin/chromium", headless: true, extraArgs: ["--x"], colorScheme: "dark" });
    expect(headless.args?.some((arg) => arg.startsWith("--app="))).toBe(false);
    expect(headless.args).toContain("--x");
  });
});

describe("the browser's sandbox", () => {
  const launch = { executablePath: "/usr/bin/chromium", headless: true, extraArgs: [], colorScheme: "light" } as const;

  it("is on for every user but root, and as root the log says once why it is off", async () => {
    // A module of its own: the notice is once per process.
    vi.resetModules();
    const { browserLaunchOptions } = await import("./launch-options");
    // Imported after the reset too, so the spy sits on the same logger instance the fresh module
    // uses.
    const { logger } = await import("../../../logging/logger");
    const warn = vi.spyOn(logger.main, "warn").mockImplementation(() => undefined);
    for (const uid of [1000, 65534]) expect(browserLaunchOptions({ ...launch, uid }).chromiumSandbox).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    expect(browserLaunchOptions({ ...launch, uid: 0 }).chromiumSandbox).toBe(false);
    expect(browserLaunchOptions({ ...launch, uid: 0, headless: false }).chromiumSandbox).toBe(false);
    // Two root launches, one headless and one headed, share the single warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/without its sandbox.*root/);
    // Nothing of the flags turns it off behind the option's back.
    expect(browserLaunchOptions({ ...launch, uid: 1000 }).args).not.toContain("--no-sandbox");
  });
});
