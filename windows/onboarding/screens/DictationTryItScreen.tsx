/*
 * Lets the user try a dictation in a mock email, note or plain editor, and reports whether they
 * did. While the screen is mounted, useDictationTryIt keeps the try-it registered and supplies the
 * recording state; each start of a recording focuses the editor so that the text lands there.
 * Continue and Skip both end in the same finish step, which tracks the result and then moves on.
 */
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../../shared/api";
import type { OnboardingScreen } from "../flow/onboarding-types";
import { DemoScreenShell, NavigationFooter } from "../pieces/blocks";
import { Lightbulb } from "../pieces/icons";
import { firstChord, useShortcuts } from "../pieces/ShortcutBindingRow";
import { OnboardingButton } from "../pieces/shared-pieces";
import { TRY_IT_WINDOW_TITLES, TryItPrompt, useDictationTryIt, useOnRise, useWindowTitle } from "../pieces/try-it";

export type TryItVariant = "email" | "notes" | "simple";

/**
 * The Record type forces an entry for every variant, so a new variant won't compile until it has a
 * screen.
 */
export const TRY_IT_SCREENS: Readonly<Record<TryItVariant, OnboardingScreen>> = { email: "dictation_email", notes: "dictation_notes", simple: "dictation_local" };

/**
 * The call is not awaited: a tracking failure is logged and cannot hold up the move to the next
 * screen.
 */
export function trackStepResult(screen: OnboardingScreen, completed: boolean): void {
  api.mutation("onboarding.trackStepResult", { screen, outcome: completed ? "completed" : "skipped" }).catch((error: unknown) => console.error("Failed to track the step result:", error));
}

export function DictationTryItScreen({ variant, onNext, onBack }: { variant: TryItVariant; onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  // Text keys are built from the variant at run time, so searching the code for a full key may
  // find nothing.
  const prefix = `onboarding.dictationTest.${variant}`;
  const [text, setText] = useState("");
  // Set by the first recording and not reset while the screen stays mounted.
  const [tookPart, setTookPart] = useState(false);
  const editor = useRef<HTMLTextAreaElement>(null);
  const { isRecording } = useDictationTryIt();
  const shortcuts = useShortcuts();
  // The simple variant passes null, which leaves the title alone. The hook itself must still be
  // called for every variant to keep the hook order stable.
  useWindowTitle(variant === "simple" ? null : TRY_IT_WINDOW_TITLES[variant]);
  // The take's text is pasted where the focus is: into this editor.
  useOnRise(isRecording, () => {
    setTookPart(true);
    editor.current?.focus();
  });

  const finish = (): void => {
    // The outcome follows from what happened, not from the button pressed. Typing "hello" without
    // recording counts as skipped; a recording that leaves text in the editor counts as completed,
    // even through Skip.
    trackStepResult(TRY_IT_SCREENS[variant], tookPart && text.trim() !== "");
    onNext();
  };
  return (
    <DemoScreenShell
      screen={TRY_IT_SCREENS[variant]}
      title={t(`${prefix}.title`)}
      subtitle={t(`${prefix}.subtitle`)}
      hint={{ icon: <Lightbulb size={16} />, text: t(`${prefix}.tip`) }}
      body={
        <div className="mock-editor-wrap">
          <div className="mock-editor">
            <div className="mock-header">{t(`${prefix}.mockHeader`)}</div>
            {variant === "email" && (
              <>
                <div className="mock-line">{t("onboarding.dictationTest.email.to")}</div>
                <div className="mock-line">{t("onboarding.dictationTest.email.subject")}</div>
              </>
            )}
            {variant === "notes" && <div className="mock-line mock-line-bold">{t("onboarding.dictationTest.notes.listTitle")}</div>}
            <textarea ref={editor} className="mock-textarea" autoFocus spellCheck={false} placeholder={t(`${prefix}.ghost`)} value={text} onChange={(event) => setText(event.target.value)} data-testid="try-it-editor" />
            <div className="mock-bottom">
              <OnboardingButton onClick={finish} disabled={text.trim() === ""} data-testid="editor-continue">
                {t("onboarding.navigation.continue")}
              </OnboardingButton>
            </div>
          </div>
          <TryItPrompt ctaKey={`${prefix}.cta`} recording={isRecording} shortcut={firstChord(shortcuts.data, "pushToTalk")} />
        </div>
      }
      footer={<NavigationFooter onBack={onBack} showNext={false} showSkip onSkip={finish} />}
    />
  );
}
