// Puts the theme on the document as a class ("light" or "dark"), following the system
// theme for "system", and switches without running any transition of the page.
import { useEffect, type ReactNode } from "react";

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

export function AppThemeProvider({ children, defaultTheme = "system" }: { children: ReactNode; defaultTheme?: AppTheme }) {
  useEffect(() => {
    applyTheme(resolve(defaultTheme));
    if (defaultTheme !== "system" || !window.matchMedia) return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = (): void => applyTheme(resolve("system"));
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [defaultTheme]);
  return <>{children}</>;
}
