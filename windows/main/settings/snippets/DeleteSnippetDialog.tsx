// Confirms the deletion of one snippet.
import { useTranslation } from "react-i18next";
import { ConfirmDialog } from "../components/ConfirmDialog";

/**
 * `trigger` does two jobs: null keeps the dialog closed, and a string opens it and names the
 * snippet in the description. While `pending`, the confirm button is disabled and its label
 * changes, so the deletion can't be confirmed twice.
 */
export function DeleteSnippetDialog({ trigger, onOpenChange, pending, onConfirm }: { trigger: string | null; onOpenChange(open: boolean): void; pending: boolean; onConfirm(): void }) {
  const { t } = useTranslation();
  return (
    <ConfirmDialog
      open={trigger !== null}
      onOpenChange={onOpenChange}
      title={t("settings.snippets.delete.title")}
      description={trigger !== null ? t("settings.snippets.delete.description", { trigger }) : undefined}
      cancelLabel={t("settings.snippets.delete.cancel")}
      confirmLabel={pending ? t("settings.snippets.delete.deleting") : t("settings.snippets.delete.confirm")}
      confirmDisabled={pending}
      destructive
      onConfirm={onConfirm}
      testId="snippet-delete-dialog"
    />
  );
}
