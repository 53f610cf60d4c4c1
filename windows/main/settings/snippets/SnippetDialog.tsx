// Adding and editing one snippet: its trigger and the expansion it stands for.
import { useTranslation } from "react-i18next";
import { ModalDialog } from "../../../shared/components/ModalDialog";
import { canSubmitSnippet, SNIPPET_CONTENT_MAX, SNIPPET_TRIGGER_MAX, type SnippetForm } from "./snippet-rules";

export function SnippetDialog({ mode, open, onOpenChange, form, onFormChange, pending, onSubmit }: {
  mode: "add" | "edit";
  open: boolean;
  onOpenChange(open: boolean): void;
  form: SnippetForm;
  onFormChange(form: SnippetForm): void;
  pending: boolean;
  onSubmit(): void;
}) {
  const { t } = useTranslation();
  const submitLabel = pending ? t("settings.snippets.dialog.saving") : mode === "add" ? t("settings.snippets.dialog.addSnippet") : t("settings.snippets.dialog.saveChanges");
  return (
    <ModalDialog open={open} onOpenChange={onOpenChange} title={mode === "add" ? t("settings.snippets.dialog.addTitle") : t("settings.snippets.dialog.editTitle")} testId="snippet-dialog">
      <form
        className="asset-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (canSubmitSnippet(form, pending)) onSubmit();
        }}
      >
        <label>
          {t("settings.snippets.dialog.triggerLabel")}
          <input value={form.trigger} maxLength={SNIPPET_TRIGGER_MAX} placeholder={t("settings.snippets.dialog.triggerPlaceholder")} data-testid="snippet-trigger" autoFocus onChange={(event) => onFormChange({ ...form, trigger: event.target.value })} />
        </label>
        <label>
          {t("settings.snippets.dialog.contentLabel")}
          <textarea value={form.content} maxLength={SNIPPET_CONTENT_MAX} placeholder={t("settings.snippets.dialog.contentPlaceholder")} data-testid="snippet-content" onChange={(event) => onFormChange({ ...form, content: event.target.value })} />
        </label>
        <div className="dialog-actions">
          <button type="button" onClick={() => onOpenChange(false)}>
            {t("settings.snippets.dialog.cancel")}
          </button>
          <button type="submit" className="button-primary" disabled={!canSubmitSnippet(form, pending)}>
            {submitLabel}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
