/*
 * Plays a scripted demonstration of draft mode next to a short explanation of it. The animation
 * component holds the phase, the number of instruction characters shown and a run counter, and
 * runDraftDemo moves the first two forward through the setters it is handed. Rendering derives the
 * rest: a pill that fills with the spoken instruction, then a card that shows the drafting state
 * and the finished text. The screen component adds the translated text and the navigation around
 * it.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { DemoScreenShell, DemoStage, NavigationFooter } from "../pieces/blocks";
import { runDraftDemo, type DemoPhase } from "../pieces/draft-demo";
import { ArrowDown, Close, Copy, Mic, Pen, Replay } from "../pieces/icons";

/** A still picture of the widget's Draft review panel; nothing in it acts. */
export function DraftDemoCard({ visible, drafting, text }: { visible: boolean; drafting: boolean; text: string }) {
  // The card stays mounted whatever visible says; the flag only switches a class and aria-hidden.
  // While drafting is true the body is left out and the footer shows the dots in place of the copy
  // and insert labels.
  const { t } = useTranslation();
  return (
    <div className={`draft-demo-card${visible ? " draft-demo-card-visible" : ""}`} aria-hidden={!visible} data-testid="draft-demo-card">
      <div className="draft-demo-header">
        <span className="draft-demo-label">
          <Pen size={14} />
          {t("widget.draft.label")}
        </span>
        <span className="draft-demo-close">
          <kbd className="keycap-inline keycap-dark">esc</kbd>
          <Close size={14} />
        </span>
      </div>
      {!drafting && <div className="draft-demo-body">{text}</div>}
      <div className="draft-demo-footer">
        {drafting ? (
          <span className="draft-demo-drafting">
            <Pen size={14} />
            {t("widget.draft.drafting")}
            <span className="bouncing-dots" aria-hidden>
              <span />
              <span />
              <span />
            </span>
          </span>
        ) : (
          <>
            <span className="draft-demo-copy">
              <Copy size={14} />
              {t("widget.draft.copy")}
            </span>
            <span className="draft-demo-insert">
              {t("widget.draft.insert")}
              <kbd className="keycap-inline">↵</kbd>
            </span>
          </>
        )}
      </div>
    </div>
  );
}

export function DraftDemoAnimation() {
  const { t } = useTranslation();
  const instruction = t("onboarding.draft.intro.demoInstruction");
  const [phase, setPhase] = useState<DemoPhase>("idle");
  const [shown, setShown] = useState(0);
  // The count itself is not displayed. Replay raises it so that the effect below sees a changed
  // dependency and starts the demo again.
  const [run, setRun] = useState(0);
  // What runDraftDemo returns becomes the effect's cleanup, which React runs on unmount and before
  // the next run, so a replay must not leave the previous run's timers alive. A change of language
  // alters the instruction and restarts the demo too.
  useEffect(() => runDraftDemo(instruction.length, { phase: setPhase, shown: setShown }, { set: (callback, ms) => setTimeout(callback, ms), clear: (handle) => clearTimeout(handle as number) }), [instruction, run]);
  // For a 20-character instruction, shown = 7 gives the first 7 characters and an ellipsis, and
  // shown = 20 gives the whole text with a closing quote and takes the live look off the
  // microphone. At 0 the placeholder stands in.
  const complete = shown >= instruction.length;
  return (
    <DemoStage className="draft-demo-stage">
      <button type="button" className="text-button replay-button" onClick={() => setRun((count) => count + 1)}>
        <Replay size={14} />
        {t("onboarding.draft.intro.replay")}
      </button>
      <div className="draft-demo-pill">
        <span className={`draft-demo-mic${phase === "speaking" && !complete ? " draft-demo-mic-live" : ""}`}>
          <Mic size={16} />
        </span>
        {shown === 0 ? <span className="muted-text">{t("onboarding.draft.intro.demoPlaceholder")}</span> : <span>{`“${instruction.slice(0, shown)}${complete ? "”" : "…"}`}</span>}
      </div>
      <ArrowDown size={18} />
      <DraftDemoCard visible={phase === "drafting" || phase === "done"} drafting={phase === "drafting"} text={t("onboarding.draft.intro.demoDraft")} />
    </DemoStage>
  );
}

/**
 * Next is not tied to the demo's progress, so the user can move on before it ends.
 */
export function DraftIntroScreen({ onNext, onBack }: { onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  return (
    <DemoScreenShell
      screen="draft_intro"
      title={t("onboarding.draft.intro.title")}
      railExtra={
        <div className="draft-intro-text">
          <p>
            <strong>{t("onboarding.draft.intro.contrast1Lead")}</strong> {t("onboarding.draft.intro.contrast1Rest")}
          </p>
          <p>
            <strong>{t("onboarding.draft.intro.contrast2Lead")}</strong> {t("onboarding.draft.intro.contrast2Rest")}
          </p>
          <p>{t("onboarding.draft.intro.howTo")}</p>
        </div>
      }
      body={<DraftDemoAnimation />}
      footer={<NavigationFooter onBack={onBack} onNext={onNext} />}
    />
  );
}
