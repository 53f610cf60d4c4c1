// Which links the onboarding window may have opened: web, mail and phone links, and the
// exact system settings pages its permissions screen points to on macOS and Windows.
import { EXTERNAL_URL_SCHEMES } from "../../../window-manager/link-policy";

export const MAC_MICROPHONE_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
export const MAC_ACCESSIBILITY_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";
export const WINDOWS_MICROPHONE_SETTINGS = "ms-settings:privacy-microphone";

/** The settings pages per platform, compared on the parsed address so no other page of those schemes passes. */
const SETTINGS_PAGES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: [MAC_MICROPHONE_SETTINGS, MAC_ACCESSIBILITY_SETTINGS].map((page) => new URL(page).href),
  win32: [new URL(WINDOWS_MICROPHONE_SETTINGS).href],
};

export function isOpenableLink(url: URL, platform: NodeJS.Platform): boolean {
  return EXTERNAL_URL_SCHEMES.includes(url.protocol) || (SETTINGS_PAGES[platform] ?? []).includes(url.href);
}

/** A link as it may be logged: queries and fragments can carry sign-in state or a mail body. */
export function linkForLog(url: URL): string {
  return url.host === "" ? url.protocol : `${url.protocol}//${url.host}${url.pathname}`;
}
