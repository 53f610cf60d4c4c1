// Closing the notes window while the note's last changes cannot be saved: the user decides
// whether to discard them or keep them as a copy in their notes (the session's recovery
// copy); only then does it close.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { ModalDialog } from "../shared/components/ModalDialog";
import type { NoteBodySession } from "../shared/notes/session/note-body-session";

/** Keeps what the note could not take in the session's recovery copy; answers whether it is kept. */
async function keepCopy(session: NoteBodySession): Promise<boolean> {
  return (await session.saveOrKeep()) !== "unsaved";
}

export function UnsavedCloseDialog({ session, onClose, onCancel }: { session: NoteBodySession | null; onClose(): void; onCancel(): void }) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const onKeep = async (): Promise<void> => {
    if (!session) return;
    setBusy(true);
    setFailed(false);
    try {
      if (await keepCopy(session)) {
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
