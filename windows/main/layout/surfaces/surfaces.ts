// Which remote-configured notices the main window shows, how long a dismissal lasts, and
// which icon or picture a notice draws.
import { Sparkles, type LucideIcon } from "lucide-react";
import { BUNDLED_ICON_SET, findIconByName, type IconSet } from "../../../shared/components/icon-lookup";
import { DEFAULT_NOTICE_RESHOW_DAYS } from "../../../shared/hooks/feature-flags";
import { isAllowedRemoteUrl } from "../../../shared/links/remote-url";
import { NAV_ROUTES } from "../nav-items";

export type SurfaceTone = "default" | "info" | "warning" | "success";

export type RemoteConfigCta = { label: string } & ({ action: "open_external_url"; url: string } | { action: "open_route"; route: string } | { action: "dismiss" });

export interface RemoteConfigSurface {
  kind: "banner" | "side_slot";
  id: string;
  dismissible?: boolean | undefined;
  reshowAfterDays?: number | undefined;
  priority?: number | undefined;
  expiresAt?: string | undefined;
  tone?: SurfaceTone | undefined;
  content: { body: string; eyebrow?: string | undefined; title?: string | undefined; icon?: string | undefined; iconUrl?: string | undefined; backgroundImageUrl?: string | undefined };
  cta?: RemoteConfigCta | undefined;
  secondaryCta?: RemoteConfigCta | undefined;
}

export interface RemoteConfigView {
  version?: number;
  surfaces?: readonly RemoteConfigSurface[] | undefined;
}

export const DEFAULT_REMOTE_CONFIG: RemoteConfigView = { version: 1, surfaces: [] };

export const DISMISSED_STORAGE_KEY = "orlith.remoteConfig.dismissed.v3";
export const DISMISSED_CHANGED_EVENT = "orlith.remoteConfig.dismissedChanged";
const DAY_MS = 1440 * 60 * 1000;

export type DismissedUntil = Readonly<Record<string, number>>;

export function filterVisibleSurfaces(config: RemoteConfigView | null | undefined, dismissedUntil: DismissedUntil, now: number): RemoteConfigSurface[] {
  const visible = (config?.surfaces ?? []).filter((surface) => {
    const until = dismissedUntil[surface.id];
    if (until !== undefined && now < until) return false;
    if (!opensOnlyAllowedPlaces(surface)) return false;
    if (surface.expiresAt !== undefined) {
      const expires = Date.parse(surface.expiresAt);
      if (Number.isNaN(expires) || expires <= now) return false;
    }
    return true;
  });
  // Array sort is stable: equal priorities keep the document's order.
  return visible.sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
}

/** Whether a call to action leads somewhere the window may go: one of its pages, or an allowed address. */
export function isAllowedCta(cta: RemoteConfigCta): boolean {
  if (cta.action === "open_route") return NAV_ROUTES.has(cta.route);
  if (cta.action === "open_external_url") return isAllowedRemoteUrl(cta.url);
  return true;
}

/** The host of the account's web application, where an address can open already signed in. */
export const WEB_APP_HOST = "app.orlith.app";

/** What pressing a call to action does, before the account is asked about a hand-off. */
export type CtaPlan =
  | { kind: "route"; route: string }
  | { kind: "blocked"; warning: "Blocked remote config CTA route" | "Blocked remote config CTA URL"; target: string }
  /** `webSessionPath` is the path, query and fragment to open signed in, for the web application's host. */
  | { kind: "external"; url: string; webSessionPath: string | null }
  | { kind: "dismiss" };

export function planCta(cta: RemoteConfigCta, webAppHost: string = WEB_APP_HOST): CtaPlan {
  if (cta.action === "dismiss") return { kind: "dismiss" };
  if (cta.action === "open_route") return isAllowedCta(cta) ? { kind: "route", route: cta.route } : { kind: "blocked", warning: "Blocked remote config CTA route", target: cta.route };
  if (!isAllowedCta(cta)) return { kind: "blocked", warning: "Blocked remote config CTA URL", target: cta.url };
  const url = new URL(cta.url);
  return { kind: "external", url: cta.url, webSessionPath: url.hostname.toLowerCase() === webAppHost ? `${url.pathname}${url.search}${url.hash}` : null };
}

/** A notice whose button could only be refused is not shown at all: it would promise what it cannot do. */
const opensOnlyAllowedPlaces = (surface: RemoteConfigSurface): boolean => [surface.cta, surface.secondaryCta].every((cta) => cta === undefined || isAllowedCta(cta));

export function readDismissedSurfaces(storage: Pick<Storage, "getItem"> = localStorage): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(DISMISSED_STORAGE_KEY) ?? "null");
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, number] => typeof entry[1] === "number"));
  } catch {
    return {};
  }
}

/** Where a dismissal is kept and announced; the window's own storage and events by default. */
export interface DismissalPlace {
  now: number;
  storage: Pick<Storage, "getItem" | "setItem">;
  events: Pick<EventTarget, "dispatchEvent">;
}

const windowPlace = (): DismissalPlace => ({ now: Date.now(), storage: localStorage, events: window });

/** Hides a notice for `reshowAfterDays` (30 when absent), pruning dismissals that have run out. */
export function dismissSurface(id: string, reshowAfterDays?: number, place: DismissalPlace = windowPlace()): void {
  const kept = Object.fromEntries(Object.entries(readDismissedSurfaces(place.storage)).filter(([, until]) => until > place.now));
  kept[id] = place.now + (reshowAfterDays ?? DEFAULT_NOTICE_RESHOW_DAYS) * DAY_MS;
  place.storage.setItem(DISMISSED_STORAGE_KEY, JSON.stringify(kept));
  place.events.dispatchEvent(new Event(DISMISSED_CHANGED_EVENT));
}

export const DEFAULT_SURFACE_ICONS: Readonly<Record<SurfaceTone, string>> = { default: "sparkles", info: "info", warning: "triangle-alert", success: "check" };

export type SurfaceIcon = { pictureUrl: string } | { iconName: string; icon: LucideIcon };

/**
 * The picture or icon of a notice's tile: an allowed picture address, else the named icon,
 * else the tone's, else "sparkles". `set` is the icon set to look names up in.
 */
export function resolveSurfaceIcon(content: RemoteConfigSurface["content"], tone: SurfaceTone = "default", set: IconSet = BUNDLED_ICON_SET): SurfaceIcon {
  if (content.iconUrl !== undefined && isAllowedRemoteUrl(content.iconUrl)) return { pictureUrl: content.iconUrl };
  for (const name of [content.icon, DEFAULT_SURFACE_ICONS[tone], "sparkles"]) {
    const icon = name === undefined ? null : findIconByName(name, set);
    if (icon) return { iconName: name!, icon };
  }
  return { iconName: "sparkles", icon: Sparkles };
}

/**
 * The banner's background as a CSS image, or null. Only an allowed address gets here, and it
 * goes in quoted with quotes, backslashes and line breaks escaped, so the remote value stays
 * one URL and cannot add declarations of its own.
 */
export function backgroundImageCss(url: string | undefined): string | null {
  if (url === undefined || !isAllowedRemoteUrl(url)) return null;
  const escaped = new URL(url).href.replace(/[\\"\n\r\f]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}
