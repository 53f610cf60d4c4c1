// Which addresses leave the application for the system's own handler. Pages
// never open windows and never navigate away from the application's pages.
import { logger } from "../logging/logger";
import type { LinkRequest, ShellWindow } from "../platform/shell/window-types";

export const EXTERNAL_URL_SCHEMES: readonly string[] = ["http:", "https:", "mailto:", "tel:"];

/** The URL when the text parses and its scheme is one the system handler takes, else none. */
export function parseExternalUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return EXTERNAL_URL_SCHEMES.includes(url.protocol) ? url : null;
}

/** Opens a link for the window it comes from, which decides how many it may open. */
export type OpenExternal = (url: string, source: { windowId: number }) => Promise<void> | void;

/** Sends a window's outward links to the system handler and refuses everything else. */
export function installLinkPolicy(window: ShellWindow, openExternal: OpenExternal): void {
  window.setLinkHandler((request: LinkRequest) => {
    const url = parseExternalUrl(request.url);
    if (!url) {
      let scheme = "unparsable";
      try {
        scheme = new URL(request.url).protocol;
      } catch {
        // keep "unparsable"
      }
      logger.main.warn("Refused link from window", { windowId: window.id, kind: request.kind, scheme });
      return;
    }
    logger.main.debug("Opening link from window with the system handler", { windowId: window.id, kind: request.kind, scheme: url.protocol });
    Promise.resolve()
      .then(() => openExternal(url.href, { windowId: window.id }))
      .catch((error: unknown) => logger.main.error("Failed to open external link", { windowId: window.id, error }));
  });
}
