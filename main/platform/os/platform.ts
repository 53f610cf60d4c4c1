/** Platform names as Node reports them ("darwin", "win32", "linux", ...), or "unknown". */
export type PlatformName = NodeJS.Platform | "unknown";

// The window bridge exposes itself on the page's global object under this name.
const WINDOW_BRIDGE_GLOBAL = "orlith";

function bridgePlatform(): string | undefined {
  const bridge = (globalThis as Record<string, unknown>)[WINDOW_BRIDGE_GLOBAL];
  if (typeof bridge !== "object" || bridge === null) return undefined;
  const platform = (bridge as { platform?: unknown }).platform;
  return typeof platform === "string" && platform !== "" ? platform : undefined;
}

/** The bridge's platform inside a window, else the process's, else "unknown". */
export function getPlatform(): PlatformName {
  const fromBridge = bridgePlatform();
  if (fromBridge !== undefined) return fromBridge as PlatformName;
  if (typeof process !== "undefined" && typeof process.platform === "string") return process.platform;
  return "unknown";
}

export function isMacOS(platform: string = getPlatform()): boolean {
  return platform === "darwin";
}

export function isWindows(platform: string = getPlatform()): boolean {
  return platform === "win32";
}

/** Executable name of the native helper. */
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
