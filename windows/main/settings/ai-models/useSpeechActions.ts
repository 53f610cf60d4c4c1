// The speech tab's requests and its download progress map.
import { useEffect, useReducer } from "react";
import { useTranslation } from "react-i18next";
import { useApiMutation, useApiQuery, type QueryPath } from "../../../shared/api";
import { useToast } from "../../../shared/components/toasts";
import { modelLog } from "../../../shared/models/model-log";
import { ORLITH_CLOUD_SPEECH_MODEL_ID } from "../../../../common/model-selection";
import { nextProgressMap, type ProgressEvent, type ProgressMap } from "./speech-state";

export interface SpeechActions {
  progress: ProgressMap;
  progressChanged(event: ProgressEvent): void;
  downloadFailed(message: string): void;
  select(modelId: string): void;
  download(modelId: string): void;
  cancel(modelId: string): void;
  remove(modelId: string): void;
}

export function useSpeechActions(reread: (...paths: QueryPath[]) => void): SpeechActions {
  const { t } = useTranslation();
  const toast = useToast();
  const [progress, progressChanged] = useReducer(nextProgressMap, {});
  const active = useApiQuery("models.getActiveDownloads");
  const setSelected = useApiMutation("models.setSelectedModel");
  const downloadModel = useApiMutation("models.downloadModel");
  const cancelDownload = useApiMutation("models.cancelDownload");
  const deleteModel = useApiMutation("models.deleteModel");

  // Each read of the running downloads replaces the map: a download under way when the page opens shows at once.
  useEffect(() => {
    if (active.data) progressChanged({ kind: "listed", downloads: active.data });
  }, [active.data]);

  const failed = (what: string, key: string) => (error: { message: string }) => {
    modelLog().warn(what, error.message);
    toast.error(t(key));
  };

  return {
    progress,
    progressChanged,
    downloadFailed: (message) => toast.error(t("settings.aiModels.speech.toast.downloadFailed", { message })),
    select: (modelId) =>
      setSelected.mutate(
        { modelId },
        {
          onSuccess: () => {
            reread("models.getSelectedModel");
            if (modelId === ORLITH_CLOUD_SPEECH_MODEL_ID) toast.success(t("settings.aiModels.speech.toast.cloudSelected"));
          },
          onError: failed("Selecting the speech model failed", "settings.aiModels.speech.toast.selectFailed"),
        },
      ),
    download: (modelId) => {
      // Shown at once; the request lasts as long as the download, with progress as events.
      progressChanged({ kind: "progress", record: { modelId, progress: 0, status: "downloading", bytesDownloaded: 0, totalBytes: 0 } });
      downloadModel.mutate(
        { modelId },
        {
          onSuccess: () => reread("models.getDownloadedModels", "models.getActiveDownloads"),
          onError: (error) => {
            reread("models.getActiveDownloads");
            // A download that started and then failed is told once, by its error event.
            if (isStartRefusal(error.message)) failed("Starting the download failed", "settings.aiModels.speech.toast.downloadStartFailed")(error);
            else modelLog().warn("Download request ended with a failure", error.message);
          },
        },
      );
    },
    cancel: (modelId) =>
      cancelDownload.mutate({ modelId }, { onSuccess: () => reread("models.getActiveDownloads"), onError: failed("Cancelling the download failed", "settings.aiModels.speech.toast.downloadCancelFailed") }),
    remove: (modelId) =>
      deleteModel.mutate(
        { modelId },
        { onSuccess: () => reread("models.getDownloadedModels"), onError: failed("Deleting the model failed", "settings.aiModels.speech.toast.deleteFailed") },
      ),
  };
}

// The main process's refusals before a download starts; any other failure of the request
// came after the start and has been told by its error event (or was a cancel).
const START_REFUSALS = ["Model not found", "Model cannot be downloaded", "Model has no digest", "Model already downloaded", "Download already in progress", "Model manager service"];

export function isStartRefusal(message: string): boolean {
  return START_REFUSALS.some((prefix) => message.startsWith(prefix));
}
