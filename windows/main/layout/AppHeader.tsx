// The header strip that doubles as the title bar: a drag area with the navigation controls and
// the page's actions, over a sticky row with the view's title.
import type { ReactNode } from "react";
import { isMacOS } from "../../../common/platform";
import { NavigationControls } from "./NavigationControls";
import { useSidebar } from "./sidebar-state";

export interface AppHeaderProps {
  currentView: string;
  showTitle?: boolean;
  actions?: ReactNode;
}

export function AppHeader({ currentView, showTitle = true, actions }: AppHeaderProps) {
  const { narrow } = useSidebar();
  // Elsewhere than macOS the system draws its window buttons inside the title bar at the right.
  const actionsInset = isMacOS() ? 8 : 140;
  return (
    <header className="app-header">
      <div className="app-header-drag drag">
        <NavigationControls showNavigation={!narrow} />
        {actions ? (
          <div className="app-header-actions no-drag" style={{ marginRight: actionsInset }}>
            {actions}
          </div>
        ) : null}
      </div>
      <div className="app-header-row" data-title-visible={showTitle} style={{ opacity: showTitle ? 1 : 0 }}>
        <span className="app-header-separator" aria-hidden="true" />
        <h1 className="app-header-title" data-testid="header-title">
          {currentView}
        </h1>
      </div>
    </header>
  );
}
