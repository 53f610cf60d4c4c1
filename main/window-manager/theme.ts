export interface ThemeColors {
  background: string;
  symbols: string;
}

export const DARK_THEME_COLORS: ThemeColors = { background: "#181818", symbols: "#fafafa" };
export const LIGHT_THEME_COLORS: ThemeColors = { background: "#ffffff", symbols: "#0a0a0a" };

/** Colours for the `ui` theme; "system" follows the operating system's dark mode, anything unknown is light. */
export function getThemeColors(theme: unknown, systemPrefersDark: boolean): ThemeColors {
  if (theme === "dark") return DARK_THEME_COLORS;
  if (theme === "light") return LIGHT_THEME_COLORS;
  if (theme === "system") return systemPrefersDark ? DARK_THEME_COLORS : LIGHT_THEME_COLORS;
  return LIGHT_THEME_COLORS;
}
