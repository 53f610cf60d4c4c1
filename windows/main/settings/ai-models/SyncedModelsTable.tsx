// The kept models of the remote providers, with the default language model's tick and removal.
import { Check, Trash2 } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useApiMutation, useApiQuery } from "../../../shared/api";
import { ModalDialog } from "../../../shared/components/ModalDialog";
import { useToast } from "../../../shared/components/toasts";
import { ChangeDefaultModelDialog } from "../../../shared/models/ChangeDefaultModelDialog";
import { modelLog } from "../../../shared/models/model-log";
import { getModelSelectionKey, resolveStoredModelSelectionValue, type ModelType } from "../../../../common/model-selection";
import { ConfirmDialog } from "./ConfirmDialog";
import { useRereadLanguageData } from "./language-data";

/**
 * Speech is excluded by type because speech models are not among the synced provider models and
 * have their own table. Without a `title` the translated standard heading is used.
 */
export interface SyncedModelsTableProps {
  modelType?: Exclude<ModelType, "speech">;
  title?: string;
}

/**
 * What the dialogs need to know of a model. `key` is the full selection key, not the bare model
 * id, and it is what both mutations send as `modelId`; `name` is for display.
 */
interface Row {
  key: string;
  name: string;
}

/**
 * Each button only records a `Row` or a flag in state; the dialogs at the end read that state, and
 * the mutations run from their confirm handlers. Nothing is changed locally: after a success the
 * language data is re-read and the table redraws from the result.
 */
