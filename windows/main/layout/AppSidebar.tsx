// The sidebar in its two modes: the app's pages with note creation, or the settings pages
// with a way back; search, the footer links and the account entry in both.
import { Link, useRouterState } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";
import { getWindowBridge } from "../../shared/bridge";
import { DiscordLogo, Icon, type IconName } from "../../shared/components/icons";
import { useUpdateState } from "../../shared/gates/update-hooks";
import { parseSidebarCta, SIDEBAR_CTA_FEATURE_FLAG } from "../../shared/hooks/feature-flags";
import { useFeatureFlag } from "../../shared/hooks/useFeatureFlag";
import { isInternalPath } from "../../shared/links/remote-url";
import { useTelemetry } from "../../shared/telemetry/renderer-telemetry";
import { AccountMenu } from "./AccountMenu";
import { CommandPalette } from "./CommandPalette";
import { CreateNoteButton } from "./CreateNoteButton";
import { APP_NAV_ITEMS, isSettingsPath, SETTINGS_NAV_ITEMS, type NavItem } from "./nav-items";
import { NavigationControls } from "./NavigationControls";
import { OrganizationLinks } from "./OrganizationLinks";
import { RemoteConfigSidebarSlot } from "./surfaces/RemoteConfigSlots";
import { useSidebar } from "./sidebar-state";

// The product mark, bundled with the page so it draws without a file to fetch.
const LOGO_SRC = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="6" fill="#5b4bff"/><circle cx="12" cy="12" r="5" fill="none" stroke="#fff" stroke-width="2.5"/></svg>')}`;

/**
 * Base of the footer's docs and community links; it has no trailing slash because the paths
 * appended to it begin with one.
 */
export const PRODUCT_SITE = "https://orlith.app";

/**
 * What SidebarCtaItem needs to draw one footer entry, whether it was built here or came from the
 * remote flag.
 */
export interface SidebarLinkItem {
  id: string;
  title: string;
  url: string;
  /**
   * The extra "discord" value makes SidebarCtaItem draw DiscordLogo, while an IconName goes to
   * Icon.
   */
  icon: IconName | "discord";
  /**
   * Palette and style end up in class names, so a new value also needs a matching style rule.
   * Links without a ctaStyle get no cta classes.
   */
  ctaStyle?: { palette: "purple" | "green"; style: "solid" | "text" | "shimmer" | "border"; emoji?: string | undefined };
}

/**
 * Appended to the app's pages in app mode, so the settings stay reachable; in settings mode the
 * list is replaced and this entry is not in it.
 */
const SETTINGS_ENTRY: NavItem = { titleKey: "menu.settings", url: "/settings/preferences", descriptionKey: "", icon: "settings", type: "app" };

/**
 * Draws one footer entry as a router link or as a button, depending on where its URL leads; the
 * mark and label are the same in both forms.
 */
export function SidebarCtaItem({ item, isActive }: { item: SidebarLinkItem; isActive: boolean }) {
  const { t } = useTranslation();
  // A solid purple item gets "cta cta-solid cta-purple", while one without ctaStyle adds no class
  // beyond sidebar-link.
  const style = item.ctaStyle ? `cta cta-${item.ctaStyle.style} cta-${item.ctaStyle.palette}` : "";
  // An emoji wins over the icon, and the discord case has to come before the last branch, where
  // item.icon is then narrowed to an IconName that Icon accepts.
  const mark = item.ctaStyle?.emoji ? <span aria-hidden="true">{item.ctaStyle.emoji}</span> : item.icon === "discord" ? <DiscordLogo alt={t("settings.sidebar.discordAlt")} /> : <Icon name={item.icon} />;
  const body = (
    <>
      {mark}
      <span className="cta-label">{item.title}</span>
    </>
  );
  // A path that isInternalPath accepts is opened by the router inside this window; any other URL
  // falls through to the button below, which hands it to the window bridge.
  if (isInternalPath(item.url)) {
    return (
      <Link to={item.url} className={`sidebar-link ${style} ${isActive ? "active" : ""}`} aria-current={isActive ? "page" : undefined}>
        {body}
      </Link>
    );
  }
  // The click handler does not wait for openExternal. A rejection is caught and logged as a
  // warning, so it does not surface as an unhandled promise rejection.
  return (
    <button type="button" className={`sidebar-link ${style}`} onClick={() => void getWindowBridge().openExternal(item.url).catch((error: unknown) => console.warn("Failed to open link", error))}>
      {body}
    </button>
  );
}

/**
 * Needs both telemetry switched on and a survey to show; otherwise it draws nothing. It returns
 * its own list item, so it has to sit directly in the footer's list, and no blank row remains when
 * it is absent.
 */
function FeedbackItem() {
  const telemetry = useTelemetry();
  if (!telemetry.enabled || !telemetry.hasSurvey) return null;
  return (
    <li>
      <button type="button" className="sidebar-link" onClick={telemetry.showFeedbackSurvey}>
        <Icon name="message-square" /> Feedback
      </button>
    </li>
  );
}

