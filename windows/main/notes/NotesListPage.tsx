// The notes list: the 50 most recently edited notes, newest first. A row opens its note.
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";
import { apiQueryKey, useApiMutation, useApiQuery } from "../../shared/api";
import { Icon } from "../../shared/components/icons";
import { useToast } from "../../shared/components/toasts";
import { formatRelativeDay } from "../../shared/format/relative-day";
import { defaultNoteTitle } from "../../../common/note-title";
import "./notes.css";

/**
 * The input of the list query. "as const" keeps both values as literal types instead of widening
 * them to string. The sort field is the same updatedAt that each row shows as its relative day.
 */
export const NOTES_LIST_INPUT = { sortBy: "updatedAt", sortOrder: "desc" } as const;

/**
 * Creates a note under a default title in the current language, then opens it using the id the
 * mutation returns. The button is disabled and shows a spinner while the request runs, and a
 * failure leaves the user on the list with a toast.
 */
function CreateNoteButton() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const toast = useToast();
  const create = useApiMutation("notes.createNote");
  const onCreate = (): void => {
    if (create.isPending) return;
    create.mutate(
      { title: defaultNoteTitle(t, i18n.language) },
      {
        onSuccess: (note) => {
          // Marks the cached list stale so that it gets fetched again with the new note in it. The
          // promise is not awaited, so opening the note doesn't wait for that fetch.
          void queryClient.invalidateQueries({ queryKey: apiQueryKey("notes.getNotes") });
          void navigate({ to: "/notes/$noteId", params: { noteId: note.id } });
        },
        // "||" rather than "??" makes an empty message fall back to the generic text too, so the
        // toast never ends in a blank reason.
        onError: (error) => toast.error(t("settings.notes.toast.createFailed", { message: error.message || t("errors.generic") })),
      },
    );
  };
  return (
    <button type="button" className="button-primary" onClick={onCreate} disabled={create.isPending}>
      {create.isPending ? <span className="spinner" aria-hidden="true" /> : <Icon name="plus" />}
      {t("settings.notes.create")}
    </button>
  );
}

/**
 * Draws one of three bodies under the heading: placeholder rows while the first load runs, the
 * empty notice for a list of length 0, or the rows. The button stays in the heading in all of
 * them.
 */
export function NotesListPage() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const notes = useApiQuery("notes.getNotes", NOTES_LIST_INPUT);
  // The empty search opens the note without autoRecord, which validateNoteSearch then leaves
  // absent.
  const open = (noteId: string) => void navigate({ to: "/notes/$noteId", params: { noteId }, search: {} });

  return (
    <section className="notes-list-page" data-page="notes-list">
      <div className="notes-list-heading">
        <h1>{t("settings.nav.notes.title")}</h1>
        <CreateNoteButton />
      </div>
      {notes.isLoading && (
        <ul className="notes-list" aria-busy="true">
          {[0, 1, 2].map((row) => (
            <li key={row} className="notes-row notes-row-placeholder" />
          ))}
        </ul>
      )}
      {notes.data && notes.data.length === 0 && (
        <div className="notes-empty">
          <Icon name="notebook-pen" size={28} />
          <p className="notes-empty-title">{t("settings.notes.empty.title")}</p>
          <p>{t("settings.notes.empty.description")}</p>
        </div>
      )}
      {notes.data && notes.data.length > 0 && (
        <ul className="notes-list">
          {notes.data.map((note) => (
            <li
              key={note.id}
              className="notes-row"
              role="link"
              tabIndex={0}
              data-note-id={note.id}
              onClick={() => open(note.id)}
              onKeyDown={(event) => {
                // A list item with role "link" gets no keyboard activation from the browser, so
                // Enter and Space are handled here; other keys, Tab included, keep their normal
                // effect.
                if (event.key !== "Enter" && event.key !== " ") return;
                // Without this, Space would also scroll the page.
                event.preventDefault();
                open(note.id);
              }}
            >
              <span className="notes-row-icon" aria-hidden="true">
                {note.icon ? note.icon : <Icon name="file-text" />}
              </span>
              <span className="notes-row-text">
                <span className="notes-row-title">{note.title}</span>
                {note.syncError && <span className="notes-row-error">{note.syncError}</span>}
              </span>
              <span className="notes-row-date">{formatRelativeDay(note.updatedAt, new Date(), i18n.language)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
