/*
 * Decides whether this machine can transcribe locally, from its platform and, on macOS, its major
 * version. The checks take the facts as a parameter, so tests can pose as another system.
 */
import { execFileSync } from "node:child_process";

export const MIN_MACOS_MAJOR_FOR_LOCAL = 15;

export interface PlatformFacts {
  platform: NodeJS.Platform;
  /** The OS product version text ("15.1.0"), or null when it cannot be read. */
  readProductVersion(): string | null;
}

function readMacProductVersion(): string | null {
  try {
    // Blocks for at most about two seconds; a missing command, a failure or a timeout ends as
    // null.
    return execFileSync("sw_vers", ["-productVersion"], { encoding: "utf8", timeout: 2000 }).trim();
  } catch {
    return null;
  }
}

export const SYSTEM_FACTS: PlatformFacts = { platform: process.platform, readProductVersion: readMacProductVersion };

export function getMacOSMajorVersion(facts: PlatformFacts = SYSTEM_FACTS): number | null {
  if (facts.platform !== "darwin") return null;
  const version = facts.readProductVersion();
  if (!version) return null;
  // "15.1.0" gives 15; "beta" has no leading digits and gives null.
  const match = /^\d+/.exec(version.split(".")[0]);
  return match ? Number.parseInt(match[0], 10) : null;
}

/** whisper.cpp runs everywhere except macOS releases before 15. */
export function isLocalTranscriptionSupported(facts: PlatformFacts = SYSTEM_FACTS): boolean {
  if (facts.platform !== "darwin") return true;
  const major = getMacOSMajorVersion(facts);
  // An unknown version counts as unsupported.
  return major !== null && major >= MIN_MACOS_MAJOR_FOR_LOCAL;
}
