// The sidebar toggle and back/forward over the window's own navigation history.
import * as Tooltip from "@radix-ui/react-tooltip";
import { Icon, type IconName } from "../../shared/components/icons";
import { useSettingsHeaderActions } from "../../shared/navigation/SettingsHeaderProvider";
import { useSidebar } from "./sidebar-state";

/**
 * The label doubles as accessible name and tooltip text, as the button shows just an icon.
 * Tooltip.Root needs a Tooltip.Provider above it, which AppLayout supplies. The no-drag class
 * matters because these controls sit inside the window's drag areas.
 */
function ControlButton({ label, icon, disabled = false, onClick }: { label: string; icon: IconName; disabled?: boolean; onClick(): void }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button type="button" className="icon-button no-drag" aria-label={label} disabled={disabled} onClick={onClick}>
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

/**
 * With nothing passed, both the toggle and the back/forward pair are shown.
 */
export interface NavigationControlsProps {
  showNavigation?: boolean;
  showSidebarTrigger?: boolean;
  className?: string;
}

/**
 * Takes the history state from the settings header context and the toggle from the sidebar
 * context. In a narrow window the header leaves out back and forward and the sidebar shows them
 * instead, while the header keeps its toggle so that a closed sidebar can be opened again.
 */
export function NavigationControls({ showNavigation = true, showSidebarTrigger = true, className = "" }: NavigationControlsProps) {
  const { navigation } = useSettingsHeaderActions();
  const sidebar = useSidebar();
  return (
    <div className={`navigation-controls ${className}`}>
      {showSidebarTrigger && <ControlButton label="Toggle Sidebar" icon="panel-left" onClick={sidebar.toggle} />}
      {showNavigation && (
        <>
          <ControlButton label="Go back" icon="arrow-left" disabled={!navigation.canGoBack} onClick={navigation.goBack} />
          <ControlButton label="Go forward" icon="arrow-right" disabled={!navigation.canGoForward} onClick={navigation.goForward} />
        </>
      )}
    </div>
  );
}
