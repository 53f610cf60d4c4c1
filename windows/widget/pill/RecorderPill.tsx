/*
 * Draws the recording pill and turns pointer movement and clicks into requests. Each render
 * computes the layout from the recording status, the hover flag and the notes feature flag, and
 * the layout picks the content. Hovering also registers a pass-through reason so that the window
 * takes clicks, and leaving withdraws it after a short delay. Starting, stopping and dismissing go
 * to the callbacks in the props; the pill changes its look only when a new status, hover state or
 * flag arrives.
 */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../../shared/api";
import { NotesIcon } from "../../shared/components/icons";
import { NOTE_WINDOW_FEATURE_FLAG } from "../../shared/hooks/feature-flags";
import { useFeatureFlag } from "../../shared/hooks/useFeatureFlag";
import { setMousePassThroughReason } from "../pass-through";
import type { LevelRef, RecordingStateUpdate } from "../types";
import { DismissRecordingButton, DraftModeIcon, ProcessingDots, StopRecordingButton } from "./buttons";
import { LevelBars } from "./LevelBars";
import { pillLayout } from "./pill-layout";

/** How long after the pointer leaves the pill it collapses and lets clicks through again. */
export const HOVER_COLLAPSE_DELAY_MS = 100;

export interface RecorderPillProps {
  recordingStatus: RecordingStateUpdate;
  audioLevelRef: LevelRef;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  dismissRecording(): Promise<void>;
}

/**
 * Kept at module level, so a remounted pill does not log the start-up line again.
 */
let firstPillShown = false;

/** A click handled here only: neither its default action nor the enclosing elements see it. */
function ownClick(handler: () => Promise<void> | void) {
  return (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // Calling the handler inside then turns a synchronous throw into a rejection as well, so both
    // kinds of failure end in the same warning.
    Promise.resolve()
      .then(handler)
      .catch((error: unknown) => console.warn("FAB: Request failed", error));
  };
}

export function RecorderPill({ recordingStatus, audioLevelRef, startRecording, stopRecording, dismissRecording }: RecorderPillProps) {
  const { t } = useTranslation();
  const notes = useFeatureFlag(NOTE_WINDOW_FEATURE_FLAG);
  const [hovered, setHovered] = useState(false);
  // The pending collapse, or null when none is waiting.
  const leaveTimer = useRef<number | null>(null);
  // Time of a click whose take has not yet reached the recording state; null when nothing is being
  // measured.
  const clickedAt = useRef<number | null>(null);
  const layout = pillLayout({ status: recordingStatus, hovered, notesAllowed: notes.enabled });

  useEffect(() => {
    if (firstPillShown) return;
    firstPillShown = true;
    // How long the page took from its navigation to a visible pill; read by the start-up benchmark.
    console.info("Widget pill rendered", { sinceNavigationMs: Math.round(performance.now()) });
  }, []);

  useEffect(
    () => () => {
      // Without this cleanup, unmounting during the delay would leave a timer running, and
      // unmounting under the pointer would leave the hover reason holding the window clickable.
      if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
      setMousePassThroughReason("hover", false);
    },
    [],
  );

  useEffect(() => {
    // A take not started from this pill has no click time and is not measured. Clearing the time
    // after logging keeps such a take from being measured against an old click.
    if (recordingStatus.state !== "recording" || clickedAt.current === null) return;
    console.info(`FAB: Recording state became 'recording' ${(performance.now() - clickedAt.current).toFixed(2)}ms after user click`);
    clickedAt.current = null;
  }, [recordingStatus.state]);

  const enter = (): void => {
    // Coming back within the 100 ms cancels the collapse, so the pill stays open when the pointer
    // briefly slips off its edge.
    if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
    setHovered(true);
    setMousePassThroughReason("hover", true);
  };
  const leave = (): void => {
    // Restarts the delay, so at most one collapse is pending.
    if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
    leaveTimer.current = window.setTimeout(() => {
      leaveTimer.current = null;
      setHovered(false);
      setMousePassThroughReason("hover", false);
    }, HOVER_COLLAPSE_DELAY_MS);
  };

  const start = async (): Promise<void> => {
    const clicked = performance.now();
    clickedAt.current = clicked;
    console.info("FAB: Button clicked at", clicked);
    console.info("FAB: Current status:", recordingStatus);
    // The start button also appears during push-to-talk takes and, under the pointer, while a
    // dismissed take settles. A click then is dropped, and its measurement with it.
    if (recordingStatus.state !== "idle") {
      console.info("FAB: Already recording, ignoring click");
      clickedAt.current = null;
      return;
    }
    await startRecording();
    // Measures only until the request returned; the effect on the recording state logs when
    // recording itself was reported.
    console.info(`FAB: startRecording() call took ${(performance.now() - clicked).toFixed(2)}ms to return`);
    console.info("FAB: Started hands-free recording");
  };
  const stop = async (): Promise<void> => {
    console.info("FAB: Stopping hands-free recording");
    await stopRecording();
  };
  const dismiss = async (): Promise<void> => {
    console.info("FAB: Dismissing recording");
    await dismissRecording();
  };
  const openNotes = async (): Promise<void> => {
    if (!notes.enabled) return;
    // Caught here, so a failure to open the window is logged as an error and never reaches the
    // general warning in ownClick.
    try {
      await api.mutation("widget.openNotesWindow");
    } catch (error) {
      console.error("Failed to open notes window widget", error);
    }
  };

  return (
    <div
      className="recorder-pill"
      data-testid="recorder-pill"
      data-content={layout.content}
      style={{ width: layout.width, height: layout.height }}
      onPointerEnter={enter}
      onPointerLeave={leave}
    >
      {layout.content === "processing" ? <ProcessingDots isDraft={layout.draft} /> : null}
      {layout.content === "hands-free-controls" ? (
        <>
          <DismissRecordingButton onClick={ownClick(dismiss)} />
          <LevelBars levelRef={audioLevelRef} isRecording />
          <StopRecordingButton onClick={ownClick(stop)} />
        </>
      ) : null}
      {layout.content === "start-button" ? (
        <>
          <button type="button" className="pill-start" data-testid="pill-start" onClick={ownClick(start)}>
            {layout.draft ? <DraftModeIcon /> : null}
            <LevelBars levelRef={audioLevelRef} isRecording={layout.active} />
          </button>
          {layout.notesButtonShown ? (
            <button type="button" className="pill-notes" aria-label={t("settings.notes.note.actions.openInNotesWindow")} title={t("settings.notes.note.actions.openInNotesWindow")} onClick={ownClick(openNotes)}>
              <NotesIcon size={13} />
            </button>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
