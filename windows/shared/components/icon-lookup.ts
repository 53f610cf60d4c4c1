// Icons named from outside the bundle (the remote configuration) are looked up in the whole
// icon set. The set is large, so it is fetched the first time such a name is drawn; the
// screens' own icons stay in the static map of icons.tsx.
import type { LucideIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { ICONS } from "./icons";

export type IconSet = Readonly<Record<string, LucideIcon>>;

/** "triangle-alert" → "TriangleAlert": the icon set's component name of a kebab-case name. */
export function iconComponentName(name: string): string {
  return name
    .split("-")
    .filter((part) => part !== "")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join("");
}

/** The bundled icons under their component names, usable before the whole set has arrived. */
export const BUNDLED_ICON_SET: IconSet = Object.fromEntries(Object.entries(ICONS).map(([name, icon]) => [iconComponentName(name), icon]));

export function findIconByName(name: string, set: IconSet = BUNDLED_ICON_SET): LucideIcon | null {
  const key = iconComponentName(name);
  // Only the set's own entries: a name like "constructor" must not reach the prototype.
  return key !== "" && Object.hasOwn(set, key) ? (set[key] ?? null) : null;
}

/** The icons among a module's exports: components that carry their name (not the helpers). */
export function iconsOf(exports: Readonly<Record<string, unknown>>): IconSet {
  const set: Record<string, LucideIcon> = {};
  for (const [key, value] of Object.entries(exports)) {
    if (/^[A-Z]/.test(key) && typeof value === "object" && value !== null && typeof (value as { displayName?: unknown }).displayName === "string") set[key] = value as LucideIcon;
  }
  return set;
}

let fullSet: Promise<IconSet> | null = null;

/** The whole icon set, fetched once per window. */
export function loadFullIconSet(): Promise<IconSet> {
  fullSet ??= import("./full-icon-set").then((module) => iconsOf(module));
  return fullSet;
}

/**
 * The set to look `name` up in: the bundled icons while they have it, else the whole set
 * once it has arrived (the bundled ones until then).
 */
export function useIconSet(name: string | undefined): IconSet {
  const [set, setSet] = useState<IconSet>(BUNDLED_ICON_SET);
  useEffect(() => {
    if (name === undefined || findIconByName(name) !== null) return;
    let live = true;
    loadFullIconSet().then(
      (full) => live && setSet(full),
      (error: unknown) => console.warn("Failed to load the icon set", error),
    );
    return () => {
      live = false;
    };
  }, [name]);
  return set;
}