/**
 * Appears once the update state is exactly "downloaded"; other states draw nothing. The link
 * carries focusUpdate in its search parameters to the About page.
 */
function UpdateReadyItem() {
  const { t } = useTranslation();
  if (useUpdateState() !== "downloaded") return null;
  return (
    <li>
      <Link to="/settings/about" search={{ focusUpdate: true }} className="sidebar-link update-ready" aria-label={t("settings.about.update.ready")}>
        <Icon name="download" /> {t("settings.about.update.sidebarCta")}
      </Link>
    </li>
  );
}

/**
 * Turns the remote flag into a footer entry. The payload is parsed only while the flag is enabled,
 * and a disabled flag or a payload that parses to null gives null, which leaves the row out.
 */
function useSidebarCta(): SidebarLinkItem | null {
  const flag = useFeatureFlag(SIDEBAR_CTA_FEATURE_FLAG);
  const payload = flag.enabled ? parseSidebarCta(flag.payload) : null;
  if (!payload) return null;
  // A payload with no palette or style falls back to purple and solid. The info icon is drawn only
  // when the payload brings no emoji.
  return { id: "sidebar-cta", title: payload.text, url: payload.url, icon: "info", ctaStyle: { palette: payload.palette ?? "purple", style: payload.style ?? "solid", emoji: payload.emoji } };
}

/**
 * The current path alone picks the mode, so following a link into or out of the settings swaps the
 * header and the page list without any stored state. The variant changes nothing but a class name.
 */
export function AppSidebar({ variant = "inset" }: { variant?: "inset" | "sidebar" }) {
  const { t } = useTranslation();
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const sidebar = useSidebar();
  const settingsMode = isSettingsPath(pathname);
  // App mode lists Notes, History and then Settings; settings mode lists the settings pages alone.
  const items = settingsMode ? SETTINGS_NAV_ITEMS : [...APP_NAV_ITEMS, SETTINGS_ENTRY];
  const cta = useSidebarCta();
  // Built during render so that the titles follow a change of display language.
  const footerLinks: SidebarLinkItem[] = [
    { id: "docs", title: t("settings.sidebar.docs"), url: `${PRODUCT_SITE}/docs`, icon: "book-open" },
    { id: "community", title: t("settings.sidebar.community"), url: `${PRODUCT_SITE}/community`, icon: "discord" },
  ];
  // A closed sidebar is hidden but stays mounted, so the shortcut listeners of the controls inside
  // it keep working. Returning null here instead would silence them. CreateNoteButton is mounted
  // in app mode only, so its listener is gone on the settings pages.
  return (
    <aside className={`app-sidebar app-sidebar-${variant}`} data-mode={settingsMode ? "settings" : "app"} data-open={sidebar.open} data-narrow={sidebar.narrow} hidden={!sidebar.open}>
      <div className="sidebar-drag drag">{sidebar.narrow && <NavigationControls />}</div>
      <div className="sidebar-header">
        {settingsMode ? (
          <>
            <Link to="/history" className="sidebar-link back-to-app">
              <Icon name="chevron-left" /> {t("settings.sidebar.backToApp")}
            </Link>
            <p className="sidebar-label">{t("menu.settings")}</p>
          </>
        ) : (
          <>
            <p className="app-brand">
              <img src={LOGO_SRC} alt={t("settings.sidebar.logoAlt")} width={20} height={20} />
              {t("settings.sidebar.brand")}
            </p>
            <CreateNoteButton />
          </>
        )}
        <CommandPalette />
      </div>
      <nav aria-label={settingsMode ? t("menu.settings") : t("settings.sidebar.brand")} className="sidebar-nav">
        {items.map((item) => {
          const title = t(item.titleKey);
          // The prefix match keeps Notes marked while a single note is open: "/notes/abc" starts
          // with "/notes".
          const active = pathname.startsWith(item.url) || (item === SETTINGS_ENTRY && settingsMode);
          return (
            <Link key={item.url} to={item.url} title={title} className={`sidebar-link ${active ? "active" : ""}`} aria-current={active ? "page" : undefined}>
              <Icon name={item.icon} />
              {title}
            </Link>
          );
        })}
      </nav>
      <div className="sidebar-footer">
        <RemoteConfigSidebarSlot />
        <ul className="sidebar-footer-list">
          <OrganizationLinks />
          {cta && (
            <li>
              <SidebarCtaItem item={cta} isActive={isInternalPath(cta.url) && pathname.startsWith(cta.url)} />
            </li>
          )}
          {footerLinks.map((item) => (
            <li key={item.id}>
              <SidebarCtaItem item={item} isActive={false} />
            </li>
          ))}
          <FeedbackItem />
          <UpdateReadyItem />
          <li>
            <AccountMenu />
          </li>
        </ul>
      </div>
    </aside>
  );
}
