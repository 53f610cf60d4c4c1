// The "/history" page: settled takes newest first in day groups, a search, the lifetime word
// count and the per-take actions. The list is read 200 takes a page and drawn as a window of
// lines, so a long history neither slows the first draw nor fills the page's memory.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiQueryKey, useApiMutation, useApiQuery, useApiSubscription } from "../../shared/api";
import { Icon } from "../../shared/components/icons";
import { useToast } from "../../shared/components/toasts";
import { DeleteAllDialog, DetailsDialog, ReportDialog } from "./HistoryDialogs";
import { HistoryList } from "./HistoryList";
import { historyListItems, type HistoryRow } from "./history-rows";
import { TranscriptionRow } from "./TranscriptionRow";
import { useAudioPlayer } from "./useAudioPlayer";
import { useHistoryActions } from "./useHistoryActions";
import { useHistoryList } from "./useHistoryList";
import { useLifetimeWordCount } from "./useLifetimeWordCount";
import "./history.css";

/** The catalog key that says why retry is unavailable, or null when it may run. */
function retryBlockedBy(recordingState: string | null, retryRunning: boolean): string | null {
  // A null state, meaning no update has arrived or the subscription failed, counts as not idle and
  // blocks retry too. This test comes first, so during a recording its reason is shown even if a
  // retry is also running.
  if (recordingState !== "idle") return "settings.history.actions.retryDisabledRecording";
  if (retryRunning) return "settings.history.actions.retryDisabledInProgress";
  return null;
}

/** The last recording state received; none before the first update and after the subscription failed. */
function useRecordingState(): string | null {
  // Starting from null rather than "idle" keeps retry blocked until the main process has actually
  // reported a state.
  const [state, setState] = useState<string | null>(null);
  useApiSubscription("recording.stateUpdates", undefined, {
    onData: (update) => setState(update.state),
    onError: (error) => {
      console.error("Error subscribing to recording state updates", error);
      // Forgetting the last state matters: a remembered "idle" would go on allowing retries
      // although later recordings would no longer be noticed.
      setState(null);
    },
  });
  return state;
}

/**
 * Choosing the item only reports the choice; HistoryPage answers by opening the confirmation, and
 * nothing is deleted before that is accepted.
 */
function DeleteAllMenu({ onSelect }: { onSelect(): void }) {
  const { t } = useTranslation();
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger className="icon-button" aria-label={t("settings.history.deleteAll.menuItem")}>
        <Icon name="more-horizontal" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
          <DropdownMenu.Item className="menu-item destructive" onSelect={onSelect}>
            {t("settings.history.deleteAll.menuItem")}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Owns the search text, the player and the dialogs' open state, and passes them down. Rows and
 * dialogs change nothing themselves: they call back into the actions or handlers made here, which
 * then refresh the data.
 */
export function HistoryPage() {
  const { t, i18n } = useTranslation();
  const toast = useToast();
  const queryClient = useQueryClient();
  const player = useAudioPlayer();
  const words = useLifetimeWordCount();
  const recordingState = useRecordingState();
  const [search, setSearch] = useState("");
  const [deleteAllOpen, setDeleteAllOpen] = useState(false);
  const list = useHistoryList(search);
  const telemetry = useApiQuery("settings.getTelemetrySettings");
  const deleteAll = useApiMutation("transcriptions.deleteAllTranscriptions");

  // The list and the lifetime statistics are refreshed separately, since reloading the rows does
  // not touch the statistics query. The per-take actions receive this same function, so both stay
  // in step after either kind of change.
  const refresh = () => {
    list.refresh();
    void queryClient.invalidateQueries({ queryKey: apiQueryKey("transcriptions.getLifetimeStats") });
  };
  const { actions, retryingId, reportId, closeReport, submitReport, details, closeDetails } = useHistoryActions(player, refresh);

  // Playback stops before the request goes out, because the take being played is among those about
  // to be deleted. It stays stopped if the deletion then fails.
  const confirmDeleteAll = () => {
    player.stop();
    deleteAll.mutate(undefined, {
      onSuccess: () => {
        refresh();
        toast.success(t("settings.history.toast.allDeleted"));
      },
      // A failure leaves the loaded rows as they are: there is no refresh, only the logged error
      // and a toast.
      onError: (error) => {
        console.error("Error deleting all transcriptions:", error);
        toast.error(t("settings.history.toast.allDeleteFailed"));
      },
      // Runs after success and failure alike, so the dialog, which cannot be dismissed while the
      // deletion is pending, always gets closed.
      onSettled: () => setDeleteAllOpen(false),
    });
  };

  // Playback, retry and dialog changes all render this page again; the memo regroups the rows only
  // when list.rows is a new array.
  const items = useMemo(() => historyListItems(list.rows), [list.rows]);
  // One running retry blocks every row, not just its own. If take 7 is being retried while the
  // state is "idle", rows 7 and 8 both get the in-progress reason, but only row 7 has retrying
  // set.
  const blocked = retryBlockedBy(recordingState, retryingId !== null);
  // Only an explicit false counts as disabled. While the settings are loading, or if they could
  // not be read, data is undefined and the rows are told telemetry is enabled.
  const telemetryEnabled = telemetry.data?.enabled !== false;
  // Both player fields are needed for playing: the id says which take is current, and isPlaying
  // whether it is sounding now.
  const renderRow = (row: HistoryRow) => (
    <TranscriptionRow
      row={row}
      actions={actions}
      state={{ playing: player.isPlaying && player.currentPlayingId === row.id, retrying: retryingId === row.id, retryBlockedBy: blocked, telemetryEnabled }}
    />
  );

  // The empty message waits for isFetched, so it does not flash up during the first load; until
  // then HistoryList is drawn with no rows. Its wording depends on whether a search is set. A word
  // count of null shows a dash, whereas a real zero is shown as a number.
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
        <DeleteAllMenu onSelect={() => setDeleteAllOpen(true)} />
      </div>
      {list.isFetched && list.rows.length === 0 ? (
        <div className="history-empty" data-testid="history-empty">
          <h2>{t(search ? "settings.history.empty.searchTitle" : "settings.history.empty.defaultTitle")}</h2>
          <p>{t(search ? "settings.history.empty.searchDescription" : "settings.history.empty.defaultDescription")}</p>
        </div>
      ) : (
        <HistoryList
          items={items}
          rowCount={list.rows.length}
          hasMore={list.hasMore}
          loadMore={list.loadMore}
          renderHeading={(item) => (
            <h2 className="history-group-title" data-group={item.group}>
              {t(`settings.history.group.${item.group}`)}
            </h2>
          )}
          renderRow={renderRow}
        />
      )}
      <DetailsDialog text={details} onClose={closeDetails} />
      <ReportDialog open={reportId !== null} onClose={closeReport} onSubmit={submitReport} />
      <DeleteAllDialog open={deleteAllOpen} busy={deleteAll.isPending} onClose={() => setDeleteAllOpen(false)} onConfirm={confirmDeleteAll} />
    </section>
  );
}
