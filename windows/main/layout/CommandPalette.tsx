// The search palette: the window's pages and the user's notes, opened with Cmd/Ctrl+K.
import { useNavigate } from "@tanstack/react-router";
import { Command } from "cmdk";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useApiQuery } from "../../shared/api";
import { Icon, type IconName } from "../../shared/components/icons";
import { ModalDialog } from "../../shared/components/ModalDialog";
import { formatRelativeDay } from "../../shared/format/relative-day";
import { APP_NAV_ITEMS, matchNavItems, SETTINGS_NAV_ITEMS, type NavItem } from "./nav-items";
import { shortcutHint, useModShortcut } from "./shortcut";

/**
 * In milliseconds: 5 * 60 * 1000 is 300,000, or five minutes, during which a note search already
 * fetched counts as fresh.
 */
const NOTES_STALE_MS = 5 * 60 * 1000;

/**
 * One shape for pages and notes, so that a single group renderer can draw both.
 */
interface Candidate {
  /**
   * Must be unique across the whole palette, since it serves as the React key and as the list's
   * value. Pages use their URL and notes "note-" plus their id, so two notes with the same title
   * stay separate entries.
   */
  key: string;
  title: string;
  description: string;
  url: string;
  /**
   * The emoji is drawn first if there is one, then the icon; with both null the entry has no mark.
   */
  icon: IconName | null;
  emoji: string | null;
}

/**
 * The typed query works in two stages. It first narrows the pages through matchNavItems and goes
 * to the note search, then the list's own filter ranks what is left with titleScore, where a score
 * of 0 hides an entry.
 */
export function CommandPalette() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  // The updater form flips the current value, so the same shortcut opens and closes the palette.
  // Closing it this way keeps the query; choose is what clears it.
  useModShortcut("k", () => setOpen((value) => !value));
  // Held back until the palette opens, so a closed palette does not search for notes. At most 10
  // are asked for.
  const notes = useApiQuery("notes.searchNotes", { query, limit: 10 }, { enabled: open, staleTime: NOTES_STALE_MS });

  // Resolved on every render (a few dozen items), so the titles follow the display language.
  const resolve = (items: readonly NavItem[]) =>
    items.map((item): Candidate => ({ key: item.url, title: t(item.titleKey), description: t(item.descriptionKey), url: item.url, icon: item.icon, emoji: null }));
  const appItems = matchNavItems(resolve(APP_NAV_ITEMS), query);
  const settingsItems = matchNavItems(resolve(SETTINGS_NAV_ITEMS), query);
  // Until the first result arrives the data is undefined and the list is empty. The stored value
  // "file-text" is drawn as an icon, and any other value is treated as an emoji.
  const noteItems = (notes.data ?? []).map(
    (note): Candidate => ({
      key: `note-${note.id}`,
      title: note.title,
      description: formatRelativeDay(new Date(note.createdAt)),
      url: `/notes/${note.id}`,
      icon: note.icon === "file-text" ? "file-text" : null,
      emoji: note.icon === "file-text" ? null : note.icon,
    }),
  );

  // Closes and clears before navigating, so the next opening starts from an empty query.
  const choose = (url: string): void => {
    setOpen(false);
    setQuery("");
    void navigate({ to: url });
  };

  // An empty group returns null, which keeps its heading from standing over nothing.
  const group = (heading: string, items: Candidate[]) =>
    items.length === 0 ? null : (
      <Command.Group heading={heading}>
        {items.map((item) => (
          <Command.Item key={item.key} value={item.key} keywords={[item.title]} onSelect={() => choose(item.url)} className="palette-item">
            {item.emoji ? <span aria-hidden="true">{item.emoji}</span> : item.icon ? <Icon name={item.icon} /> : null}
            <span className="palette-item-title">{item.title}</span>
            <span className="palette-item-description">{item.description}</span>
          </Command.Item>
        ))}
      </Command.Group>
    );

  return (
    <>
      <button type="button" className="sidebar-link sidebar-search" onClick={() => setOpen(true)}>
        <Icon name="search" />
        <span>{t("settings.search.buttonLabel")}</span>
        <kbd className="shortcut-hint">{shortcutHint("K")}</kbd>
      </button>
      <ModalDialog open={open} onOpenChange={setOpen} title="Command Palette" description="Search for a command to run..." className="command-palette" testId="command-palette">
        <Command label="Command Palette" filter={(value, search, keywords) => titleScore(keywords, search)}>
          <Command.Input value={query} onValueChange={setQuery} placeholder={t("settings.search.inputPlaceholder")} autoFocus />
          <Command.List>
            <Command.Empty>{t("settings.search.noResults")}</Command.Empty>
            {group(t("settings.search.appHeading"), appItems)}
            {group(t("settings.search.settingsHeading"), settingsItems)}
            {group(t("settings.search.notesHeading"), noteItems)}
          </Command.List>
        </Command>
      </ModalDialog>
    </>
  );
}

/**
 * The list's own ranking runs on the entry's title only (its value is a unique key): a
 * subsequence match scores by how tightly the query's letters sit in the title.
 */
export function titleScore(keywords: string[] | undefined, search: string): number {
  // The first keyword is the title, as the items above pass it. A missing one becomes an empty
  // title, which scores 0 against any query that is not blank.
  const title = (keywords?.[0] ?? "").toLowerCase();
  const needle = search.trim().toLowerCase();
  // A blank query must not score 0, or the list would be empty when the palette opens.
  if (needle === "") return 1;
  if (title.startsWith(needle)) return 1;
  if (title.includes(needle)) return 0.9;
  // Starting at -1 means that a first letter found at index 0 adds no gap.
  let at = -1;
  let gaps = 0;
  for (const char of needle) {
    // The search resumes after the previous hit, so letters must appear in order and a repeated
    // letter needs a second occurrence.
    const next = title.indexOf(char, at + 1);
    if (next < 0) return 0;
    // Counts the skipped letters, including those before the first hit. For "vcb" in "vocabulary"
    // the hits are 0, 2 and 4, which makes 2 gaps and a score of 0.7.
    gaps += next - at - 1;
    at = next;
  }
  // Starts at 0.8 to stay below the 0.9 of a containing match. From 14 gaps on the floor of 0.1
  // holds, since falling to 0 would hide an entry that does match.
  return Math.max(0.1, 0.8 - gaps * 0.05);
}
