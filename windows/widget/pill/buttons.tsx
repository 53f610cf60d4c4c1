/*
 * Small stateless parts of the pill: its round buttons, the draft mark and the waiting dots. The
 * buttons translate their own labels and hand the mouse event on unchanged, leaving default action
 * and propagation to the caller.
 */
import type { MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { CloseIcon, ConfirmIcon, DraftIcon } from "../../shared/components/icons";

type ClickHandler = (event: MouseEvent<HTMLButtonElement>) => void;

export function StopRecordingButton({ onClick }: { onClick: ClickHandler }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="pill-round-button pill-stop" aria-label={t("widget.pill.stopRecording")} onClick={onClick}>
      <ConfirmIcon size={11} strokeWidth={3} />
    </button>
  );
}

export function DismissRecordingButton({ onClick }: { onClick: ClickHandler }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="pill-round-button pill-dismiss" aria-label={t("widget.pill.dismissRecording")} onClick={onClick}>
      <CloseIcon size={11} strokeWidth={3} />
    </button>
  );
}

export function DraftModeIcon() {
  return <DraftIcon size={12} className="brand draft-mode-icon" data-testid="draft-mode-icon" />;
}

/** Three small dots bouncing one after the other. */
export function BouncingDots() {
  // The negative delays start the first two dots partway into their animation, so all three are
  // out of step from the first frame. The dots are decoration and hidden from assistive
  // technology.
  return (
    <span className="bouncing-dots" aria-hidden="true">
      <span style={{ animationDelay: "-0.3s" }} />
      <span style={{ animationDelay: "-0.15s" }} />
      <span style={{ animationDelay: "0s" }} />
    </span>
  );
}

/**
 * The draft mark goes before the dots, so a draft stays recognizable while it is being processed.
 */
export function ProcessingDots({ isDraft }: { isDraft: boolean }) {
  return (
    <span className="processing-dots" data-testid="processing-dots">
      {isDraft ? <DraftModeIcon /> : null}
      <BouncingDots />
    </span>
  );
}
