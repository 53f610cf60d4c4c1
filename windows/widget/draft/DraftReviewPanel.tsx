/*
 * Shows a drafted text for review and lets the user copy, insert or dismiss it. The text and the
 * take's state come in as props; the panel itself keeps only whether it has been revealed and
 * whether the copied feedback is up. While a take runs, the footer swaps the copy and insert
 * buttons for a status line, but dismiss stays available in the header. Insert and dismiss are
 * handed to the parent's callbacks, while copying is done here.
 */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { CloseIcon, ConfirmIcon, CopyIcon, EnterIcon, PanelIcon } from "../../shared/components/icons";
import { LevelBars } from "../pill/LevelBars";
import { BouncingDots } from "../pill/buttons";
import type { LevelRef, RecordingStateUpdate } from "../types";
import { KeyCap } from "./KeyCap";

/** How long "Copied" stays after the last copy. */
export const COPIED_FEEDBACK_MS = 1500;

export interface DraftReviewPanelProps {
  text: string;
  /**
   * The panel does not close itself after either callback: it stays until the parent stops
   * rendering it.
   */
  onInsert(): Promise<void> | void;
  onDismiss(): Promise<void> | void;
  recordingStatus: RecordingStateUpdate;
  audioLevelRef: LevelRef;
}

/** Runs a request the user started by a click; its failure leaves the panel as it is. */
function run(request: () => Promise<void> | void, what: string): void {
  // Calling the request inside the chain lets a synchronous throw reach the same catch as a
  // rejected promise.
  Promise.resolve()
    .then(request)
    .catch((error: unknown) => console.warn(`Failed to ${what} draft`, error));
}

export function DraftReviewPanel({ text, onInsert, onDismiss, recordingStatus, audioLevelRef }: DraftReviewPanelProps) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const [shown, setShown] = useState(false);
  // A ref, so the cleanup made on the first render still finds the latest timer; null means none
  // is pending.
  const copiedTimer = useRef<number | null>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => {
      cancelAnimationFrame(frame);
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    };
  }, []);

  const copy = async (): Promise<void> => {
    try {
      // On a failed write the early return skips the feedback, so "Copied" is never shown for that
      // attempt.
      await navigator.clipboard.writeText(text);
    } catch (error) {
      console.error("Failed to copy draft", error);
      return;
    }
    setCopied(true);
    // Without this, copies at 0 and 1000 ms would lose the feedback at 1500 ms; with it, it lasts
    // until 2500 ms.
    if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    copiedTimer.current = window.setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_FEEDBACK_MS);
  };

  const { state } = recordingStatus;
  // A stopping take still counts as running, so the buttons return only at idle.
  const takeRuns = state !== "idle";
  return (
    <section className={`draft-panel${shown ? " draft-panel-shown" : ""}`} data-testid="draft-panel">
      <header className="draft-header">
        <span className="draft-label">
          <PanelIcon size={14} />
          {t("widget.draft.label")}
        </span>
        <button type="button" className="draft-close" aria-label={t("widget.draft.dismiss")} onClick={() => run(onDismiss, "dismiss")}>
          <KeyCap>esc</KeyCap>
          <CloseIcon size={14} />
        </button>
      </header>
      <div className="draft-body" data-testid="draft-text">
        {text}
      </div>
      <footer className="draft-footer">
        {takeRuns ? (
          <div className="draft-status">
            <PanelIcon size={14} className="brand" />
            <span>{state === "stopping" ? t("widget.draft.drafting") : t("widget.draft.listening")}</span>
            {state === "stopping" ? <BouncingDots /> : <div className="draft-bars"><LevelBars levelRef={audioLevelRef} isRecording /></div>}
          </div>
        ) : (
          <>
            <button type="button" className="draft-copy" aria-label={t("widget.draft.copy")} onClick={() => void copy()}>
              {copied ? <ConfirmIcon size={14} /> : <CopyIcon size={14} />}
              <span>{copied ? t("widget.draft.copied") : t("widget.draft.copy")}</span>
            </button>
            <button type="button" className="draft-insert" aria-label={t("widget.draft.insert")} onClick={() => run(onInsert, "insert")}>
              <span>{t("widget.draft.insert")}</span>
              <KeyCap tone="dark">
                <EnterIcon size={12} />
              </KeyCap>
            </button>
          </>
        )}
      </footer>
    </section>
  );
}
