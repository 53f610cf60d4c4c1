// Where a window's page may go: its own pages load; a navigation anywhere else
// is cancelled and, when the window itself navigated, offered as a link.
import type { Frame, Route } from "playwright-core";
import { logger } from "../../../logging/logger";
import type { LinkRequest } from "../window-types";

export interface NavigationPolicy {
  readonly windowId: number;
  /** The origin of the application's pages. */
  readonly origin: string;
  /** The window's own frame, once its page exists. */
  mainFrame(): Frame | undefined;
  offerLink(request: LinkRequest): void;
}

/** Decides about a request before it leaves the page. */
export async function routePageRequest(route: Route, policy: NavigationPolicy): Promise<void> {
  const request = route.request();
  if (request.isNavigationRequest() && !isOwnPage(request.url(), policy.origin)) {
    // An empty 204 answer cancels the navigation and keeps the current document.
    await route.fulfill({ status: 204, body: "" }).catch(() => undefined);
    // Only the window's own navigations are links the user followed; frames are just refused.
    if (request.frame() === policy.mainFrame()) policy.offerLink({ url: request.url(), kind: "navigation" });
    else logger.main.warn("Refused frame navigation away from the application's pages", { windowId: policy.windowId });
    return;
  }
  await route.continue().catch(() => undefined);
}

function isOwnPage(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** Chromium's network error text → the numeric code a desktop shell reports. */
export function loadErrorCode(message: string): number {
  const codes: Record<string, number> = {
    ERR_ABORTED: -3,
    ERR_FAILED: -2,
    ERR_CONNECTION_REFUSED: -102,
    ERR_NAME_NOT_RESOLVED: -105,
    ERR_INTERNET_DISCONNECTED: -106,
    ERR_FILE_NOT_FOUND: -6,
    ERR_BLOCKED_BY_CLIENT: -20,
    ERR_CONNECTION_RESET: -101,
    ERR_TIMED_OUT: -7,
  };
  const match = /net::(ERR_[A-Z_]+)/.exec(message);
  return match ? (codes[match[1]] ?? -2) : -2;
}
