// A confirmation on the shared modal dialog: a text, a cancel button and one action button.
import type { ReactNode } from "react";
import { ModalDialog } from "../../../shared/components/ModalDialog";

/**
 * Confirming only calls onConfirm and doesn't close the dialog; the caller closes it by changing
 * open. The asset editor does so after a successful delete, so a failed one leaves the question on
 * screen for another try. Cancel asks to close through onOpenChange(false).
 */
export function ConfirmDialog({ open, onOpenChange, title, description, cancelLabel, confirmLabel, onConfirm, confirmDisabled, destructive, testId, children }: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  onConfirm(): void;
  /**
   * Disables the action button alone; cancel stays usable while a write is pending.
   */
  confirmDisabled?: boolean;
  destructive?: boolean;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title={title} description={description} testId={testId}>
      {children}
      <div className="dialog-actions">
        <button type="button" onClick={() => onOpenChange(false)}>
          {cancelLabel}
        </button>
        <button type="button" className={destructive ? "button-destructive" : "button-primary"} disabled={confirmDisabled} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
