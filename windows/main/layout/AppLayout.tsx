// The frame of every page: the sidebar, and a column with the header over the scrolling page,
// whose title appears once the top of the page has scrolled away.
import * as Tooltip from "@radix-ui/react-tooltip";
import { Outlet, useRouterState } from "@tanstack/react-router";
import { useEffect, useRef, useState } from "react";
import { SettingsHeaderProvider, useSettingsHeaderActions } from "../../shared/navigation/SettingsHeaderProvider";
import { AppHeader } from "./AppHeader";
import { AppSidebar } from "./AppSidebar";
import { headerTitle } from "./header-titles";
import { SidebarProvider } from "./sidebar-state";
import { RemoteConfigBannerSlot } from "./surfaces/RemoteConfigSlots";

let firstPageDrawn = false;

/**
 * Logged once per page load, when the first page stands in this frame behind the window's gates:
 * start-up is measured up to here. The page's own effects have run by then, as a child's run first.
 */
function useFirstPageDrawnLog(): void {
  useEffect(() => {
    if (firstPageDrawn) return;
    firstPageDrawn = true;
    console.info("Main window first page drawn");
  }, []);
}

export function AppLayout() {
  useFirstPageDrawnLog();
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const { actions } = useSettingsHeaderActions();
  const area = useRef<HTMLElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const [showTitle, setShowTitle] = useState(false);
  useEffect(() => {
    setShowTitle(false);
    const target = sentinel.current;
    if (!target || !area.current) return;
    const observer = new IntersectionObserver(([entry]) => setShowTitle(entry ? !entry.isIntersecting : false), { root: area.current, threshold: 0 });
    observer.observe(target);
    return () => observer.disconnect();
  }, [pathname]);
  return (
    <Tooltip.Provider delayDuration={400}>
      <SidebarProvider>
        <div className="app-layout">
          <AppSidebar variant="inset" />
          <div className="app-main">
            <AppHeader currentView={headerTitle(pathname)} showTitle={showTitle} actions={actions} />
            <main className="app-page" ref={area}>
              <div className="title-sentinel" ref={sentinel} aria-hidden="true" />
              <RemoteConfigBannerSlot>
                <Outlet />
              </RemoteConfigBannerSlot>
            </main>
          </div>
        </div>
      </SidebarProvider>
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
