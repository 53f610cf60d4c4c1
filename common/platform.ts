// Which operating system the code runs on, asked the same way in the main process and in
// every window: the window bridge's platform first, then the process's, then "unknown".
// Nothing is cached; every call asks again.
import { WINDOW_BRIDGE_GLOBAL } from "./bridge/protocol";

/** Platform names as Node reports them ("darwin", "win32", "linux", ...), or "unknown". */
export type PlatformName = string;

/** Inside a window: the platform the window bridge hands the page; nothing elsewhere. */
export function getRendererPlatform(): string | undefined {
  const bridge = (globalThis as Record<string, unknown>)[WINDOW_BRIDGE_GLOBAL];
  if (typeof bridge !== "object" || bridge === null) return undefined;
  const platform = (bridge as { platform?: unknown }).platform;
  return typeof platform === "string" && platform !== "" ? platform : undefined;
}

/** The platform of the current process; nothing in a page, which has no process to ask. */
export function getNodePlatform(): string | undefined {
  const platform = (globalThis as { process?: { platform?: unknown } }).process?.platform;
  return typeof platform === "string" && platform !== "" ? platform : undefined;
}

export function getPlatform(): PlatformName {
  return getRendererPlatform() ?? getNodePlatform() ?? "unknown";
}

export function isMacOS(platform: string = getPlatform()): boolean {
  return platform === "darwin";
}

export function isWindows(platform: string = getPlatform()): boolean {
  return platform === "win32";
}

/** Executable name of the native helper; every platform but Windows gets the macOS name. */
export function getNativeHelperName(platform: string = getPlatform()): string {
  return isWindows(platform) ? "WindowsHelper.exe" : "MacHelper";
}

/** Development folder of the native helper, used only when not running from the installed package. */
export function getNativeHelperDir(platform: string = getPlatform()): string {
  return isWindows(platform) ? "windows-helper" : "macos-helper";
}

export function getPlatformDisplayName(platform: string = getPlatform()): string {
  switch (platform) {
    case "darwin":
      return "macOS";
    case "win32":
      return "Windows";
    case "linux":
      return "Linux";
    default:
      return platform;
  }
}
