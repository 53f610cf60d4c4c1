// Confirms the deletion of one language asset; texts come from `<namespace>.delete.*`.
import { useTranslation } from "react-i18next";
import { ConfirmDialog } from "./ConfirmDialog";
import type { AssetNamespace } from "./asset-namespace";
import type { AssetDeleteDialogProps } from "./useAssetEditor";

export function AssetDeleteDialog({ namespace, description, onOpenChange, pending, onConfirm, testId }: AssetDeleteDialogProps & {
  namespace: AssetNamespace;
  /** What is about to be deleted, in words; the dialog is open while there is one. */
  description: string | null;
  testId: string;
}) {
  const { t } = useTranslation();
  return (
    <ConfirmDialog
      open={description !== null}
      onOpenChange={onOpenChange}
      title={t(`${namespace}.delete.title`)}
      description={description ?? undefined}
      cancelLabel={t(`${namespace}.delete.cancel`)}
      confirmLabel={pending ? t(`${namespace}.delete.deleting`) : t(`${namespace}.delete.confirm`)}
      confirmDisabled={pending}
      destructive
      onConfirm={onConfirm}
      testId={testId}
    />
  );
}
