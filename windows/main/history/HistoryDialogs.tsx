// The history page's dialogs: a take's whole text, the report of a cloud take, and the
// confirmation of deleting the whole history.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Icon } from "../../shared/components/icons";
import { ModalDialog } from "../../shared/components/ModalDialog";

/**
 * The text doubles as the open flag: null means closed, while an empty string still opens the
 * dialog with an empty paragraph. The dialog never closes itself; it calls onClose and waits for
 * the parent to pass null.
 */
export function DetailsDialog({ text, onClose }: { text: string | null; onClose(): void }) {
  const { t } = useTranslation();
  return (
    <ModalDialog open={text !== null} onOpenChange={(open) => !open && onClose()} title={t("settings.history.dialog.title")} testId="history-details">
      <p className="history-details-text">{text}</p>
    </ModalDialog>
  );
}

/**
 * The draft is held here, and HistoryPage keeps this component mounted while it is closed, so the
 * text would survive into the next report if nothing cleared it.
 */
export function ReportDialog({ open, onClose, onSubmit }: { open: boolean; onClose(): void; onSubmit(text: string): void }) {
  const { t } = useTranslation();
  const [text, setText] = useState("");
  // Cancelling, dismissing and submitting all come through here, which is what empties the draft.
  // A parent that merely sets open to false bypasses it and leaves the draft in place.
  const close = () => {
    setText("");
    onClose();
  };
  return (
    <ModalDialog open={open} onOpenChange={(next) => !next && close()} title={t("settings.history.report.title")} description={t("settings.history.report.description")} testId="history-report">
      <textarea rows={4} maxLength={2000} value={text} placeholder={t("settings.history.report.placeholder")} onChange={(event) => setText(event.target.value)} />
      <div className="dialog-actions">
        <button type="button" onClick={close}>
          {t("settings.history.report.cancel")}
        </button>
        <button
          type="button"
          className="button-primary"
          disabled={text.trim() === ""}
          onClick={() => {
            // Submitting precedes closing because onSubmit receives only the text: the parent must
            // still know which take the report belongs to. Surrounding blanks are dropped, so "
            // wrong word " is sent as "wrong word"; a draft of blanks alone keeps the button
            // disabled.
            onSubmit(text.trim());
            close();
          }}
        >
          {t("settings.history.report.submit")}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * While busy, both buttons are disabled and a dismissal is ignored, so the dialog stays up until
 * the parent closes it. Confirming does not close it either; HistoryPage does that once the
 * deletion has settled.
 */
export function DeleteAllDialog({ open, busy, onClose, onConfirm }: { open: boolean; busy: boolean; onClose(): void; onConfirm(): void }) {
  const { t } = useTranslation();
  return (
    <ModalDialog
      open={open}
      onOpenChange={(next) => !next && !busy && onClose()}
      title={t("settings.history.deleteAll.dialog.title")}
      description={t("settings.history.deleteAll.dialog.description")}
      testId="history-delete-all"
    >
      <div className="dialog-actions">
        <button type="button" onClick={onClose} disabled={busy}>
          {t("settings.history.deleteAll.dialog.cancel")}
        </button>
        <button type="button" className="button-destructive" disabled={busy} onClick={onConfirm}>
          {busy && <Icon name="loader-2" className="spin" />}
          {t("settings.history.deleteAll.dialog.confirm")}
        </button>
      </div>
    </ModalDialog>
  );
}
