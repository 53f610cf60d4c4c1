// A modal dialog on the page's own dialog element: Escape and a click outside the panel
// close it through onOpenChange(false), as its own buttons do.
import { useEffect, useRef, type ReactNode } from "react";

export function ModalDialog({ open, onOpenChange, title, description, className, children }: { open: boolean; onOpenChange(open: boolean): void; title: ReactNode; description?: ReactNode; className?: string; children: ReactNode }) {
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
          <h2 className="modal-dialog-title">{title}</h2>
          {description && <p className="modal-dialog-description">{description}</p>}
          {children}
        </div>
      )}
    </dialog>
  );
}
