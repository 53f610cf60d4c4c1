// Creates a note titled with today's date and opens it, from the sidebar or with Cmd/Ctrl+N.
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey } from "../../shared/api";
import { Icon } from "../../shared/components/icons";
import { useToast } from "../../shared/components/toasts";
import { shortcutHint, useModShortcut } from "./shortcut";
import { defaultNoteTitle } from "../../../common/note-title";

/**
 * The button and the shortcut both go through create, so they share one guard, one error path and
 * one busy state.
 */
export function CreateNoteButton() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  // One press makes at most one note, even before the disabled state has been drawn.
  const running = useRef(false);

  const create = async (): Promise<void> => {
    // The ref changes at once, whereas busy is seen only after the next render; a second key press
    // in between would get past a check on busy.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const note = await api.mutation("notes.createNote", { title: defaultNoteTitle(t, i18n.language) });
      // Not awaited, so refreshing the notes list does not delay opening the new note.
      void queryClient.invalidateQueries({ queryKey: apiQueryKey("notes.getNotes") });
      // Uses cached preferences when there are some and fetches them otherwise. A failure counts
      // as false, because the note already exists by now and must still open instead of being
      // reported as not created.
      const autoRecord = await queryClient
        .ensureQueryData({ queryKey: apiQueryKey("settings.getPreferences"), queryFn: () => api.query("settings.getPreferences") })
        .then((preferences) => preferences.autoDictateOnNewNote === true)
        .catch(() => false);
      // The autoRecord parameter is left out altogether when the preference is off.
      void navigate({ to: "/notes/$noteId", params: { noteId: note.id }, search: autoRecord ? { autoRecord: true } : {} });
    } catch (error) {
      toast.error(t("settings.notes.toast.createFailed", { message: error instanceof Error ? error.message : String(error) }));
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block the button
      // until it is remounted.
      running.current = false;
      setBusy(false);
    }
  };
  useModShortcut("n", () => void create());

  return (
    <button type="button" className="sidebar-link sidebar-create" disabled={busy} onClick={() => void create()}>
      <Icon name="plus" />
      <span>{t("settings.notes.create")}</span>
      <kbd className="shortcut-hint">{shortcutHint("N")}</kbd>
    </button>
  );
}
