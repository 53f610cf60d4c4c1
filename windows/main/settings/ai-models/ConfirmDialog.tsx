// A yes-or-no question in a modal dialog; dismissing it counts as no.
import type { ReactNode } from "react";
import { ModalDialog } from "../../../shared/components/ModalDialog";

/**
 * The dialog holds no state of its own. The caller owns `open` and has to set it to false after
 * either answer, since pressing a button only calls the matching callback.
 */
export interface ConfirmDialogProps {
  open: boolean;
  onCancel(): void;
  onConfirm(): void;
  title: string;
  description: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  destructive?: boolean;
  testId: string;
}

/**
 * Only a change to closed is passed on, as a cancel; a change to open is ignored because the
 * caller decides that.
 */
export function ConfirmDialog({ open, onCancel, onConfirm, title, description, cancelLabel, confirmLabel, destructive = false, testId }: ConfirmDialogProps) {
  return (
    <ModalDialog open={open} onOpenChange={(next) => !next && onCancel()} testId={testId} title={title} description={description}>
      <div className="dialog-actions">
        <button type="button" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className={destructive ? "button-destructive" : "button-primary"} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
