// One note in the main window: its header (title, icon, edited time, delete), its sync error,
// and the body editor. The title is saved through the note's shared title queue; the icon
// is saved at once on each change.
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, apiQueryKey, useApiMutation, useApiQuery, type ProcedureOutput } from "../../shared/api";
import { useToast } from "../../shared/components/toasts";
import { NoteEditor } from "../../shared/notes/editor/NoteEditor";
import { usePendingTitle, type TitleSavedNote } from "../../shared/notes/title/use-pending-title";
import { NoteHeader } from "./NoteHeader";
import { createUnsavedFlag } from "./unsaved-flag";

type Note = ProcedureOutput<"notes.getNoteById">;

export interface NoteViewProps {
  noteId: string;
  autoRecord: boolean;
  onBack?(): void;
}

/** Starts one dictation once the editor is ready, when the view was opened to dictate. */
function useAutoRecord(noteId: string, autoRecord: boolean): () => void {
  // The note id a dictation was already started for. It is a ref because changing it needs no
  // render.
  const started = useRef<string | null>(null);
  return useCallback(() => {
    if (!autoRecord || started.current === noteId) return;
    // Set before the request, so a second ready signal during it starts nothing. A failed start is
    // logged and not tried again for this note.
    started.current = noteId;
    api.mutation("recording.signalStart").catch((error: unknown) => console.warn("Failed to auto-start recording:", { noteId, error: String(error) }));
  }, [autoRecord, noteId]);
}

function NotFound({ onBack }: { onBack(): void }) {
  const { t } = useTranslation();
  return (
    <div className="note-not-found" data-testid="note-not-found">
      <p>{t("settings.notes.notFound")}</p>
      <button type="button" onClick={onBack}>
        {t("settings.notes.backToNotes")}
      </button>
    </div>
  );
}

/**
 * Keeps two layers apart: `reference` is the last copy known from the server side, and the shown
 * title and icon are what the user sees, which may run ahead of it until a save is confirmed.
 */
export function NoteView({ noteId, autoRecord, onBack }: NoteViewProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const toast = useToast();
  const query = useApiQuery("notes.getNoteById", { id: noteId });
  const updateIcon = useApiMutation("notes.updateNoteIcon");
  const deleteNote = useApiMutation("notes.deleteNote");
  const [reference, setReference] = useState<Note | null>(null);
  const [shownTitle, setShownTitle] = useState("");
  const [shownIcon, setShownIcon] = useState<string | null>(null);
  // The function itself is passed as the initializer, so one flag is made per mount. The editor
  // sets it and the header's edited line reads it.
  const [unsaved] = useState(createUnsavedFlag);
  // Lets `onReverted` keep an empty dependency list and still see the latest copy.
  const referenceRef = useRef(reference);
  referenceRef.current = reference;

  const onSaved = useCallback((saved: TitleSavedNote) => {
    // Takes over only the title and version, leaving the other fields alone. A save that belongs
    // to another note returns the same object, so nothing changes.
    setReference((current) => (current && current.id === saved.id ? { ...current, title: saved.title, remoteVersion: saved.remoteVersion } : current));
  }, []);
  // Declared before the hook that fills it, because `onReverted` is an argument of that hook and
  // needs its result. It is refreshed on each render below.
  const pendingRef = useRef<ReturnType<typeof usePendingTitle>["pendingTitle"]>(null);
  const onReverted = useCallback((id: string) => {
    const current = referenceRef.current;
    // With a newer title pending, the field is left alone so that a revert cannot wipe out what is
    // being typed.
    if (current && current.id === id && pendingRef.current === null) setShownTitle(current.title);
  }, []);
  const { pendingTitle, setPendingTitle } = usePendingTitle(noteId, onSaved, onReverted);
  pendingRef.current = pendingTitle;

  useEffect(() => {
    if (!query.data) return;
    setReference(query.data);
    // A refetch can arrive in the middle of an edit, for instance after an icon change. The
    // pending title then wins over the fetched one, so typed text does not jump back.
    setShownTitle(pendingRef.current?.title ?? query.data.title);
    setShownIcon(query.data.icon);
  }, [query.data]);

  const onReady = useAutoRecord(noteId, autoRecord);
  const goBack = onBack ?? (() => void navigate({ to: "/notes" }));
  const refreshNotes = (): void => {
    void queryClient.invalidateQueries({ queryKey: apiQueryKey("notes.getNotes") });
  };

  // No such note, deleted, not visible to this account, or an id that is no note id.
  if (query.isError || (query.isFetched && !query.isFetching && !query.data)) return <NotFound onBack={goBack} />;

  // Successive keystrokes keep the version and original title of the first one. Typing "Plans" and
  // then "Plans B" over "Plan" queues both with "Plan" as the original, so the save is compared
  // with what the user started from, not with an unsaved step in between.
  const onTitleChange = (title: string): void => {
    const pending = pendingRef.current;
    setPendingTitle({
      id: noteId,
      title,
      remoteVersion: pending ? pending.remoteVersion : (reference?.remoteVersion ?? null),
      originalTitle: pending ? pending.originalTitle : shownTitle,
    });
    setShownTitle(title);
  };

  const onEmojiChange = (icon: string | null): void => {
    // The icon before this change, sent along with the version so the update names the state it
    // was based on.
    const originalIcon = shownIcon;
    setShownIcon(icon);
    updateIcon.mutate(
      { id: noteId, icon, expectedRemoteVersion: reference?.remoteVersion ?? null, originalIcon },
      {
        onSuccess: () => {
          refreshNotes();
          // The refetched note replaces `reference` through the effect above, so the next change
          // is sent with the version then current.
          void queryClient.invalidateQueries({ queryKey: apiQueryKey("notes.getNoteById", { id: noteId }) });
          toast.success(t("settings.notes.toast.emojiUpdated"));
        },
        onError: (error) => toast.error(t("settings.notes.toast.emojiUpdateFailed", { message: error.message })),
      },
    );
  };

  const onDelete = (): void => {
    deleteNote.mutate(
      { id: noteId },
      {
        // The view is left only after the deletion succeeded; on failure the note stays open and a
        // toast gives the reason.
        onSuccess: () => {
          refreshNotes();
          goBack();
          toast.success(t("settings.notes.toast.deleted"));
        },
        onError: (error) => toast.error(t("settings.notes.toast.deleteFailed", { message: error.message })),
      },
    );
  };

  return (
    <NoteHeader
      noteId={noteId}
      title={shownTitle}
      icon={shownIcon}
      isLoading={!reference}
      unsaved={unsaved}
      editedAt={reference?.updatedAt ?? new Date()}
      onTitleChange={onTitleChange}
      onEmojiChange={onEmojiChange}
      onDelete={onDelete}
      onBack={onBack}
      isDeleting={deleteNote.isPending}
    >
      {reference?.syncError && (
        <p className="note-sync-error" role="status" data-testid="note-sync-error">
          {t("settings.notes.cloud.error", { reason: reference.syncError })}
        </p>
      )}
      <NoteEditor noteId={noteId} onSyncStatusChange={unsaved.set} onReady={onReady} />
    </NoteHeader>
  );
}
