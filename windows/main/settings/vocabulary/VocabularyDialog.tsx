// Adding and editing one vocabulary word: a plain word, or a misspelling and its correct spelling.
import { useTranslation } from "react-i18next";
import { Icon } from "../../../shared/components/icons";
import { AssetDialog } from "../components/AssetDialog";
import type { AssetFormDialogProps } from "../components/useAssetEditor";
import { Switch } from "../components/Switch";
import { canSubmitVocabulary, VOCABULARY_REPLACEMENT_MAX, VOCABULARY_WORD_MAX, type VocabularyForm } from "./vocabulary-form";

/**
 * The dialog holds no form state: edits leave through onFormChange and come back as the form prop.
 * Turning the switch off hides the second input but keeps replacementWord in the form, so turning
 * it on again brings the typed text back; vocabularyRequest sends null for it meanwhile.
 */
export function VocabularyDialog({ form, onFormChange, ...dialog }: AssetFormDialogProps<VocabularyForm>) {
  const { t } = useTranslation();
  // Hands up a new object each time, because EMPTY_VOCABULARY_FORM is frozen and an assignment to
  // it would throw.
  const set = (patch: Partial<VocabularyForm>) => onFormChange({ ...form, ...patch });
  // A function that returns an element, not a component: a component defined here would be a new
  // type on each render, and React would remount the input and lose the caret while typing.
  // Flipping the switch does remount it, and autoFocus then focuses it again.
  const wordInput = (placeholder: string) => (
    <input value={form.word} maxLength={VOCABULARY_WORD_MAX} placeholder={placeholder} aria-label={placeholder} data-testid="vocabulary-word" autoFocus onChange={(event) => set({ word: event.target.value })} />
  );
  return (
    <AssetDialog {...dialog} namespace="settings.vocabulary" canSubmit={canSubmitVocabulary(form, dialog.pending)} addLabel={t("settings.vocabulary.dialog.addWord")} testId="vocabulary-dialog">
      <div className="asset-form-switch">
        <span>
          {t("settings.vocabulary.dialog.replacementLabel")}
          <Icon name="info" size={14} />
        </span>
        <Switch checked={form.replacementEnabled} onCheckedChange={(replacementEnabled) => set({ replacementEnabled })} label={t("settings.vocabulary.dialog.replacementLabel")} testId="vocabulary-replacement-switch" />
      </div>
      {form.replacementEnabled ? (
        <div className="asset-form-pair">
          {wordInput(t("settings.vocabulary.dialog.misspellingPlaceholder"))}
          <span aria-hidden>→</span>
          <input
            value={form.replacementWord}
            maxLength={VOCABULARY_REPLACEMENT_MAX}
            placeholder={t("settings.vocabulary.dialog.correctSpellingPlaceholder")}
            aria-label={t("settings.vocabulary.dialog.correctSpellingPlaceholder")}
            data-testid="vocabulary-replacement"
            onChange={(event) => set({ replacementWord: event.target.value })}
          />
        </div>
      ) : (
        wordInput(t("settings.vocabulary.dialog.newWordPlaceholder"))
      )}
    </AssetDialog>
  );
}
