// The floating notes window: one note at a time under a header with its title, a new-note
// button and a close button. A note created here gets a dated title and, when the user asked
// for it, a dictation that starts once its editor is ready.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiQuery, type ProcedureOutput } from "../shared/api";
import { getWindowBridge } from "../shared/bridge";
import { Icon } from "../shared/components/icons";
import { useToast } from "../shared/components/toasts";
import { NoteEditor } from "../shared/notes/editor/NoteEditor";
import { openNoteBodySessions } from "../shared/notes/session/open-sessions";
import { defaultNoteTitle } from "../../common/note-title";
import { titleSaveQueues, usePendingTitle } from "../shared/notes/title/use-pending-title";
import type { NoteBodySession } from "../shared/notes/session/note-body-session";
import { titleFieldWidth } from "./notes-window-hash";
import { UnsavedCloseDialog } from "./UnsavedCloseDialog";

/**
 * The bridge channel on which an already running window is asked to open or create a note.
 */
export const NOTES_WINDOW_OPEN_REQUESTED = "notes-window:open-requested";

type Note = ProcedureOutput<"notes.getNoteById">;

export interface NotesWindowAppProps {
  initialNoteId: string | null;
  shouldCreateInitialNote: boolean;
}

/**
 * What the window shows, kept in one object so that switching notes replaces all of it in a single
 * update. autoDictationId names the note that waits for a dictation, autoDictationDoneId the one
 * whose dictation was already requested; a start is due while the first matches noteId and the
 * second does not.
 */
interface Shown {
  noteId: string | null;
  title: string;
  editorReady: boolean;
  autoDictationId: string | null;
  autoDictationDoneId: string | null;
}

/**
 * Also the base for each note switch: spreading it clears editorReady and both dictation ids, so
 * nothing carries over from the previous note.
 */
const EMPTY: Shown = { noteId: null, title: "", editorReady: false, autoDictationId: null, autoDictationDoneId: null };

/**
 * Anything thrown that is not an Error gives "", which lets createNote fall back to the generic
 * text with ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/** Opening and creating notes; whichever finishes last sets the current note. */
function useNoteSwitching(setShown: (update: (shown: Shown) => Shown) => void) {
  const { t, i18n } = useTranslation();
  const queryClient = useQueryClient();
  const toast = useToast();
  // The ref blocks a second creation at once; the creating state changes with the next render, too
  // late for two calls in a row, and serves the display.
  const creatingRef = useRef(false);
  const [creating, setCreating] = useState(false);

  const openNote = useCallback(
    async (id: string): Promise<void> => {
      let note: Note | null;
      try {
        // Going through fetchQuery also leaves the note in the query cache under its id.
        note = await queryClient.fetchQuery({ queryKey: apiQueryKey("notes.getNoteById", { id }), queryFn: () => api.query("notes.getNoteById", { id }) });
      } catch (error) {
        // Missing notes are recognised by the exact message text, so a reworded error would show
        // the general load failure. Either way the note on screen stays.
        toast.error(messageOf(error) === "Note not found" ? t("settings.notes.notFound") : t("settings.notes.toast.loadFailed"));
        return;
      }
      if (!note) {
        toast.error(t("settings.notes.notFound"));
        return;
      }
      const opened = note;
      setShown(() => ({ ...EMPTY, noteId: opened.id, title: opened.title }));
    },
    [queryClient, setShown, t, toast],
  );

  const autoDictate = useCallback(async (): Promise<boolean> => {
    // Preferences already in the cache are used as they are; a request is made only without them.
    const loaded = queryClient.getQueryData<ProcedureOutput<"settings.getPreferences">>(apiQueryKey("settings.getPreferences"));
    if (loaded) return loaded.autoDictateOnNewNote === true;
    try {
      return (await api.query("settings.getPreferences")).autoDictateOnNewNote === true;
    } catch {
      // A failed read counts as "off". Letting it throw would reach createNote's catch and report
      // a failed creation although the note exists.
      return false;
    }
  }, [queryClient]);

  const createNote = useCallback(async (): Promise<void> => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      const note = await api.mutation("notes.createNote", { title: defaultNoteTitle(t, i18n.language) });
      // Not awaited, so the new note appears without waiting for the list to refresh.
      void queryClient.invalidateQueries({ queryKey: apiQueryKey("notes.getNotes") });
      setShown(() => ({ ...EMPTY, noteId: note.id, title: note.title }));
      // The note is on screen while the preference is read, and another may be opened meanwhile.
      // If note A was created but B is shown by now, the id test fails and B gets no dictation.
      if (await autoDictate()) setShown((shown) => (shown.noteId === note.id ? { ...shown, autoDictationId: note.id, autoDictationDoneId: null } : shown));
    } catch (error) {
      toast.error(t("settings.notes.toast.createFailed", { message: messageOf(error) || t("errors.generic") }));
    } finally {
      // Released after a failure too, otherwise no further note could be created in this window.
      creatingRef.current = false;
      setCreating(false);
    }
  }, [autoDictate, i18n.language, queryClient, setShown, t, toast]);

  return { openNote, createNote, creating };
}

