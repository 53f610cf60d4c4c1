// The header's title of the current view, by path (fixed words of the shell).
const EXACT: Readonly<Record<string, string>> = {
  "/settings/preferences": "Preferences",
  "/settings/dictation": "Dictation",
  "/settings/vocabulary": "Vocabulary",
  "/settings/shortcuts": "Shortcuts",
  "/settings/snippets": "Snippets",
  "/settings/ai-models": "AI Models",
  "/settings/labs": "Labs",
  "/settings/advanced": "Advanced",
  "/settings/about": "About",
};

export function headerTitle(pathname: string): string {
  if (pathname.startsWith("/notes")) return "Notes";
  if (pathname.startsWith("/history")) return "History";
  return EXACT[pathname] ?? "Settings";
}
