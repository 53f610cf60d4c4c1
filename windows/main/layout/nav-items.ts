// The sidebar's and the palette's fixed pages; titles and descriptions are catalog keys.
import type { IconName } from "../../shared/components/icons";

export interface NavItem {
  titleKey: string;
  url: string;
  descriptionKey: string;
  icon: IconName;
  type: "app" | "settings";
}

const item = (key: string, url: string, icon: IconName, type: NavItem["type"]): NavItem => ({ titleKey: `settings.nav.${key}.title`, url, descriptionKey: `settings.nav.${key}.description`, icon, type });

export const APP_NAV_ITEMS: readonly NavItem[] = [item("notes", "/notes", "notebook-pen", "app"), item("history", "/history", "history", "app")];

export const SETTINGS_NAV_ITEMS: readonly NavItem[] = [
  item("preferences", "/settings/preferences", "settings", "settings"),
  item("dictation", "/settings/dictation", "mic", "settings"),
  item("shortcuts", "/settings/shortcuts", "keyboard", "settings"),
  item("vocabulary", "/settings/vocabulary", "book", "settings"),
  item("snippets", "/settings/snippets", "scissors", "settings"),
  item("aiModels", "/settings/ai-models", "brain", "settings"),
  item("labs", "/settings/labs", "flask-conical", "settings"),
  item("advanced", "/settings/advanced", "sliders-horizontal", "settings"),
  item("about", "/settings/about", "info", "settings"),
];

/** Routes a remote call to action may open: exactly the pages above. */
export const NAV_ROUTES: ReadonlySet<string> = new Set([...APP_NAV_ITEMS, ...SETTINGS_NAV_ITEMS].map((entry) => entry.url));

export const isSettingsPath = (pathname: string): boolean => pathname.startsWith("/settings");

/** Initials for the account avatar: two words of the name, else its first two letters, else the e-mail's local part. */
export function getAccountInitials(email: string | null | undefined, name: string | null | undefined): string {
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
  if (words.length === 1) return Array.from(words[0]!).slice(0, 2).join("").toUpperCase();
  const local = (email ?? "").split("@")[0] ?? "";
  return local ? Array.from(local).slice(0, 2).join("").toUpperCase() : "??";
}

/** The palette's navigation candidates: title, a space and description contain the trimmed query. */
export function matchNavItems<T extends { title: string; description: string }>(items: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...items];
  return items.filter((entry) => `${entry.title} ${entry.description}`.toLowerCase().includes(needle));
}
