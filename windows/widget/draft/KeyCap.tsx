import type { ReactNode } from "react";

/** A small key label: light on the dark panel, dark inside the light Insert button. */
export function KeyCap({ children, tone = "light" }: { children: ReactNode; tone?: "light" | "dark" }) {
  return <kbd className={`draft-keycap draft-keycap-${tone}`}>{children}</kbd>;
}
