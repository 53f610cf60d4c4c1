/*
 * Lets the user practise draft mode in a mock email, either from an empty field or by changing a
 * seeded text. The text lives in local state fed by the textarea, while the recording state and
 * the draft review subscription decide which prompt appears under the editor. Taking part and
 * changing the text are tracked separately, and finish combines them into the reported result
 * before it moves on.
 */
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useApiSubscription } from "../../shared/api";
import { getKeycodeFromKeyName } from "../../shared/components/keys/key-names";
import type { OnboardingScreen } from "../flow/onboarding-types";
import { textCountsAsChanged } from "../pieces/answer-rules";
import { DemoScreenShell, NavigationFooter } from "../pieces/blocks";
import { Mic, Pen } from "../pieces/icons";
import { firstChord, useShortcuts } from "../pieces/ShortcutBindingRow";
import { OnboardingButton } from "../pieces/shared-pieces";
import { TRY_IT_WINDOW_TITLES, TryItPrompt, useDictationTryIt, useOnRise, useWindowTitle } from "../pieces/try-it";
import { trackStepResult } from "./DictationTryItScreen";

export type PracticeVariant = "compose" | "selection";
/**
 * The Record type makes the compiler demand a screen name for each variant, so a new variant can't
 * be added without one.
 */
const PRACTICE_SCREENS: Readonly<Record<PracticeVariant, OnboardingScreen>> = { compose: "draft_compose", selection: "draft_selection" };

export function DraftPracticeScreen({ variant, onNext, onBack }: { variant: PracticeVariant; onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  // Translation keys are built from this prefix, so both variants need the same set: title,
  // subtitle, tip, mockHeader, to, subject and cta.
  const prefix = `onboarding.draft.${variant}`;
  const seed = variant === "selection" ? t("onboarding.draft.selection.seedText") : "";
  // useState takes the seed on the first render only, so later renders leave the user's edits
  // alone.
  const [text, setText] = useState(seed);
  // Set once and not reset, so one draft recording counts for the rest of the visit.
  const [tookPart, setTookPart] = useState(false);
  const [selectionMade, setSelectionMade] = useState(false);
  const [draftPending, setDraftPending] = useState(false);
  const editor = useRef<HTMLTextAreaElement>(null);
  const { isRecording, isDraftTake, isIdle } = useDictationTryIt();
  const shortcuts = useShortcuts();
  useWindowTitle(TRY_IT_WINDOW_TITLES.email);
  // A null or undefined review means that no draft is waiting, which also clears the flag after an
  // earlier one.
  useApiSubscription("recording.draftReview", undefined, {
    onData: (review) => setDraftPending(review !== null && review !== undefined),
    onError: (error) => console.error("Draft review subscription error:", error),
  });
  // Focus goes back to the textarea when a recording starts, even if the user has clicked
  // elsewhere in the meantime.
  useOnRise(isRecording, () => editor.current?.focus());
  // Both conditions are needed: an ordinary dictation also records but doesn't count as practising
  // a draft.
  useOnRise(isRecording && isDraftTake, () => setTookPart(true));

  const changed = textCountsAsChanged(text, seed);
  // Continue and Skip both end here. Text typed by hand enables Continue but reports false,
  // because tookPart is still unset; skipping after a draft that changed the text reports true.
  const finish = (): void => {
    trackStepResult(PRACTICE_SCREENS[variant], tookPart && changed);
    onNext();
  };
  // A new take that starts while a draft is still pending brings the draft mode prompt back until
  // recording is idle again.
  const awaitingInsert = draftPending && isIdle;
  // The key lookup can come back undefined; the prompt then gets an empty chord instead of an
  // invalid code.
  const enterCode = getKeycodeFromKeyName("Enter");
  // The hint goes away once text is selected or edited. Collapsing the selection with the seed
  // unchanged brings it back, since onSelect also reports an empty range.
  const showHint = variant === "selection" && !selectionMade && text === seed;
  return (
    <DemoScreenShell
      screen={PRACTICE_SCREENS[variant]}
      title={t(`${prefix}.title`)}
      subtitle={t(`${prefix}.subtitle`)}
      hint={{ icon: <Mic size={16} />, text: t(`${prefix}.tip`) }}
      body={
        <div className="mock-editor-wrap">
          <div className="mock-editor">
            <div className="mock-header">{t(`${prefix}.mockHeader`)}</div>
            <div className="mock-line">{t(`${prefix}.to`)}</div>
            <div className="mock-line">{t(`${prefix}.subject`)}</div>
            <div className="mock-text-area">
              {showHint && (
                <div className="select-hint" data-testid="select-hint">
                  <Pen size={12} />
                  {t("onboarding.draft.selection.selectHint")}
                </div>
              )}
              <textarea
                ref={editor}
                className="mock-textarea"
                autoFocus
                spellCheck={false}
                placeholder={variant === "compose" ? t("onboarding.draft.compose.ghost") : undefined}
                value={text}
                onChange={(event) => setText(event.target.value)}
                onSelect={(event) => setSelectionMade(event.currentTarget.selectionEnd > event.currentTarget.selectionStart)}
                data-testid="try-it-editor"
              />
            </div>
            <div className="mock-bottom">
              <OnboardingButton onClick={finish} disabled={!changed} data-testid="editor-continue">
                {t("onboarding.navigation.continue")}
              </OnboardingButton>
            </div>
          </div>
          {awaitingInsert ? (
            <TryItPrompt ctaKey="onboarding.draft.insertCta" recording={false} shortcut={enterCode === undefined ? [] : [enterCode]} />
          ) : (
            <TryItPrompt ctaKey={`${prefix}.cta`} recording={isRecording && isDraftTake} shortcut={firstChord(shortcuts.data, "draftMode")} />
          )}
        </div>
      }
      footer={<NavigationFooter onBack={onBack} showNext={false} showSkip onSkip={finish} />}
    />
  );
}