/** Asks the main process to close the window, after the titles were saved. */
async function closeWindow(): Promise<void> {
  // Flushes the queues of all notes with one, not just the note on screen. Each failure is turned
  // into false, because a single rejection would make Promise.all reject and the close request
  // would never be sent.
  await Promise.all([...titleSaveQueues.values()].map((queue) => queue.flush().catch(() => false)));
  try {
    await api.mutation("widget.closeNotesWindow");
  } catch (error) {
    console.warn("Failed to close notes window widget", { error: messageOf(error) });
  }
}

/** One last save of the body; a session whose text cannot be saved is answered for the user to decide. */
function unsavedSession(): NoteBodySession | null {
  // Stops at the first session whose flush answers false; with no open session, or with all saved,
  // the answer is null and the window may close.
  for (const session of openNoteBodySessions) if (!session.flush()) return session;
  return null;
}

/**
 * Notes enter by the start request, the bridge channel or the plus button, and all three end in
 * setShown. The query then keeps the title current and clears the window when the note can no
 * longer be read. Title edits go to the pending title, body edits belong to NoteEditor, and
 * closing flushes the body before the titles.
 */
export function NotesWindowApp({ initialNoteId, shouldCreateInitialNote }: NotesWindowAppProps) {
  const { t } = useTranslation();
  const [shown, setShownState] = useState<Shown>(EMPTY);
  // Keeps one identity, since openNote, createNote and several effects depend on it.
  const setShown = useCallback((update: (shown: Shown) => Shown) => setShownState(update), []);
  const { openNote, createNote, creating } = useNoteSwitching(setShown);
  const noteId = shown.noteId;

  const onSaved = useCallback(() => undefined, []);
  const onReverted = useCallback(() => undefined, []);
  const { pendingTitle, setPendingTitle } = usePendingTitle(noteId, onSaved, onReverted);
  // Mirrors the pending title so that the query effect below can read the latest one without
  // listing it as a dependency and running on each keystroke.
  const pendingRef = useRef(pendingTitle);
  pendingRef.current = pendingTitle;

  // The start request, once; later requests come over the channel.
  const started = useRef(false);
  // openNote and createNote get new identities when the language changes, which runs this effect
  // again; without the started flag that would create another note or reopen the first. A note id
  // takes precedence over the wish for a new note.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (initialNoteId) void openNote(initialNoteId);
    else if (shouldCreateInitialNote) void createNote();
  }, [initialNoteId, shouldCreateInitialNote, openNote, createNote]);

  useEffect(() => {
    const bridge = getWindowBridge();
    // A non-empty string is taken as a note id; "", undefined or any other payload creates a note.
    const onOpenRequested = (payload: unknown): void => void (typeof payload === "string" && payload !== "" ? openNote(payload) : createNote());
    bridge.on(NOTES_WINDOW_OPEN_REQUESTED, onOpenRequested);
    return () => bridge.off(NOTES_WINDOW_OPEN_REQUESTED, onOpenRequested);
  }, [openNote, createNote]);

  // The "" merely fills the input while no note is shown; the query is disabled then.
  const note = useApiQuery("notes.getNoteById", { id: noteId ?? "" }, { enabled: noteId !== null });
  useEffect(() => {
    if (noteId === null) return;
    if (note.isError) {
      // Deleted elsewhere, or no longer visible: back to the empty state.
      setPendingTitle(null);
      setShown(() => EMPTY);
      return;
    }
    if (note.data && note.data.id === noteId) {
      // A title still waiting to be saved wins over the fetched one: with "Plan B" typed and "Plan
      // A" arriving from a refetch, the field keeps "Plan B".
      const title = pendingRef.current?.title ?? note.data.title;
      setShown((current) => (current.noteId === noteId ? { ...current, title } : current));
    }
  }, [note.data, note.isError, noteId, setPendingTitle, setShown]);

  // Dictation into a note created here, once its editor is ready.
  useEffect(() => {
    const id = shown.noteId;
    // For a new note X this passes once noteId and autoDictationId are both X, its editor is ready
    // and autoDictationDoneId is not X yet. The ready signal and the preference may arrive in
    // either order.
    if (!shown.editorReady || id === null || shown.autoDictationId !== id || shown.autoDictationDoneId === id) return;
    // Marked before the call, because the effect runs again on each change of shown and would
    // otherwise start a second recording. A failed start is logged and not retried.
    setShown((current) => ({ ...current, autoDictationDoneId: id }));
    api.mutation("recording.signalStart").catch((error: unknown) => console.warn("Failed to auto-start recording in notes window", { noteId: id, error: messageOf(error) }));
  }, [shown, setShown]);

  const onTitleChange = (title: string): void => {
    const previous = shown.title;
    setShown((current) => ({ ...current, title }));
    if (noteId === null) return;
    // Later keystrokes keep the version and original title of the first. Typing "A" to "AB" to
    // "ABC" leaves originalTitle at "A", not "AB".
    const pending = pendingRef.current;
    setPendingTitle({
      id: noteId,
      title,
      remoteVersion: pending ? pending.remoteVersion : (note.data?.remoteVersion ?? null),
      originalTitle: pending ? pending.originalTitle : previous,
    });
  };

  const [unsaved, setUnsaved] = useState<NoteBodySession | null>(null);
  // Bodies are saved first; a session that cannot be saved opens the dialog instead of closing,
  // and the window then closes through the dialog's onClose.
  const onCloseRequested = (): void => {
    const session = unsavedSession();
    if (session) setUnsaved(session);
    else void closeWindow();
  };

  const placeholder = t("settings.notes.note.titlePlaceholder");
  const onReady = useCallback(() => setShown((current) => ({ ...current, editorReady: true })), [setShown]);
  return (
    <div className="notes-window" data-window="notes" data-note-id={noteId ?? ""}>
      <header className="notes-window-header">
        {noteId === null ? (
          <span className="notes-window-header-text">{creating ? t("settings.notes.loading") : placeholder}</span>
        ) : (
          <input
            className="notes-window-title"
            value={shown.title}
            placeholder={placeholder}
            aria-label={placeholder}
            data-testid="notes-window-title"
            style={{ width: `${titleFieldWidth(shown.title, placeholder)}ch` }}
            onChange={(event) => onTitleChange(event.target.value)}
          />
        )}
        <span className="notes-window-drag" />
        <button type="button" className="icon-button" aria-label={t("settings.notes.create")} disabled={creating} onClick={() => void createNote()}>
          {creating ? <span className="spinner" aria-hidden="true" /> : <Icon name="plus" />}
        </button>
        <button type="button" className="icon-button" aria-label={t("settings.notes.backToNotes")} onClick={onCloseRequested}>
          <Icon name="x" />
        </button>
      </header>
      <main className="notes-window-body">
        {noteId === null ? (
          <div className="notes-window-empty" role="status">
            {creating && <span className="spinner" aria-hidden="true" />}
            <p>{creating ? t("settings.notes.loading") : t("settings.notes.empty.description")}</p>
          </div>
        ) : (
          <>
            {note.data?.syncError && <p className="notes-window-sync-error">{t("settings.notes.cloud.error", { reason: note.data.syncError })}</p>}
            <NoteEditor key={noteId} noteId={noteId} onReady={onReady} />
          </>
        )}
      </main>
      <UnsavedCloseDialog
        session={unsaved}
        onCancel={() => setUnsaved(null)}
        onClose={() => {
          // Hides the dialog before the close request, so the window is usable again if that
          // request fails.
          setUnsaved(null);
          void closeWindow();
        }}
      />
    </div>
  );
}
