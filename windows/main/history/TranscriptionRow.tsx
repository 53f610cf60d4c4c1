// One take of the history: its time, its text (three lines at most) and, while the pointer
// is over the row or focus is inside it, its actions in a cell of fixed width.
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Icon, type IconName } from "../../shared/components/icons";
import { actionColumnWidth, blankTextLabel, CLOUD_SPEECH_MODEL, formatHistoryTime, needsReadMore, type HistoryRow } from "./history-rows";

/** A focusable row that tells its content whether it is hovered or holds focus. */
export function HistoryHoverRow({ rowId, children }: { rowId: number; children(active: boolean): ReactNode }) {
  // Hover and focus are held apart because either one alone keeps the actions shown: a pointer
  // leaving the row must not hide a button that the keyboard is on.
  const [hovered, setHovered] = useState(false);
  // React's focus and blur events bubble, so focus landing on a button inside the row sets this as
  // well. When focus goes nowhere, `relatedTarget` is null, `contains(null)` is false and the flag
  // is cleared.
  const [focused, setFocused] = useState(false);
  // The row itself has to be a tab stop, since its action buttons exist only while it is active:
  // focusing the row mounts them, and the next Tab can then reach them.
  return (
    <div
      className="history-row"
      data-testid="history-row"
      data-row-id={rowId}
      tabIndex={0}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        // Focus moving between the row's own buttons keeps the actions shown.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      {children(hovered || focused)}
    </div>
  );
}

/**
 * The callbacks return nothing, so a row never waits for an outcome. What changes comes back
 * through `RowState` or a new `row`.
 */
export interface RowActions {
  copy(row: HistoryRow): void;
  togglePlay(row: HistoryRow): void;
  download(row: HistoryRow): void;
  retry(row: HistoryRow): void;
  /**
   * Offered only for a take that has audio and whose model is `CLOUD_SPEECH_MODEL`.
   */
  report(row: HistoryRow): void;
  remove(row: HistoryRow): void;
  readMore(row: HistoryRow): void;
}

/**
 * What the row can't work out from the take itself and so has to be told by its parent.
 */
export interface RowState {
  playing: boolean;
  /**
   * Only swaps the retry icon for a spinner. Whether the button can be pressed depends on
   * `retryBlockedBy` alone.
   */
  retrying: boolean;
  /** The catalog key explaining why retry is disabled, or null when it is available. */
  retryBlockedBy: string | null;
  /**
   * When false, the report button stays in place but is disabled, and its label gives the reason.
   */
  telemetryEnabled: boolean;
}

/**
 * The tooltip sits on the wrapping span because a disabled button may not show its own in some
 * browsers. The button holds only an icon, so the same label is also its accessible name.
 */
function ActionButton({ icon, label, onClick, disabled = false, spinning = false }: { icon: IconName; label: string; onClick(): void; disabled?: boolean; spinning?: boolean }) {
  return (
    <span className="history-action" title={label}>
      <button type="button" className="icon-button" aria-label={label} disabled={disabled} onClick={onClick}>
        <Icon name={spinning ? "loader-2" : icon} className={spinning ? "spin" : undefined} />
      </button>
    </span>
  );
}

/**
 * The buttons drawn here must agree with `actionButtonCount`, which sets the cell's width: copy
 * and delete make 2 (80 px), play, download and retry bring it to 5 (212 px), and report makes 6
 * (256 px). A button added here without changing that count would not fit the cell.
 */
export function TranscriptionRow({ row, state, actions }: { row: HistoryRow; state: RowState; actions: RowActions }) {
  const { t } = useTranslation();
  const blank = blankTextLabel(row);
  // An empty path counts as no audio, the same truthiness test that `actionButtonCount` makes.
  const hasAudio = Boolean(row.audioFile);
  const isCloud = row.speechModel === CLOUD_SPEECH_MODEL;
  // The actions cell is drawn with its width even while the row is inactive; only its content
  // comes and goes, so the text beside it does not reflow on hover.
  return (
    <HistoryHoverRow rowId={row.id}>
      {(active) => (
        <>
          <div className="history-time">{formatHistoryTime(row.timestamp)}</div>
          <div className="history-text">
            {blank ? (
              <span className={`history-blank${row.disposition === "failure" ? " history-failed" : ""}`}>{t(blank)}</span>
            ) : (
              <>
                <div className="history-text-clamp">{row.text}</div>
                {needsReadMore(row.text) && (
                  <button type="button" className="link-button" onClick={() => actions.readMore(row)}>
                    {t("settings.history.readMore")}
                  </button>
                )}
              </>
            )}
          </div>
          <div className="history-actions" style={{ width: actionColumnWidth(row) }}>
            {active && (
              <div className="history-actions-inner" data-testid="history-actions">
                <ActionButton icon="copy" label={t("settings.history.actions.copy")} onClick={() => actions.copy(row)} />
                {hasAudio && (
                  <>
                    <ActionButton
                      icon={state.playing ? "pause" : "play"}
                      label={t(state.playing ? "settings.history.actions.pauseAudio" : "settings.history.actions.playAudio")}
                      onClick={() => actions.togglePlay(row)}
                    />
                    <ActionButton icon="download" label={t("settings.history.actions.downloadAudio")} onClick={() => actions.download(row)} />
                    <ActionButton
                      icon="rotate-ccw"
                      label={t(state.retryBlockedBy ?? "settings.history.actions.retry")}
                      disabled={state.retryBlockedBy !== null}
                      spinning={state.retrying}
                      onClick={() => actions.retry(row)}
                    />
                    {isCloud && (
                      <ActionButton
                        icon="flag"
                        label={t(state.telemetryEnabled ? "settings.history.actions.report" : "settings.history.actions.reportDisabledTelemetry")}
                        disabled={!state.telemetryEnabled}
                        onClick={() => actions.report(row)}
                      />
                    )}
                  </>
                )}
                <ActionButton icon="trash-2" label={t("settings.history.actions.delete")} onClick={() => actions.remove(row)} />
              </div>
            )}
          </div>
        </>
      )}
    </HistoryHoverRow>
  );
}
