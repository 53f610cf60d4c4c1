// The add and edit dialog of a language asset: its fields, then cancel and a submit button
// that stays disabled while the form cannot be sent. Texts come from `<namespace>.dialog.*`.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { ModalDialog } from "../../../shared/components/ModalDialog";
import type { AssetNamespace } from "./asset-namespace";
import type { AssetFormDialogProps } from "./useAssetEditor";

export function AssetDialog({ namespace, mode, open, onOpenChange, canSubmit, pending, onSubmit, addLabel, testId, children }: Omit<AssetFormDialogProps<unknown>, "form" | "onFormChange"> & {
  namespace: AssetNamespace;
  canSubmit: boolean;
  /** The submit button's text when adding ("Add word", "Add snippet"). */
  addLabel: string;
  testId: string;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  const submitLabel = pending ? t(`${namespace}.dialog.saving`) : mode === "add" ? addLabel : t(`${namespace}.dialog.saveChanges`);
  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title={mode === "add" ? t(`${namespace}.dialog.addTitle`) : t(`${namespace}.dialog.editTitle`)} testId={testId}>
      <form
        className="asset-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (canSubmit) onSubmit();
        }}
      >
        {children}
        <div className="dialog-actions">
          <button type="button" onClick={() => onOpenChange(false)}>
            {t(`${namespace}.dialog.cancel`)}
          </button>
          <button type="submit" className="button-primary" disabled={!canSubmit}>
            {submitLabel}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
