// Closing the notes window while the note's last changes cannot be saved: the user decides
// whether to discard them or keep them as a copy in their notes; only then does it close.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../shared/api";
import { getWindowBridge } from "../shared/bridge";
import { ModalDialog } from "../shared/components/ModalDialog";
import type { NoteBodySession } from "../shared/notes/session/note-body-session";

const CONFLICT_COPY_SUFFIX = " (conflict copy)";

/** Keeps the session's text (the last that converted) as a new note; answers whether it was saved. */
async function keepCopy(session: NoteBodySession, title: string): Promise<boolean> {
  const markdown = session.pending ?? session.body.markdown;
  const copy = await api.mutation("notes.createNote", { title: `${title || session.body.origin.title}${CONFLICT_COPY_SUFFIX}` });
  return getWindowBridge().notes.saveBody(copy.id, markdown).status === "saved";
}

export function UnsavedCloseDialog({ session, title, onClose, onCancel }: { session: NoteBodySession | null; title: string; onClose(): void; onCancel(): void }) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const onKeep = async (): Promise<void> => {
    if (!session) return;
    setBusy(true);
    setFailed(false);
    try {
      if (await keepCopy(session, title)) {
        session.markDeleted();
        onClose();
        return;
      }
      setFailed(true);
    } catch (error) {
      console.warn("Failed to keep a copy of the unsaved note", { noteId: session.noteId, error: error instanceof Error ? error.message : String(error) });
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  const onDiscard = (): void => {
    // Nothing of it is sent again when the editor closes.
    session?.markDeleted();
    onClose();
  };
  return (
    <ModalDialog open={session !== null} onOpenChange={(open) => !open && !busy && onCancel()} title={t("settings.notes.closeDialog.title")} description={t("settings.notes.closeDialog.description")} testId="unsaved-close-dialog">
      {failed && <p className="dialog-alert">{t("settings.notes.recovery.error")}</p>}
      <div className="dialog-actions">
        <button type="button" onClick={onCancel} disabled={busy}>
          {t("settings.notes.closeDialog.cancel")}
        </button>
        <button type="button" className="button-destructive" onClick={onDiscard} disabled={busy}>
          {t("settings.notes.closeDialog.discard")}
        </button>
        <button type="button" className="button-primary" onClick={() => void onKeep()} disabled={busy}>
          {t("settings.notes.closeDialog.keepCopy")}
        </button>
      </div>
    </ModalDialog>
  );
}
