// A modal dialog on the page's own dialog element: Escape and a click outside the panel
// close it through onOpenChange(false), as its own buttons do.
import { useEffect, useRef, type ReactNode } from "react";
import { CloseIcon } from "./icons";

export interface ModalDialogProps {
  open: boolean;
  /** Told false on Escape and on a click outside; a dialog that must stay open ignores it. */
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  className?: string;
  testId?: string;
  /** When given, a close button with this accessible name in the panel's corner. */
  closeLabel?: string;
  children: ReactNode;
}

export function ModalDialog({ open, onOpenChange, title, description, className, testId, closeLabel, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      className={`modal-dialog ${className ?? ""}`}
      data-testid={testId}
      aria-labelledby={testId ? `${testId}-title` : undefined}
      onCancel={(event) => {
        event.preventDefault();
        onOpenChange(false);
      }}
      onClick={(event) => {
        if (event.target === ref.current) onOpenChange(false);
      }}
    >
      {open && (
        <div className="modal-dialog-panel">
          {closeLabel && (
            <button type="button" className="icon-button modal-dialog-close" aria-label={closeLabel} onClick={() => onOpenChange(false)}>
              <CloseIcon />
            </button>
          )}
          <h2 className="modal-dialog-title" id={testId ? `${testId}-title` : undefined}>{title}</h2>
          {description && <p className="modal-dialog-description">{description}</p>}
          {children}
        </div>
      )}
    </dialog>
  );
}
