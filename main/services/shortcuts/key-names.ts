import { getKeyFromKeycode, keycodesToDisplayNames } from "./key-codes";

/**
 * The key-code family a platform's helper reports. The default bindings and the
 * reserved tables use the Windows codes on every platform but macOS, so the Linux
 * stand-in speaks Windows virtual-key codes and its keys are named from that table.
 */
export function keyboardPlatform(platform: string): "darwin" | "win32" {
  return platform === "darwin" ? "darwin" : "win32";
}

export function keyNameFor(code: number, platform: string): string | undefined {
  return getKeyFromKeycode(code, keyboardPlatform(platform));
}

export function keyDisplayNamesFor(codes: readonly number[], platform: string): string[] {
  return keycodesToDisplayNames(codes, keyboardPlatform(platform));
}
