/*
 * Sets up the shared ChordTestScreen for testing the draft mode chord, adding only the texts and a
 * hint with key caps in it.
 */
import { useTranslation } from "react-i18next";
import { KeycapSentence } from "../../shared/components/Keycaps";
import { KEYCAP_PLACEHOLDER } from "../../shared/components/keys/key-names";
import { firstChord, useShortcuts } from "../pieces/ShortcutBindingRow";
import { ChordTestScreen } from "./ShortcutScreen";

export function DraftShortcutScreen({ onNext, onBack }: { onNext(): void; onBack(): void }) {
  const { t } = useTranslation();
  // Needed here just for the push-to-talk chord in the hint. ChordTestScreen looks up the draft
  // chord itself, from the kind it is given.
  const shortcuts = useShortcuts();
  return (
    <ChordTestScreen
      kind="draftMode"
      screen="draft_shortcut"
      title={t("onboarding.draft.shortcut.title")}
      subtitle={t("onboarding.draft.shortcut.subtitle")}
      hint={<KeycapSentence sentence={t("onboarding.draft.shortcut.hint", { keys: KEYCAP_PLACEHOLDER })} codes={firstChord(shortcuts.data, "pushToTalk")} keycapClassName="keycap-inline keycap-bordered" />}
      caption={t("onboarding.draft.shortcut.caption")}
      onNext={onNext}
      onBack={onBack}
    />
  );
}
