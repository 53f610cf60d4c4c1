/*
 * Joins the widget's hooks to its view: the recording state feeds the notifications, and both,
 * together with the pending draft, feed the window's visibility. One recording status supplies
 * whichever of the two panels is shown.
 */
import { DraftReviewPanel } from "./draft/DraftReviewPanel";
import { useDraftReview } from "./draft/useDraftReview";
import { useWidgetNotifications } from "./notifications/useWidgetNotifications";
import { RecorderPill } from "./pill/RecorderPill";
import { usePendingMicrophonePromotion } from "./status/usePendingMicrophonePromotion";
import { useRecordingSettingsSync } from "./status/useRecordingSettingsSync";
import { useRecordingStatus } from "./status/useRecordingStatus";
import { useWidgetVisibility } from "./status/useWidgetVisibility";

/** The pill, or the draft panel while a draft is pending; never both. */
export function WidgetRoot() {
  const status = useRecordingStatus();
  const { review, insert, dismiss } = useDraftReview();
  const state = status.recordingStatus.state;
  const { hasVisibleNotification, notificationSequence } = useWidgetNotifications(state);
  // Comes after the three hooks above because it takes their results; a draft counts as pending
  // when review is not null, the same value that picks the panel below.
  useWidgetVisibility({ recordingState: state, hasPendingDraft: review !== null, hasVisibleNotification, notificationSequence });
  useRecordingSettingsSync();
  usePendingMicrophonePromotion();
  // Both branches get the same audioLevelRef; writing a new level into a ref does not by itself
  // render this tree again.
  return (
    <div className="widget-stage" data-window="widget">
      {review ? (
        <DraftReviewPanel text={review.text} onInsert={insert} onDismiss={dismiss} recordingStatus={status.recordingStatus} audioLevelRef={status.audioLevelRef} />
      ) : (
        <RecorderPill
          recordingStatus={status.recordingStatus}
          audioLevelRef={status.audioLevelRef}
          startRecording={status.startRecording}
          stopRecording={status.stopRecording}
          dismissRecording={status.dismissRecording}
        />
      )}
    </div>
  );
}
