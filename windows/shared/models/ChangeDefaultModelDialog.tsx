// The question asked before a default model is replaced.
import { useTranslation } from "react-i18next";
import { ModalDialog } from "../components/ModalDialog";

export interface ChangeDefaultModelDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Without a model the description is still built, with an empty name in it.
   */
  selectedModel: { name: string } | null | undefined;
  onConfirm(): void;
  /**
   * Becomes the last part of a translation key, so a new type also needs its word under
   * settings.aiModels.modelTypes.
   */
  modelType?: "speech" | "language" | "embedding";
}

/**
 * Holds no open state of its own: cancelling and confirming both ask the parent to close through
 * onOpenChange(false), and the dialog stays up until the parent passes open as false.
 */
export function ChangeDefaultModelDialog({ open, onOpenChange, selectedModel, onConfirm, modelType = "language" }: ChangeDefaultModelDialogProps) {
  const { t } = useTranslation();
  return (
    <ModalDialog
      open={open}
      onOpenChange={onOpenChange}
      testId="change-default-dialog"
      title={t("settings.aiModels.changeDefaultDialog.title")}
      description={t("settings.aiModels.changeDefaultDialog.description", { modelName: selectedModel?.name ?? "", modelType: t(`settings.aiModels.modelTypes.${modelType}`) })}
    >
      <div className="dialog-actions">
        <button type="button" onClick={() => onOpenChange(false)}>
          {t("settings.aiModels.changeDefaultDialog.cancel")}
        </button>
        <button
          type="button"
          className="button-primary"
          onClick={() => {
            // Confirm comes before close, so a parent that clears its selected model on closing
            // still has it here.
            onConfirm();
            onOpenChange(false);
          }}
        >
          {t("settings.aiModels.changeDefaultDialog.confirm")}
        </button>
      </div>
    </ModalDialog>
  );
}
