// What the buttons of a history row do: copy, play and pause, download, retry, report and
// delete, each with its toast; every failed call is also written to the console by name.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../../shared/api";
import { useToast } from "../../shared/components/toasts";
import type { HistoryRow } from "./history-rows";
import type { RowActions } from "./TranscriptionRow";
import type { AudioPlayer } from "./useAudioPlayer";

/**
 * `atob` gives a string with one character per byte, codes 0 to 255, so each character code is
 * stored as it is. A text encoder would turn codes above 127 into two bytes and spoil the audio.
 */
function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export interface HistoryActions {
  actions: RowActions;
  /** The take being retried, or null; one retry at a time from this page. */
  retryingId: number | null;
  /** The take whose report dialog is open, or null. */
  reportId: number | null;
  closeReport(): void;
  submitReport(feedbackText: string): void;
  /** The whole text shown in the details dialog, or null. */
  details: string | null;
  closeDetails(): void;
}

/**
 * `refresh` is called after a successful retry or delete, so the list shows the change without
 * waiting for its next timed read.
 */
export function useHistoryActions(player: AudioPlayer, refresh: () => void): HistoryActions {
  const { t } = useTranslation();
  const toast = useToast();
  const [retryingId, setRetryingId] = useState<number | null>(null);
  const [reportId, setReportId] = useState<number | null>(null);
  const [details, setDetails] = useState<string | null>(null);

  // Once a take has played to its end the player has no current id, so pressing play again fetches
  // the bytes anew instead of resuming.
  const togglePlay = (row: HistoryRow): void => {
    // The take that is current pauses and resumes where it stopped; another take is loaded and started.
    if (player.currentPlayingId === row.id) {
      if (player.isPlaying) player.pause();
      else void player.resume();
      return;
    }
    // An answer without data starts nothing and shows no toast. The error toast here stands for a
    // failed fetch; a refused playback is caught and logged inside the player.
    api.mutation("transcriptions.getAudioFile", { transcriptionId: row.id }).then(
      (file) => (file.data ? player.toggle(decodeBase64(file.data), row.id, file.mimeType) : undefined),
      (error: unknown) => {
        console.error("Error fetching audio file:", error);
        toast.error(t("settings.history.toast.loadAudioFailed"));
      },
    );
  };

  const retry = (row: HistoryRow): void => {
    // Set before the call so the row can show its spinner at once; `finally` clears it after
    // success and failure alike.
    setRetryingId(row.id);
    api
      .mutation("transcriptions.retryTranscription", { id: row.id })
      .then(
        () => {
          refresh();
          toast.success(t("settings.history.toast.retrySuccess"));
        },
        (error: unknown) => {
          console.error("Error retrying transcription:", error);
          toast.error(t("settings.history.toast.retryFailed"));
        },
      )
      .finally(() => setRetryingId(null));
  };

  const actions: RowActions = {
    copy: (row) => {
      navigator.clipboard.writeText(row.text).then(
        () => toast.success(t("settings.history.toast.copied")),
        (error: unknown) => {
          console.error("Error copying transcription:", error);
          toast.error(t("settings.history.toast.copyFailed"));
        },
      );
    },
    togglePlay,
    download: (row) => {
      // An answer whose `success` is false passes silently; only a rejected call shows the error
      // toast.
      api.mutation("transcriptions.downloadAudioFile", { transcriptionId: row.id }).then(
        (result) => result.success && toast.success(t("settings.history.toast.downloaded")),
        (error: unknown) => {
          console.error("Error downloading audio:", error);
          toast.error(t("settings.history.toast.downloadFailed"));
        },
      );
    },
    retry,
    // Only opens the dialog by remembering the id; nothing is sent until `submitReport`.
    report: (row) => setReportId(row.id),
    remove: (row) => {
      // Playback stops before the delete is sent, which also releases the take's Blob address. It
      // stays stopped if the delete then fails. Another take that is playing is left alone.
      if (player.currentPlayingId === row.id) player.stop();
      api.mutation("transcriptions.deleteTranscription", { id: row.id }).then(
        () => {
          refresh();
          toast.success(t("settings.history.toast.deleted"));
        },
        (error: unknown) => {
          console.error("Error deleting transcription:", error);
          toast.error(t("settings.history.toast.deleteFailed"));
        },
      );
    },
    // Keeps a copy of the text rather than the row's id, so the open dialog does not change when
    // the list is read again.
    readMore: (row) => setDetails(row.text),
  };

  // Does nothing without an open report. It leaves `reportId` set, so closing the dialog is up to
  // the caller through `closeReport`.
  const submitReport = (feedbackText: string): void => {
    if (reportId === null) return;
    api.mutation("transcriptions.reportTranscription", { transcriptionId: reportId, feedbackText }).then(
      () => toast.success(t("settings.history.toast.reportSuccess")),
      (error: unknown) => {
        console.error("Error reporting transcription:", error);
        toast.error(t("settings.history.toast.reportFailed"));
      },
    );
  };

  return { actions, retryingId, reportId, closeReport: () => setReportId(null), submitReport, details, closeDetails: () => setDetails(null) };
}
