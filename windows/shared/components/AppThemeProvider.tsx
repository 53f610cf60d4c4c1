// Puts the theme on the document as a class ("light" or "dark"), following the system
// theme for "system", and switches without running any transition of the page. A screen
// changes the window's theme through `useAppTheme`; the main process keeps the choice and
// sets the platform's theme to it, which "system" follows in every window after a restart.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";

export type AppTheme = "light" | "dark" | "system";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function resolve(theme: AppTheme): "light" | "dark" {
  if (theme !== "system") return theme;
  return window.matchMedia?.(DARK_QUERY).matches ? "dark" : "light";
}

/** Applies the class with transitions held for one frame, so colours jump rather than fade. */
function applyTheme(theme: "light" | "dark"): void {
  const root = document.documentElement;
  if (root.classList.contains(theme)) return;
  const hold = document.createElement("style");
  hold.textContent = "*,*::before,*::after{transition:none!important}";
  document.head.appendChild(hold);
  root.classList.remove("light", "dark");
  root.classList.add(theme);
  void window.getComputedStyle(root).opacity;
  requestAnimationFrame(() => hold.remove());
}

export interface AppThemeControl {
  theme: AppTheme;
  /** The theme drawn now: the chosen one, or the system's for "system". */
  resolvedTheme: "light" | "dark";
  setTheme(theme: AppTheme): void;
}

const ThemeContext = createContext<AppThemeControl>({ theme: "system", resolvedTheme: "light", setTheme: () => undefined });

export function useAppTheme(): AppThemeControl {
  return useContext(ThemeContext);
}

export function AppThemeProvider({ children, defaultTheme = "system" }: { children: ReactNode; defaultTheme?: AppTheme }) {
  const [theme, setTheme] = useState<AppTheme>(defaultTheme);
  const [resolvedTheme, setResolvedTheme] = useState<"light" | "dark">(() => resolve(defaultTheme));
  useEffect(() => {
    const draw = (): void => {
      const next = resolve(theme);
      applyTheme(next);
      setResolvedTheme(next);
    };
    draw();
    if (theme !== "system" || !window.matchMedia) return;
    const query = window.matchMedia(DARK_QUERY);
    query.addEventListener("change", draw);
    return () => query.removeEventListener("change", draw);
  }, [theme]);
  const control = useMemo(() => ({ theme, resolvedTheme, setTheme }), [theme, resolvedTheme]);
  return <ThemeContext.Provider value={control}>{children}</ThemeContext.Provider>;
}
