// Adding and editing one snippet: its trigger and the expansion it stands for.
import { useTranslation } from "react-i18next";
import { AssetDialog } from "../components/AssetDialog";
import type { AssetFormDialogProps } from "../components/useAssetEditor";
import { canSubmitSnippet, SNIPPET_CONTENT_MAX, SNIPPET_TRIGGER_MAX, type SnippetForm } from "./snippet-rules";

/**
 * Holds no state of its own: both fields show `form`, and each edit hands the caller a new form
 * with one field replaced, so the other keeps its text. The remaining props go to `AssetDialog`
 * unchanged.
 */
export function SnippetDialog({ form, onFormChange, ...dialog }: AssetFormDialogProps<SnippetForm>) {
  const { t } = useTranslation();
  // Whether the form can be submitted is worked out again on each render from the current texts
  // and `pending`. `maxLength` limits what can be typed into either field.
  return (
    <AssetDialog {...dialog} namespace="settings.snippets" canSubmit={canSubmitSnippet(form, dialog.pending)} addLabel={t("settings.snippets.dialog.addSnippet")} testId="snippet-dialog">
      <label>
        {t("settings.snippets.dialog.triggerLabel")}
        <input value={form.trigger} maxLength={SNIPPET_TRIGGER_MAX} placeholder={t("settings.snippets.dialog.triggerPlaceholder")} data-testid="snippet-trigger" autoFocus onChange={(event) => onFormChange({ ...form, trigger: event.target.value })} />
      </label>
      <label>
        {t("settings.snippets.dialog.contentLabel")}
        <textarea value={form.content} maxLength={SNIPPET_CONTENT_MAX} placeholder={t("settings.snippets.dialog.contentPlaceholder")} data-testid="snippet-content" onChange={(event) => onFormChange({ ...form, content: event.target.value })} />
      </label>
    </AssetDialog>
  );
}
