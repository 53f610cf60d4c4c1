// The frame of every page: a sidebar of the window's routes and a header with back and
// forward over the in-app history, the view's title and the page's own header actions.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import * as Tooltip from "@radix-ui/react-tooltip";
import { Link, Outlet, useRouterState } from "@tanstack/react-router";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import { useApiQuery } from "../../shared/api";
import { Icon, type IconName } from "../../shared/components/icons";
import { useLogout } from "../../shared/gates/logout";
import { SettingsHeaderProvider, useSettingsHeaderActions } from "../../shared/navigation/SettingsHeaderProvider";
import { headerTitle } from "./header-titles";

const NAV_ITEMS: ReadonlyArray<{ key: string; to: string; icon: IconName }> = [
  { key: "notes", to: "/notes", icon: "notebook-pen" },
  { key: "history", to: "/history", icon: "history" },
  { key: "preferences", to: "/settings/preferences", icon: "settings" },
  { key: "dictation", to: "/settings/dictation", icon: "settings" },
  { key: "shortcuts", to: "/settings/shortcuts", icon: "settings" },
  { key: "vocabulary", to: "/settings/vocabulary", icon: "settings" },
  { key: "snippets", to: "/settings/snippets", icon: "settings" },
  { key: "aiModels", to: "/settings/ai-models", icon: "settings" },
  { key: "labs", to: "/settings/labs", icon: "settings" },
  { key: "advanced", to: "/settings/advanced", icon: "settings" },
  { key: "about", to: "/settings/about", icon: "info" },
];

function NavButton({ label, icon, disabled, onClick }: { label: string; icon: IconName; disabled: boolean; onClick(): void }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button type="button" className="icon-button" aria-label={label} disabled={disabled} onClick={onClick}>
          <Icon name={icon} />
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tooltip" sideOffset={4}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

function AccountMenu() {
  const status = useApiQuery("auth.getAuthStatus");
  const logout = useLogout();
  const trigger = useRef<HTMLButtonElement>(null);
  if (!status.data?.userId) return null;
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" ref={trigger} className="account-button" aria-label="Account">
          {status.data.userEmail ?? status.data.userName ?? "Account"}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" sideOffset={4}>
          <DropdownMenu.Item className="menu-item" disabled={logout.isBusy} onSelect={() => logout.requestLogout(trigger.current)}>
            Log out
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

function AppHeader() {
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const { actions, navigation } = useSettingsHeaderActions();
  return (
    <header className="app-header">
      <nav className="app-header-nav" aria-label="History">
        <NavButton label="Back" icon="arrow-left" disabled={!navigation.canGoBack} onClick={navigation.goBack} />
        <NavButton label="Forward" icon="arrow-right" disabled={!navigation.canGoForward} onClick={navigation.goForward} />
      </nav>
      <h1 className="app-header-title" data-testid="header-title">
        {headerTitle(pathname)}
      </h1>
      <div className="app-header-actions">{actions}</div>
    </header>
  );
}

function AppLayout() {
  const { t } = useTranslation();
  return (
    <Tooltip.Provider delayDuration={400}>
      <div className="app-layout">
        <aside className="app-sidebar">
          <p className="app-brand">{t("settings.sidebar.brand")}</p>
          <nav aria-label={t("menu.settings")}>
            {NAV_ITEMS.map((item) => (
              <Link key={item.to} to={item.to} className="sidebar-link" activeProps={{ "aria-current": "page", className: "sidebar-link active" }}>
                <Icon name={item.icon} />
                {t(`settings.nav.${item.key}.title`)}
              </Link>
            ))}
          </nav>
          <AccountMenu />
        </aside>
        <div className="app-main">
          <AppHeader />
          <main className="app-page">
            <Outlet />
          </main>
        </div>
      </div>
    </Tooltip.Provider>
  );
}

export function component() {
  return (
    <SettingsHeaderProvider>
      <AppLayout />
    </SettingsHeaderProvider>
  );
}
