/*
 * Lets the user try a keyboard chord and change it if it doesn't suit. ChordTestScreen takes the
 * shortcut kind and the texts as props, compares the stored chord with the keys held right now,
 * and opens a dialog for recording another. ShortcutScreen is the push-to-talk version of it, and
 * other screens can reuse the same component for a different kind.
 */
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { StageKeycap } from "../../shared/components/Keycaps";
import { useActiveKeys } from "../../shared/hooks/useActiveKeys";
import type { OnboardingScreen } from "../flow/onboarding-types";
import { DemoScreenShell, DemoStage, NavigationFooter, SettingsDialog } from "../pieces/blocks";
import { ChevronRight, Keyboard } from "../pieces/icons";
import { firstChord, ShortcutBindingRow, useRefreshShortcuts, useShortcuts, type OnboardingShortcutKind } from "../pieces/ShortcutBindingRow";
import { ActionRow, OnboardingButton, StatusCaption } from "../pieces/shared-pieces";

/** A chord as large key caps that light while held, and a dialog to record another. */
export function ChordTestScreen({ kind, screen, title, subtitle, hint, caption, onNext, onBack }: { kind: OnboardingShortcutKind; screen: OnboardingScreen; title: string; subtitle: string; hint: ReactNode; caption: string; onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  const shortcuts = useShortcuts();
  // Called when the dialog closes, so that the large caps show the chord as it stands after any
  // change made there.
  const refresh = useRefreshShortcuts();
  // Each cap checks for its own code, so caps light one by one: with two of three keys held, two
  // are lit. Keys outside the chord have no effect.
  const held = useActiveKeys();
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog's binding row gets the same kind, which keeps the chord on display and the one
  // being recorded in step. An empty chord shows a text instead of caps.
  const chord = firstChord(shortcuts.data, kind);
  // Continue is available whether or not the chord has been pressed; the test is there for the
  // user to judge.
  return (
    <DemoScreenShell
      screen={screen}
      title={title}
      subtitle={subtitle}
      hint={{ icon: <Keyboard size={16} />, text: hint }}
      body={
        <DemoStage>
          <div className="stage-keys" data-testid="stage-keys">
            {chord.length === 0 ? <p className="muted-text">{t("onboarding.shortcut.noShortcut")}</p> : chord.map((code, index) => <StageKeycap key={`${code}-${index}`} keycode={code} active={held.includes(code)} />)}
          </div>
          <StatusCaption text={caption} />
          <ActionRow>
            <OnboardingButton variant="soft" onClick={() => setDialogOpen(true)} data-testid="change-shortcut">
              {t("onboarding.shortcut.changeHotkey")}
            </OnboardingButton>
            <OnboardingButton onClick={onNext} data-testid="stage-continue">
              {t("onboarding.navigation.continue")}
              <ChevronRight />
            </OnboardingButton>
          </ActionRow>
          <SettingsDialog
            open={dialogOpen}
            onOpenChange={(open) => {
              setDialogOpen(open);
              // Opening skips the refresh, since nothing can have been recorded yet.
              if (!open) refresh();
            }}
            title={t("onboarding.shortcut.changeHotkey")}
          >
            <ShortcutBindingRow binding={kind} />
          </SettingsDialog>
        </DemoStage>
      }
      footer={<NavigationFooter onBack={onBack} showNext={false} />}
    />
  );
}

/**
 * Supplies the push-to-talk kind and plain text for the hint, which ChordTestScreen also accepts
 * as a rendered node.
 */
export function ShortcutScreen({ onNext, onBack }: { onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  return (
    <ChordTestScreen
      kind="pushToTalk"
      screen="shortcut"
      title={t("onboarding.shortcut.title")}
      subtitle={t("onboarding.shortcut.subtitle")}
      hint={t("onboarding.shortcut.hint")}
      caption={t("onboarding.shortcut.caption")}
      onNext={onNext}
      onBack={onBack}
    />
  );
}
