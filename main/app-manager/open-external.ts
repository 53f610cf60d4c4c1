// The "open-external" channel: pages ask the main process to open a link in the
// user's browser or mail program; only web, mail and phone links are opened.
import { logger } from "../logging/logger";
import type { WindowsPort } from "../platform/shell/window-types";
import { parseExternalUrl } from "../window-manager/link-policy";

export const OPEN_EXTERNAL_CHANNEL = "open-external";

/** A link as it may be logged: scheme, host and path, without credentials, query or fragment. */
function urlForLog(url: URL): string {
  return url.protocol === "mailto:" || url.protocol === "tel:" ? url.protocol : `${url.protocol}//${url.host}${url.pathname}`;
}

export function registerOpenExternal(windows: WindowsPort, openExternal: (url: string, source: { windowId: number }) => Promise<void>): void {
  windows.ipc.handle(OPEN_EXTERNAL_CHANNEL, async (event, url) => {
    const parsed = parseExternalUrl(url);
    if (!parsed) return undefined;
    // Queries and fragments can carry session tokens or a mail body: they stay out of the log.
    logger.main.debug("Opening external URL", { url: urlForLog(parsed) });
    await openExternal(parsed.href, { windowId: event.sender.id });
    return undefined;
  });
}
