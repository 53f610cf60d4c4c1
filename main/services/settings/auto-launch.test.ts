import { describe, expect, it, vi } from "vitest";
import { logWriter } from "../../logging/logger";
import { applyAutoLaunch, type AutoLaunchEnvironment, type LoginItemShell } from "./auto-launch";

function shell(platform: NodeJS.Platform, isPackaged: boolean) {
  const loginItems: Array<{ openAtLogin: boolean; args?: string[] }> = [];
  const value: LoginItemShell = { platform, isPackaged, setLoginItemSettings: (settings) => void loginItems.push(settings) };
  return { value, loginItems };
}

function environment(options: { updateExe: boolean; exitCode?: number }) {
  const run = vi.fn(async () => options.exitCode ?? 0);
  const env: AutoLaunchEnvironment = {
    execPath: "C:\\Users\\u\\AppData\\Local\\Orlith\\app-1.2.3\\Orlith.exe".replace(/\\/g, "/"),
    fileExists: (path) => options.updateExe && path === "C:/Users/u/AppData/Local/Orlith/Update.exe",
    runner: { run },
  };
  return { env, run };
}

describe("applyAutoLaunch", () => {
  it.each([
    ["linux", true, [{ openAtLogin: true }]],
    ["darwin", true, [{ openAtLogin: true }]],
    // A run from the source folder is no installed application: its entry would outlive it.
    ["linux", false, []],
    ["darwin", false, []],
    ["win32", false, []],
  ] as const)("on %s (packaged %s) sets the login item", async (platform, isPackaged, expected) => {
    const s = shell(platform, isPackaged);
    await applyAutoLaunch(s.value, true, environment({ updateExe: true }).env);
    expect(s.loginItems).toEqual(expected);
  });

  it("on packaged Windows hands the startup shortcut to the installer's updater", async () => {
    const s = shell("win32", true);
    const { env, run } = environment({ updateExe: true });
    await applyAutoLaunch(s.value, true, env);
    expect(s.loginItems).toEqual([{ openAtLogin: false }]);
    expect(run).toHaveBeenCalledWith("C:/Users/u/AppData/Local/Orlith/Update.exe", [
      "--createShortcut=Orlith.exe",
      "--shortcut-locations=Startup",
      "--process-start-args=--silent-start",
    ]);
    await applyAutoLaunch(s.value, false, env);
    expect(run).toHaveBeenLastCalledWith("C:/Users/u/AppData/Local/Orlith/Update.exe", ["--removeShortcut=Orlith.exe", "--shortcut-locations=Startup"]);
  });

  it("falls back to the login item without the updater, and logs a failing updater", async () => {
    const lines: string[] = [];
    logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map(String).join(" ")), consoleLevel: "silly" });
    const missing = shell("win32", true);
    await applyAutoLaunch(missing.value, true, environment({ updateExe: false }).env);
    expect(missing.loginItems).toEqual([{ openAtLogin: true, args: ["--silent-start"] }]);

    await applyAutoLaunch(shell("win32", true).value, true, environment({ updateExe: true, exitCode: 3 }).env);
    expect(lines.some((line) => line.includes("Failed to sync Windows Squirrel startup shortcut") && line.includes("exited with code 3"))).toBe(true);
    logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
  });
});
