// The speech models: the catalogue with its downloads, the selected model, and the way to the cloud model.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { apiQueryKey, useApiQuery, useApiSubscription, type QueryPath } from "../../../shared/api";
import { DefaultModelSelector } from "../../../shared/models/DefaultModelSelector";
import { errorText, modelLog } from "../../../shared/models/model-log";
import { useLocalTranscriptionSupport } from "../../../shared/models/useLocalTranscriptionSupport";
import { ConfirmDialog } from "./ConfirmDialog";
import { SignInDialog } from "./SignInDialog";
import { SpeechModelRow } from "./SpeechModelRow";
import { rowView } from "./speech-state";
import { useSpeechActions } from "./useSpeechActions";

/**
 * Server state lives in the four queries, and the subscriptions keep it current: an event updates
 * the progress records, invalidates the queries it affects, or both. Each render then folds
 * queries, progress, sign-in state and local support into one `rowView` per model. The two dialogs
 * sit here rather than in the rows, so one instance of each serves the whole table.
 */
export function SpeechModelsTab() {
  const { t } = useTranslation();
  const queries = useQueryClient();
  const catalogue = useApiQuery("models.getAvailableModels");
  const downloaded = useApiQuery("models.getDownloadedModels");
  const available = useApiQuery("models.isTranscriptionAvailable");
  const selected = useApiQuery("models.getSelectedModel");
  const support = useLocalTranscriptionSupport();
  // Undefined until the first auth event arrives. The rows compare with `=== true`, so not yet
  // known is treated like signed out.
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [signInOpen, setSignInOpen] = useState(false);
  // The id of the model awaiting confirmation; being non-null is also what opens the dialog.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);

  // Invalidating marks the cached results as stale and refetches those in use on screen. The
  // promises are dropped on purpose with `void`: callers do not wait for the new data.
  const reread = (...paths: QueryPath[]) => paths.forEach((path) => void queries.invalidateQueries({ queryKey: apiQueryKey(path) }));
  // The actions get `reread` too, so they can refresh the same queries as the subscriptions below.
  const actions = useSpeechActions(reread);
  const logFailure = (error: unknown) => modelLog().warn("Speech model subscription failed", errorText(error));

  // The hooks stand above the loading return because React needs the same hooks in the same order
  // on each render. It also means that events arriving during loading are not lost.
  useApiSubscription("auth.onAuthStateChange", undefined, { onData: (event) => setSignedIn(event.isAuthenticated), onError: logFailure });
  useApiSubscription("models.onDownloadProgress", undefined, { onData: (event) => actions.progressChanged({ kind: "progress", record: event.progress }), onError: logFailure });
  // A finished download ends its progress record first and then re-reads the downloaded list, the
  // active downloads, the availability and the selection.
  useApiSubscription("models.onDownloadComplete", undefined, {
    onData: (event) => {
      actions.progressChanged({ kind: "ended", modelId: event.modelId });
      reread("models.getDownloadedModels", "models.getActiveDownloads", "models.isTranscriptionAvailable", "models.getSelectedModel");
    },
    onError: logFailure,
  });
  // A failure also ends the progress record, but here the error is handed on to `downloadFailed`.
  // The downloaded list is not re-read, as nothing was added to it.
  useApiSubscription("models.onDownloadError", undefined, {
    onData: (event) => {
      actions.progressChanged({ kind: "ended", modelId: event.modelId });
      actions.downloadFailed(event.error);
      reread("models.getActiveDownloads");
    },
    onError: logFailure,
  });
  // Handled like a failure, except that no error is reported.
  useApiSubscription("models.onDownloadCancelled", undefined, {
    onData: (event) => {
      actions.progressChanged({ kind: "ended", modelId: event.modelId });
      reread("models.getActiveDownloads");
    },
    onError: logFailure,
  });
  // No progress record is touched here. The selection is re-read along with the list, since the
  // deleted model may have been the selected one.
  useApiSubscription("models.onModelDeleted", undefined, { onData: () => reread("models.getDownloadedModels", "models.isTranscriptionAvailable", "models.getSelectedModel"), onError: logFailure });
  // The event covers other model types as well; only a speech change concerns this tab.
  useApiSubscription("models.onSelectionChanged", undefined, { onData: (event) => event.modelType === "speech" && reread("models.getSelectedModel"), onError: logFailure });

  // Waiting for all sources keeps rows from first showing a wrong state, such as a download button
  // on a model that is already there. A query that failed is no longer pending, so it passes this
  // gate and the fallbacks below take over.
  if (catalogue.isPending || downloaded.isPending || available.isPending || selected.isPending || support.isLoading) {
    return (
      <div className="tab-loading" data-testid="speech-loading">
        <span className="spinner" aria-hidden />
        {t("settings.aiModels.speech.loading")}
      </div>
    );
  }

  // With no data, no model counts as downloaded and the selected id is the empty string.
  const downloadedIds = downloaded.data ?? {};
  const selectedId = selected.data ?? "";
  return (
    <div className="speech-tab" data-testid="speech-tab">
      <DefaultModelSelector modelType="speech" title={t("settings.aiModels.defaultModels.speech")} />
      <h3 className="settings-subheading">{t("settings.aiModels.speech.availableModels")}</h3>
      <div className="table-card">
        <table className="models-table speech-table" role="radiogroup" aria-label={t("settings.aiModels.speech.availableModels")} data-value={selectedId}>
          <thead>
            <tr>
              <th>{t("settings.aiModels.speech.table.model")}</th>
              <th>{t("settings.aiModels.speech.table.features")}</th>
              <th>{t("settings.aiModels.speech.table.speed")}</th>
              <th>{t("settings.aiModels.speech.table.accuracy")}</th>
              <th aria-hidden />
            </tr>
          </thead>
          <tbody>
            {(catalogue.data ?? []).map((model) => {
              // Records are kept by model id; a model without a download gives undefined, which
              // both `rowView` and the row accept.
              const progress = actions.progress[model.id];
              // Only the presence of the id as an own key counts as downloaded, not the value
              // behind it. `Object.hasOwn` also keeps inherited names such as "constructor" from
              // matching.
              const view = rowView({
                provider: model.provider,
                downloaded: Object.hasOwn(downloadedIds, model.id),
                progress,
                signedIn: signedIn === true,
                transcriptionAvailable: available.data === true,
                localSupported: support.localSupported,
              });
              return (
                <SpeechModelRow
                  key={model.id}
                  model={model}
                  view={view}
                  progress={progress}
                  selected={selectedId === model.id}
                  onSelect={actions.select}
                  onDownload={actions.download}
                  onCancel={actions.cancel}
                  onDelete={setPendingDelete}
                  onSignIn={() => setSignInOpen(true)}
                />
              );
            })}
          </tbody>
        </table>
      </div>
      <ConfirmDialog
        open={pendingDelete !== null}
        testId="speech-delete-dialog"
        title={t("settings.aiModels.speech.deleteDialog.title")}
        description={t("settings.aiModels.speech.deleteDialog.description")}
        cancelLabel={t("settings.aiModels.speech.deleteDialog.cancel")}
        confirmLabel={t("settings.aiModels.speech.deleteDialog.confirm")}
        destructive
        onCancel={() => setPendingDelete(null)}
        onConfirm={() => {
          // The check narrows the type for `remove`. The id is read before it is cleared, and the
          // dialog closes at once without waiting for the removal to finish.
          if (pendingDelete !== null) actions.remove(pendingDelete);
          setPendingDelete(null);
        }}
      />
      <SignInDialog open={signInOpen} onOpenChange={setSignInOpen} />
    </div>
  );
}
