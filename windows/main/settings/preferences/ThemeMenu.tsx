// The theme menu: the window switches at once, and the main process keeps the choice and sets
// the platform's theme to it. These texts are fixed English.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { api } from "../../../shared/api";
import { useAppTheme, type AppTheme } from "../../../shared/components/AppThemeProvider";
import { Icon, type IconName } from "../../../shared/components/icons";

/**
 * Array order is menu order, and `theme` doubles as the React key, so each value may appear only
 * once.
 */
const THEMES: ReadonlyArray<{ theme: AppTheme; label: string; icon: IconName }> = [
  { theme: "light", label: "Light", icon: "sun" },
  { theme: "dark", label: "Dark", icon: "moon" },
  { theme: "system", label: "System", icon: "monitor" },
];

/**
 * The trigger's icon follows `resolvedTheme`, not the choice made: dark gives the moon and
 * anything else the sun. The monitor icon therefore appears only on the menu's System item.
 */
export function ThemeMenu() {
  const { resolvedTheme, setTheme } = useAppTheme();
  const choose = (theme: AppTheme): void => {
    // Applied before the request and without waiting for it, so a slow main process doesn't delay
    // the switch.
    setTheme(theme);
    // A failure is only logged. The window keeps the new theme although the choice may not have
    // been stored.
    void api.mutation("settings.updateUITheme", { theme }).catch((error: unknown) => console.error("Failed to store the theme:", error));
  };
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="theme-toggle" data-testid="theme-toggle" data-theme={resolvedTheme}>
          <Icon name={resolvedTheme === "dark" ? "moon" : "sun"} />
          <span className="sr-only">Toggle theme</span>
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
          {THEMES.map(({ theme, label, icon }) => (
            <DropdownMenu.Item key={theme} className="menu-item menu-item-icon" onSelect={() => choose(theme)}>
              <Icon name={icon} size={14} />
              {label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