export function SyncedModelsTable({ modelType = "language", title }: SyncedModelsTableProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const reread = useRereadLanguageData();
  const synced = useApiQuery("models.getSyncedProviderModels");
  const stored = useApiQuery("models.getDefaultLanguageModel");
  const setDefault = useApiMutation("models.setDefaultLanguageModel");
  const removeModel = useApiMutation("models.removeProviderModel");
  // Three separate dialog states. `changing` and `removing` hold the row in question and open
  // their dialog by being non-null; `refusal` is a plain flag, as its text names no model.
  const [changing, setChanging] = useState<Row | null>(null);
  const [removing, setRemoving] = useState<Row | null>(null);
  const [refusal, setRefusal] = useState(false);

  // Synced models of various types come in one list, so it is narrowed to the type of this table
  // first. The default below is resolved against this narrowed list.
  const models = (synced.data ?? []).filter((model) => model.type === modelType);
  // Turns the stored default into a selection key, the same form as `row.key`, so that the two can
  // be compared directly.
  const defaultKey = resolveStoredModelSelectionValue(models, stored.data ?? null, modelType);

  // Runs after the user confirms in the dialog. It leaves `changing` alone; that is cleared when
  // the dialog reports that it has closed.
  const confirmDefault = (row: Row) =>
    setDefault.mutate(
      { modelId: row.key },
      {
        // The tick moves only once the re-read default arrives, so it shows what was stored and
        // not what was asked for.
        onSuccess: () => {
          reread();
          toast.success(t("settings.aiModels.syncedModels.toast.defaultLanguageUpdated"));
        },
        // The old default keeps its tick, since nothing was changed in advance.
        onError: (error) => {
          modelLog().warn("Setting the default language model failed", error.message);
          toast.error(t("settings.aiModels.syncedModels.toast.defaultLanguageFailed"));
        },
      },
    );
  // The dialog closes before the request starts. Clearing `removing` does no harm to the call,
  // because the row was passed in as an argument.
  const confirmRemove = (row: Row) => {
    setRemoving(null);
    removeModel.mutate(
      { modelId: row.key },
      {
        onSuccess: () => {
          reread();
          toast.success(t("settings.aiModels.syncedModels.toast.removed"));
        },
        // The model stays in the table, because rows disappear only through a re-read.
        onError: (error) => {
          modelLog().warn("Removing a synced model failed", error.message);
          toast.error(t("settings.aiModels.syncedModels.toast.removeFailed"));
        },
      },
    );
  };

  return (
    <section className="synced-models" data-testid="synced-models">
      <h3 className="settings-subheading">{title ?? t("settings.aiModels.syncedModels.title")}</h3>
      {models.length === 0 ? (
        <div className="empty-card">
          <strong>{t("settings.aiModels.syncedModels.empty.title")}</strong>
          <p>{t("settings.aiModels.syncedModels.empty.description")}</p>
        </div>
      ) : (
        <div className="table-card">
          <table className="models-table">
            <thead>
              <tr>
                <th>{t("settings.aiModels.syncedModels.table.name")}</th>
                <th>{t("settings.aiModels.syncedModels.table.provider")}</th>
                <th>{t("settings.aiModels.syncedModels.table.size")}</th>
                <th>{t("settings.aiModels.syncedModels.table.context")}</th>
                <th className="actions-heading">{t("settings.aiModels.syncedModels.table.actions")}</th>
              </tr>
            </thead>
            <tbody>
              {models.map((model) => {
                // The key joins provider instance, type and model id, so the same model id offered
                // by two providers gives two rows with separate keys.
                const row: Row = { key: getModelSelectionKey(model.providerInstanceId, model.type, model.id), name: model.name };
                // Decides the look of the tick, its label and what the bin does: on the default
                // row it opens the refusal, elsewhere the confirmation.
                const isDefault = row.key === defaultKey;
                // One text serves as both tooltip and accessible name. The tick stays clickable on
                // the current default as well and opens the same dialog.
                const tickLabel = t(isDefault ? "settings.aiModels.syncedModels.table.currentDefault" : "settings.aiModels.syncedModels.table.setDefault");
                // `isDefault || undefined` drops the `data-default` attribute on other rows; a
                // plain false would be written out as "false" and still match a selector for the
                // attribute. `size` falls back on an empty string too because of `||`, while
                // `context` does so only for null or undefined.
                return (
                  <tr key={row.key} data-model-key={row.key} data-default={isDefault || undefined}>
                    <td>{model.name}</td>
                    <td>{model.provider}</td>
                    <td>{model.size || t("settings.aiModels.syncedModels.table.unknown")}</td>
                    <td>{model.context ?? ""}</td>
                    <td className="row-buttons">
                      <button type="button" className={isDefault ? "icon-button default-tick current" : "icon-button default-tick"} title={tickLabel} aria-label={tickLabel} onClick={() => setChanging(row)}>
                        <Check size={15} aria-hidden />
                      </button>
                      <button
                        type="button"
                        className="icon-button"
                        title={t("settings.aiModels.syncedModels.table.remove")}
                        aria-label={t("settings.aiModels.syncedModels.table.remove")}
                        onClick={() => (isDefault ? setRefusal(true) : setRemoving(row))}
                      >
                        <Trash2 size={15} aria-hidden />
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <ChangeDefaultModelDialog
        open={changing !== null}
        onOpenChange={(open) => !open && setChanging(null)}
        selectedModel={changing}
        modelType="language"
        onConfirm={() => changing && confirmDefault(changing)}
      />
      <ConfirmDialog
        open={removing !== null}
        testId="synced-delete-dialog"
        title={t("settings.aiModels.syncedModels.deleteDialog.title")}
        description={t("settings.aiModels.syncedModels.deleteDialog.description", { modelName: removing?.name ?? "" })}
        cancelLabel={t("settings.aiModels.syncedModels.deleteDialog.cancel")}
        confirmLabel={t("settings.aiModels.syncedModels.deleteDialog.confirm")}
        destructive
        onCancel={() => setRemoving(null)}
        onConfirm={() => removing && confirmRemove(removing)}
      />
      <ModalDialog open={refusal} onOpenChange={setRefusal} testId="synced-default-refusal" title={t("settings.aiModels.syncedModels.errorDialog.title")} description={t("settings.aiModels.syncedModels.errorDefaultRemove")}>
        <div className="dialog-actions">
          <button type="button" className="button-primary" onClick={() => setRefusal(false)}>
            {t("settings.aiModels.syncedModels.errorDialog.confirm")}
          </button>
        </div>
      </ModalDialog>
    </section>
  );
}
