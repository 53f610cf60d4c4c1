// Confirms the deletion of one vocabulary item.
import { useTranslation } from "react-i18next";
import { ConfirmDialog } from "../components/ConfirmDialog";
import { vocabularyItemLabel } from "./vocabulary-form";

/**
 * The item doubles as the open flag: null closes the dialog and leaves the description undefined.
 * An item with word "Jon" and replacement "John" is asked about as "Jon → John". While pending is
 * true the confirm button is disabled and shows the deleting text, so a second click cannot
 * confirm again.
 */
export function DeleteVocabularyDialog({ item, onOpenChange, pending, onConfirm }: { item: { word: string; replacementWord: string | null } | null; onOpenChange(open: boolean): void; pending: boolean; onConfirm(): void }) {
  const { t } = useTranslation();
  return (
    <ConfirmDialog
      open={item !== null}
      onOpenChange={onOpenChange}
      title={t("settings.vocabulary.delete.title")}
      description={item ? t("settings.vocabulary.delete.description", { item: vocabularyItemLabel(item) }) : undefined}
      cancelLabel={t("settings.vocabulary.delete.cancel")}
      confirmLabel={pending ? t("settings.vocabulary.delete.deleting") : t("settings.vocabulary.delete.confirm")}
      confirmDisabled={pending}
      destructive
      onConfirm={onConfirm}
      testId="vocabulary-delete-dialog"
    />
  );
}
