// Adding and editing one vocabulary word: a plain word, or a misspelling and its correct spelling.
import { useTranslation } from "react-i18next";
import { Icon } from "../../../shared/components/icons";
import { ModalDialog } from "../../../shared/components/ModalDialog";
import { Switch } from "../components/Switch";
import { canSubmitVocabulary, VOCABULARY_REPLACEMENT_MAX, VOCABULARY_WORD_MAX, type VocabularyForm } from "./vocabulary-form";

export function VocabularyDialog({ mode, open, onOpenChange, form, onFormChange, pending, onSubmit }: {
  mode: "add" | "edit";
  open: boolean;
  onOpenChange(open: boolean): void;
  form: VocabularyForm;
  onFormChange(form: VocabularyForm): void;
  pending: boolean;
  onSubmit(): void;
}) {
  const { t } = useTranslation();
  const set = (patch: Partial<VocabularyForm>) => onFormChange({ ...form, ...patch });
  const wordInput = (placeholder: string) => (
    <input value={form.word} maxLength={VOCABULARY_WORD_MAX} placeholder={placeholder} aria-label={placeholder} data-testid="vocabulary-word" autoFocus onChange={(event) => set({ word: event.target.value })} />
  );
  const submitLabel = pending ? t("settings.vocabulary.dialog.saving") : mode === "add" ? t("settings.vocabulary.dialog.addWord") : t("settings.vocabulary.dialog.saveChanges");
  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title={mode === "add" ? t("settings.vocabulary.dialog.addTitle") : t("settings.vocabulary.dialog.editTitle")} testId="vocabulary-dialog">
      <form
        className="asset-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (canSubmitVocabulary(form, pending)) onSubmit();
        }}
      >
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
        <div className="dialog-actions">
          <button type="button" onClick={() => onOpenChange(false)}>
            {t("settings.vocabulary.dialog.cancel")}
          </button>
          <button type="submit" className="button-primary" disabled={!canSubmitVocabulary(form, pending)}>
            {submitLabel}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
