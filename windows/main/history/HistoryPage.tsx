// The "/history" page: settled takes newest first in day groups, a search, the lifetime word
// count and the per-take actions. The list asks for at most 200 takes and refreshes every
// 5000 ms while shown, so a long history never reaches the page as more than one page of rows.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../../shared/api/client";
import { useApiMutation, useApiQuery, useApiSubscription } from "../../shared/api/hooks";
import { Icon } from "../../shared/components/icons";
import { useToast } from "../../shared/components/toasts";
import { DeleteAllDialog, DetailsDialog, ReportDialog } from "./HistoryDialogs";
import { DAY_GROUPS, groupTranscriptionsByDay, type HistoryRow } from "./history-rows";
import { TranscriptionRow, type RowActions } from "./TranscriptionRow";
import { useAudioPlayer } from "./useAudioPlayer";
import { useLifetimeWordCount } from "./useLifetimeWordCount";
import "./history.css";

export const HISTORY_PAGE_LIMIT = 200;
export const HISTORY_REFRESH_MS = 5000;

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function retryBlockedBy(recordingState: string | null, retryRunning: boolean): string | null {
  if (recordingState !== "idle") return "settings.history.actions.retryDisabledRecording";
  if (retryRunning) return "settings.history.actions.retryDisabledInProgress";
  return null;
}

export function HistoryPage() {
  const { t, i18n } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const player = useAudioPlayer();
  const words = useLifetimeWordCount();
  const [search, setSearch] = useState("");
  const [recordingState, setRecordingState] = useState<string | null>(null);
  const [retryingId, setRetryingId] = useState<number | null>(null);
  const [reportId, setReportId] = useState<number | null>(null);
  const [details, setDetails] = useState<string | null>(null);
  const [deleteAllOpen, setDeleteAllOpen] = useState(false);

  const list = useApiQuery(
    "transcriptions.getTranscriptions",
    { limit: HISTORY_PAGE_LIMIT, offset: 0, sortBy: "timestamp", sortOrder: "desc", ...(search ? { search } : {}) },
    { refetchInterval: HISTORY_REFRESH_MS, placeholderData: (previous) => previous },
  );
  const telemetry = useApiQuery("settings.getTelemetrySettings");
  const deleteAll = useApiMutation("transcriptions.deleteAllTranscriptions");

  useApiSubscription("recording.stateUpdates", undefined, {
    onData: (update) => setRecordingState(update.state),
    onError: (error) => {
      console.error("Error subscribing to recording state updates", error);
      setRecordingState(null);
    },
  });

  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: ["transcriptions.getTranscriptions"] });
    void queryClient.invalidateQueries({ queryKey: ["transcriptions.getLifetimeStats"] });
  };

  const actions: RowActions = {
    copy: (row) => {
      navigator.clipboard.writeText(row.text).then(
        () => toast.success(t("settings.history.toast.copied")),
        (error: unknown) => console.error("Error copying transcription:", error),
      );
    },
    togglePlay: (row) => {
      if (player.currentPlayingId === row.id) {
        if (player.isPlaying) player.pause();
        else void player.resume();
        return;
      }
      api.mutation("transcriptions.getAudioFile", { transcriptionId: row.id }).then(
        (file) => (file.data ? player.toggle(decodeBase64(file.data), row.id, file.mimeType) : undefined),
        (error: unknown) => {
          console.error("Error fetching audio file:", error);
          toast.error(t("settings.history.toast.loadAudioFailed"));
        },
      );
    },
    download: (row) => {
      api.mutation("transcriptions.downloadAudioFile", { transcriptionId: row.id }).then(
        (result) => result.success && toast.success(t("settings.history.toast.downloaded")),
        (error: unknown) => {
          console.error("Error downloading audio:", error);
          toast.error(t("settings.history.toast.downloadFailed"));
        },
      );
    },
    retry: (row) => {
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
    },
    report: (row) => setReportId(row.id),
    remove: (row) => {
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
    readMore: (row) => setDetails(row.text),
  };

  const submitReport = (feedbackText: string) => {
    if (reportId === null) return;
    api.mutation("transcriptions.reportTranscription", { transcriptionId: reportId, feedbackText }).then(
      () => toast.success(t("settings.history.toast.reportSuccess")),
      (error: unknown) => {
        console.error("Error reporting transcription:", error);
        toast.error(t("settings.history.toast.reportFailed"));
      },
    );
  };

  const confirmDeleteAll = () => {
    player.stop();
    deleteAll.mutate(undefined, {
      onSuccess: () => {
        refresh();
        toast.success(t("settings.history.toast.allDeleted"));
      },
      onError: (error) => {
        console.error("Error deleting all transcriptions:", error);
        toast.error(t("settings.history.toast.allDeleteFailed"));
      },
      onSettled: () => setDeleteAllOpen(false),
    });
  };

  const rows: HistoryRow[] = list.data ?? [];
  const groups = groupTranscriptionsByDay(rows);
  const blocked = retryBlockedBy(recordingState, retryingId !== null);
  const telemetryEnabled = telemetry.data?.enabled !== false;

  return (
    <section className="history-page" data-page="history" data-loaded={list.isFetched ? "true" : "false"}>
      <header className="history-heading">
        <h1>{t("settings.history.title")}</h1>
        <p>{t("settings.history.description")}</p>
      </header>
      <div className="history-stats-card" data-testid="history-words">
        <span className="history-stats-label">{t("settings.history.stats.wordsDictated")}</span>
        <span className="history-stats-value">{words === null ? "—" : words.toLocaleString(i18n.language)}</span>
      </div>
      <div className="history-toolbar">
        <label className="history-search">
          <Icon name="search" />
          <input type="search" value={search} placeholder={t("settings.history.search.placeholder")} aria-label={t("settings.history.search.placeholder")} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <DropdownMenu.Root>
          <DropdownMenu.Trigger className="icon-button" aria-label={t("settings.history.deleteAll.menuItem")}>
            <Icon name="more-horizontal" />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu-content" align="end">
              <DropdownMenu.Item className="menu-item destructive" onSelect={() => setDeleteAllOpen(true)}>
                {t("settings.history.deleteAll.menuItem")}
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      {list.isFetched && rows.length === 0 ? (
        <div className="history-empty" data-testid="history-empty">
          <h2>{t(search ? "settings.history.empty.searchTitle" : "settings.history.empty.defaultTitle")}</h2>
          <p>{t(search ? "settings.history.empty.searchDescription" : "settings.history.empty.defaultDescription")}</p>
        </div>
      ) : (
        DAY_GROUPS.filter((group) => groups[group].length > 0).map((group) => (
          <div key={group} className="history-group" data-group={group}>
            <h2 className="history-group-title">{t(`settings.history.group.${group}`)}</h2>
            <table className="history-table">
              <tbody>
                {groups[group].map((row) => (
                  <TranscriptionRow
                    key={row.id}
                    row={row}
                    actions={actions}
                    state={{ playing: player.isPlaying && player.currentPlayingId === row.id, retrying: retryingId === row.id, retryBlockedBy: blocked, telemetryEnabled }}
                  />
                ))}
              </tbody>
            </table>
          </div>
        ))
      )}
      <DetailsDialog text={details} onClose={() => setDetails(null)} />
      <ReportDialog open={reportId !== null} onClose={() => setReportId(null)} onSubmit={submitReport} />
      <DeleteAllDialog open={deleteAllOpen} busy={deleteAll.isPending} onClose={() => setDeleteAllOpen(false)} onConfirm={confirmDeleteAll} />
    </section>
  );
}
